// The small views of the client's order detail: a label/value row, a titled
// card, one offer's card and the count of unread chat messages.
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import LocalPharmacyIcon from '@mui/icons-material/LocalPharmacy';
import CommentIcon from '@mui/icons-material/Comment';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { db } from '../../platform';
import type { DocumentData } from '../../platform/database/types';
import { clientPricing } from '../../utils/money';
import { errorText } from '../../utils/order_record';
import { text } from '../../utils/detail_commande_rules';
import type { Translate } from '../../utils/order_status';
import { COLORS, THEME_GREEN, textShade } from '../../theme';

/**
 * These shades are computed once, when the module loads, and are shared with the dialogs and
 * sections of the order detail.
 */
export const ORANGE = textShade(COLORS.pending);
export const DARK_ORANGE = textShade(COLORS.pendingDeep);
export const INDIGO = COLORS.indigo;
export const RED = textShade(COLORS.danger);
export const GREEN = textShade(COLORS.success);

/**
 * Shows a dash for null, undefined or an empty string, while a value of 0 is still printed as 0.
 * The value sits in a `bdi`, so its writing direction does not disturb the text around it.
 */
export function InfoRow({ label, value, isBold = false, isGreen = false, isOrange = false }: { label: string; value: ReactNode; isBold?: boolean; isGreen?: boolean; isOrange?: boolean }): ReactElement {
  // Orange wins when both flags are set; with neither, the row takes the plain text colour.
  const color = isOrange ? ORANGE : isGreen ? GREEN : COLORS.textPrimary;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
      <Typography variant="body2" sx={{ textAlign: 'right', color, fontWeight: isBold ? 'bold' : 'normal' }}>
        <bdi>{value === null || value === undefined || value === '' ? '—' : value}</bdi>
      </Typography>
    </Box>
  );
}

/**
 * The divider is drawn even when there are no children, so a section whose rows are all left out
 * still shows its title.
 */
export function SectionCard({ title, children }: { title: string; children?: ReactNode }): ReactElement {
  return (
    <Card variant="outlined" sx={{ p: 2, mt: 2 }}>
      <Typography variant="h6" sx={{ fontWeight: 'bold' }}>
        {title}
      </Typography>
      <Divider sx={{ my: 1 }} />
      {children}
    </Card>
  );
}

/**
 * Shows one offer with the price the client would pay for it. The card takes its amounts from
 * clientPricing and adds nothing up itself; accepting is left to `onAccept`, and the button is
 * missing altogether when `canAcceptOffer` is false.
 */
