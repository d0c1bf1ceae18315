// The dialogs of the client's order detail: accepting an offer, the list of
// offers, the prescription, the payment prompt and the cancellation.
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import LocalPharmacyIcon from '@mui/icons-material/LocalPharmacy';
import StorefrontIcon from '@mui/icons-material/Storefront';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import DescriptionIcon from '@mui/icons-material/Description';
import CloseIcon from '@mui/icons-material/Close';
import type { DocumentData } from '../../platform/database/types';
import { useNavigator } from '../../navigation/navigator';
import { computeTotalClient } from '../../utils/money';
import { isRetrait } from '../../utils/order_record';
import { isOpenableUrl } from '../../utils/safe_url';
import { text } from '../../utils/detail_commande_rules';
import type { Translate } from '../../utils/order_status';
import { localBackendOrigin } from '../../config';
import { COLORS, THEME_GREEN } from '../../theme';
import { GREEN, INDIGO, ORANGE } from './detail_commande_cards';

/**
 * Asks for a yes or no and writes nothing to the order: it closes with `true` for accept and
 * `false` for cancel, and the opener does the accepting when it gets `true`.
 */
export function AcceptConfirmDialog({ offer, order, t }: { offer: DocumentData; order: DocumentData; t: Translate }): ReactElement {
  const nav = useNavigator();
  // The same insured test as on the offer's card, so both price the offer under the same scheme.
  // Delivery is not part of this figure, which is why the text adds it in words.
  const total = computeTotalClient(offer, order['hasAssurance'] === true);
  // A pick-up order is told to come to the pharmacy; any other order is told that the delivery
  // price and the courier come after acceptance.
  return (
    <>
      <DialogTitle>{t('accepter_offre')}</DialogTitle>
      <DialogContent>
        <Typography>
          <bdi>{`Pharmacie : ${text(offer['pharmacyName'])}`}</bdi>
        </Typography>
        <Typography sx={{ fontWeight: 'bold', color: GREEN, my: 1 }}>
          <bdi>{`Offre reçue : ${total} FCFA (+ livraison)`}</bdi>
        </Typography>
        {isRetrait(order) ? (
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', p: 1, borderRadius: 1, bgcolor: COLORS.indigoTint, color: INDIGO }}>
            <StorefrontIcon />
            <Typography variant="body2">Vous viendrez récupérer votre commande en pharmacie</Typography>
          </Box>
        ) : (
          <>
            <Typography variant="body2">Le prix de livraison sera calculé après acceptation.</Typography>
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', p: 1, mt: 1, borderRadius: 1, bgcolor: COLORS.pendingTint, color: ORANGE }}>
              <LocalShippingIcon />
              <Typography variant="body2">Un livreur sera automatiquement recherché</Typography>
            </Box>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => nav.pop(false)}>Annuler</Button>
        <Button variant="contained" sx={{ bgcolor: GREEN }} onClick={() => nav.pop(true)}>
          Accepter
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Lists the offers and closes with the chosen one, or with no value when the client just closes
 * it. The opener therefore has to handle an absent result. Without `canAcceptOffers` the list is
 * for reading and the accept buttons are left out.
 */
export function OffersDialog({ offers, order, canAcceptOffers }: { offers: DocumentData[]; order: DocumentData; canAcceptOffers: boolean }): ReactElement {
  const nav = useNavigator();
  // Insurance belongs to the order, not to an offer, so it is read once and applied to each total
  // in the list.
  const insured = order['hasAssurance'] === true;
  return (
    <>
      <DialogTitle>Offres reçues</DialogTitle>
      <DialogContent sx={{ minWidth: 280 }}>
        {offers.map((o, i) => {
          // An empty text leaves the caption out, so the tile is then just the name and the total.
          const note = text(o['note']);
          // The index is enough as a key because a tile holds no state of its own. Accepting hands
          // back a shallow copy, so the opener can set top-level fields without changing the
          // object in `offers`; nested objects are still shared.
          return (
            <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1, borderBottom: `1px solid ${COLORS.surfaceDim}` }} data-testid="offer-tile">
              <LocalPharmacyIcon sx={{ color: THEME_GREEN }} />
              <Box sx={{ flex: 1 }}>
                <Typography>
                  <bdi>{text(o['pharmacyName'], 'Pharmacie')}</bdi>
                </Typography>
                <Typography sx={{ fontWeight: 'bold', color: GREEN }}>
                  <bdi>{`${computeTotalClient(o, insured)} FCFA + livraison`}</bdi>
                </Typography>
                {note !== '' && (
                  <Typography variant="caption">
                    <bdi>{note}</bdi>
                  </Typography>
                )}
              </Box>
              {canAcceptOffers && (
                <Button size="small" variant="contained" sx={{ bgcolor: GREEN }} onClick={() => nav.pop({ ...o })}>
                  Accepter
                </Button>
              )}
            </Box>
          );
        })}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => nav.pop()}>Fermer</Button>
      </DialogActions>
    </>
  );
}