export function OffreCard({ offer, order, t, canAcceptOffer, onAccept }: { offer: DocumentData; order: DocumentData; t: Translate; canAcceptOffer: boolean; onAccept: () => void }): ReactElement {
  // Just a real `true` counts as insured; a missing field or the string "true" gives the uninsured
  // price.
  const insured = order['hasAssurance'] === true;
  // The flag picks both the pricing and the rows below, so the two stay in step. The 25% and 7% in
  // the labels are fixed text: a change of rate in clientPricing has to be repeated there.
  const p = clientPricing(offer, insured);
  // `note` is read when `commentaire` is null or undefined. An empty result leaves the comment box
  // out.
  const comment = text(offer['commentaire'] ?? offer['note']);
  // Lets a long amount wrap under its label on a narrow screen; the automatic start margin keeps
  // it at the end edge there too. Without a colour the key is left out of the style, so the text
  // keeps its inherited one.
  const row = (label: string, value: string, color?: string): ReactElement => (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', columnGap: 1, py: 0.25 }}>
      <Typography variant="body2">{label}</Typography>
      <Typography variant="body2" sx={{ marginInlineStart: 'auto', textAlign: 'end', ...(color ? { color } : {}) }}>
        <bdi>{value}</bdi>
      </Typography>
    </Box>
  );
  return (
    <Card variant="outlined" sx={{ p: 1.5, mt: 1 }} data-testid="offer-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <LocalPharmacyIcon sx={{ color: THEME_GREEN }} />
        <Typography sx={{ fontWeight: 'bold' }}>
          <bdi>{text(offer['pharmacyName'], 'Pharmacie')}</bdi>
        </Typography>
      </Box>
      {insured ? (
        <>
          {row('Médicaments (total)', `${p.prixPropose} FCFA`, 'grey')}
          {row('Votre part (reste à charge)', `${p.resteACharge} FCFA`)}
          {row('Frais Zelvo (25%)', `+ ${p.frais} FCFA`, ORANGE)}
        </>
      ) : (
        <>
          {row('Médicaments', `${p.prixPropose} FCFA`)}
          {row('Frais Zelvo (7%)', `+ ${p.frais} FCFA`, ORANGE)}
        </>
      )}
      <Divider sx={{ my: 1 }} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', columnGap: 1 }}>
        <Typography sx={{ fontWeight: 'bold' }}>{t('total_a_payer')}</Typography>
        <Typography sx={{ fontWeight: 'bold', color: GREEN, marginInlineStart: 'auto', textAlign: 'end' }} data-testid="offer-total">
          <bdi>{`${p.total} FCFA + livraison`}</bdi>
        </Typography>
      </Box>
      {comment !== '' && (
        <Box sx={{ display: 'flex', gap: 1, p: 1, mt: 1, borderRadius: 1, bgcolor: COLORS.infoTint, color: COLORS.infoDeep }}>
          <CommentIcon fontSize="small" />
          <Typography variant="body2">
            <bdi>{comment}</bdi>
          </Typography>
        </Box>
      )}
      {offer['substitutionEffectuee'] === true && (
        <Box sx={{ display: 'flex', gap: 1, p: 1, mt: 1, borderRadius: 1, bgcolor: COLORS.pendingTint, color: ORANGE }}>
          <SwapHorizIcon fontSize="small" />
          <Typography variant="body2">La pharmacie a effectué une substitution — voir commentaire</Typography>
        </Box>
      )}
      {canAcceptOffer && (
        <Button fullWidth variant="contained" sx={{ mt: 1, bgcolor: GREEN }} onClick={onAccept}>
          {t('accepter_offre')}
        </Button>
      )}
    </Card>
  );
}

/**
 * Follows the order's messages live and counts the unread ones the client did not write, so the
 * badge changes without a reload.
 */
export function UnreadBadge({ orderId }: { orderId: string }): ReactElement | null {
  const [count, setCount] = useState(0);
  // The arrow returns what onSnapshot returns, and React calls it as the clean-up: the old
  // listener ends on unmount or when `orderId` changes. The query picks the unread messages and
  // the sender is filtered here, so 5 unread with 2 from the client give 3. A message without
  // `senderRole` is counted. A failed read is logged and leaves the last count standing.
  useEffect(
    () =>
      db()
        .collection(`orders/${orderId}/messages`)
        .where('isRead', '==', false)
        .onSnapshot(
          (snap) => setCount(snap.docs.filter((d) => d.data()['senderRole'] !== 'client').length),
          (e) => console.log(`⚠️ Messages non lus illisibles: ${errorText(e)}`),
        ),
    [orderId],
  );
  // Returns after the hooks have run, as React needs the same hooks on each render.
  if (count === 0) return null;
  return (
    <Box component="span" data-testid="unread-badge" sx={{ ml: 1, px: 1, borderRadius: 8, bgcolor: textShade(RED), color: COLORS.white, fontWeight: 'bold', fontSize: 12 }}>
      {count}
    </Box>
  );
}

/**
 * A single element shared by its users, which works because React elements are immutable and each
 * place it is rendered gets its own instance. It is white, so it needs a coloured background.
 */
export const busyRing = <CircularProgress size={18} sx={{ color: COLORS.white }} />;