/**
 * Shows the prescription image, with a ring while it loads and a message when it cannot be shown.
 * Closing returns no value.
 */
export function PrescriptionDialog({ url }: { url: string }): ReactElement {
  const nav = useNavigator();
  // Only a web address of the document store is loaded (never another scheme).
  const allowed = isOpenableUrl(url, { localOrigin: localBackendOrigin() });
  // A refused address starts in `error`, where the image is not rendered, so the browser makes no
  // request for it. An accepted one starts in `loading` and moves to `ok` or `error` through the
  // image's own events.
  const [state, setState] = useState<'loading' | 'ok' | 'error'>(allowed ? 'loading' : 'error');
  // The image is in the tree while loading, hidden by `display: none`, because its load event is
  // what ends that state; rendering it just for `ok` would leave the ring turning for good. An
  // error takes the image out, so there is no second attempt until the dialog is opened again. A
  // refused address and a failed download show the same message.
  return (
    <Box sx={{ borderRadius: 2, overflow: 'hidden', minWidth: 280 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5 }}>
        <DescriptionIcon />
        <Typography sx={{ fontWeight: 'bold', flex: 1 }}>Ordonnance</Typography>
        <IconButton aria-label="Fermer" onClick={() => nav.pop()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Divider />
      <Box sx={{ maxHeight: '70vh', overflow: 'auto', p: 1, textAlign: 'center' }}>
        {state === 'loading' && <CircularProgress sx={{ m: 3 }} />}
        {state === 'error' ? (
          <Typography sx={{ whiteSpace: 'pre-line', p: 3 }}>{"Impossible d'afficher le document.\nVérifiez votre connexion."}</Typography>
        ) : (
          <Box
            component="img"
            src={url}
            alt="Ordonnance"
            onLoad={() => setState('ok')}
            onError={() => setState('error')}
            sx={{ maxWidth: '100%', display: state === 'ok' ? 'block' : 'none', mx: 'auto' }}
          />
        )}
      </Box>
    </Box>
  );
}

/**
 * Starts no payment itself: it closes with `true` to pay now and `false` for later, and the opener
 * acts on the answer. `amount` is printed as given, without rounding or adding fees, so it has to
 * be the final sum.
 */
export function PaymentDialog({ amount, t }: { amount: number; t: Translate }): ReactElement {
  const nav = useNavigator();
  return (
    <>
      <DialogTitle>Paiement</DialogTitle>
      <DialogContent>
        <Typography>
          <bdi>{`Total à payer : ${amount} FCFA`}</bdi>
        </Typography>
        <Typography>Souhaitez-vous payer maintenant ?</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => nav.pop(false)}>Plus tard</Button>
        <Button variant="contained" sx={{ bgcolor: GREEN }} onClick={() => nav.pop(true)}>
          {t('payer_maintenant')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Closes with `true` when the client confirms and `false` when they keep the order. The
 * cancellation itself, and any check that the order can still be cancelled, is up to the opener.
 */
export function CancelDialog({ t }: { t: Translate }): ReactElement {
  const nav = useNavigator();
  return (
    <>
      <DialogTitle>{t('annuler_commande')}</DialogTitle>
      <DialogContent>
        <Typography>Voulez-vous vraiment annuler cette commande ?</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => nav.pop(false)}>Non</Button>
        <Button variant="contained" color="error" onClick={() => nav.pop(true)}>
          Oui, annuler
        </Button>
      </DialogActions>
    </>
  );
}
