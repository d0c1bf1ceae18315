// The sections of the client's order detail below its actions: the status box,
// the order's information, its products, its amounts, its options and its
// prescription.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import InfoIcon from '@mui/icons-material/Info';
import NavigationIcon from '@mui/icons-material/Navigation';
import PhoneIcon from '@mui/icons-material/Phone';
import ReceiptIcon from '@mui/icons-material/Receipt';
import type { DocumentData } from '../../platform/database/types';
import { formatFcfa, realNumber, type detailAmounts } from '../../utils/money';
import { readNumber } from '../../utils/numbers';
import { shortRef } from '../../utils/order_record';
import { formatDateCommande, pharmacyPosition, text, toDate } from '../../utils/detail_commande_rules';
import { getRetraitStatusText, getStatusColor, getStatusText, type Translate } from '../../utils/order_status';
import { COLORS, textShade } from '../../theme';
import { GREEN, INDIGO, InfoRow, SectionCard } from './detail_commande_cards';

/** The status text in the status colour, with the delivery status of a delivery order. */
export function StatusBox({ statut, retrait, deliveryStatus, t }: { statut: string; retrait: boolean; deliveryStatus: string; t: Translate }): ReactElement {
  // The background appends `1A` to this value as an alpha of 26/255, about 10%. That needs a
  // six-digit hex colour: `#112233` becomes `#1122331A`, while a colour name or an `rgb()` value
  // would give an invalid background.
  const color = getStatusColor(statut);
  // The pick-up flag chooses between two sets of status texts and also hides the delivery line,
  // even if a delivery status is passed.
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', p: 2, borderRadius: 2, bgcolor: `${color}1A` }} data-testid="status-box">
      <InfoIcon sx={{ color: textShade(color) }} />
      <Box>
        <Typography sx={{ fontWeight: 'bold', color: textShade(color) }}>{retrait ? getRetraitStatusText(statut, t) : getStatusText(statut, t)}</Typography>
        {!retrait && deliveryStatus !== '' && (
          <Typography variant="caption" color="text.secondary">
            <bdi>{`Livraison : ${deliveryStatus}`}</bdi>
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/** Reference, date, client, pharmacy (with the way to it for a pick-up) and courier. */
export function InformationsSection({
  orderId,
  order,
  retrait,
  onNavigate,
  onCall,
}: {
  /**
   * The full id; the section shortens it with shortRef for display.
   */
  orderId: string;
  order: DocumentData;
  retrait: boolean;
  /**
   * Called with two real numbers: its button is rendered when both coordinates are known.
   */
  onNavigate: (latitude: number, longitude: number) => void;
  /**
   * Receives the number as it is displayed, and is not reached when that text is empty.
   */
  onCall: (phone: string) => void;
}): ReactElement {
  // The date row is left out when no date can be read.
  const createdAt = toDate(order['createdAt']);
  // Kept raw, so that a missing pharmacy can be told from a present one: null or undefined drops
  // the name and the navigation button together. The courier's name just below works the same way
  // for the courier's rows.
  const pharmacyName = order['selectedPharmacyName'];
  const livreurNom = order['livreurNom'];
  // Turned into text first, so an empty number hides the call row while the courier's name stays.
  const livreurPhone = text(order['livreurPhone']);
  // Either coordinate may be null. The tests below compare with null rather than for truth, so a
  // latitude or longitude of 0 still counts as a position, and they are what makes the `as number`
  // casts in the click handler hold.
  const pos = pharmacyPosition(order);
  return (
    <SectionCard title="Informations">
      <InfoRow label="Commande" value={`#${shortRef(orderId)}`} />
      {createdAt && <InfoRow label="Date" value={formatDateCommande(createdAt)} />}
      <InfoRow label="Client" value={text(order['userName'], 'Client')} />
      <InfoRow label="Téléphone" value={text(order['userPhone'])} />
      <InfoRow label="Ville" value={text(order['userCity'])} />
      {pharmacyName !== null && pharmacyName !== undefined && (
        <>
          <InfoRow label="Pharmacie" value={text(pharmacyName)} />
          {retrait && pos.latitude !== null && pos.longitude !== null && (
            <Button
              fullWidth
              variant="contained"
              startIcon={<NavigationIcon />}
              sx={{ my: 1, bgcolor: INDIGO }}
              onClick={() => onNavigate(pos.latitude as number, pos.longitude as number)}
            >
              Naviguer vers la pharmacie
            </Button>
          )}
        </>
      )}
      {livreurNom !== null && livreurNom !== undefined && (
        <>
          <InfoRow label="Livreur" value={text(livreurNom)} />
          {livreurPhone !== '' && (
            <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', py: 0.5 }}>
              <Typography variant="body2" color="text.secondary">
                Tél. livreur
              </Typography>
              <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
                <Typography variant="body2">
                  <bdi>{livreurPhone}</bdi>
                </Typography>
                <Chip
                  icon={<PhoneIcon sx={{ color: `${COLORS.white} !important` }} />}
                  label="Appeler"
                  size="small"
                  sx={{ bgcolor: textShade(GREEN), color: COLORS.white }}
                  onClick={() => onCall(livreurPhone)}
                />
              </Box>
            </Box>
          )}
        </>
      )}
    </SectionCard>
  );
}

/** One row per item: quantity, name and line price. */
export function ProduitsSection({ order }: { order: DocumentData }): ReactElement {
  // The field comes from a stored document and may have any shape. Anything but an array gives an
  // empty list, and null or primitive entries are dropped, so the field reads below cannot throw.
  const items = (Array.isArray(order['items']) ? order['items'] : []).filter((r): r is DocumentData => r !== null && typeof r === 'object');
  return (
    <SectionCard title="Produits">
      {items.map((it, i) => {
        // A quantity that cannot be read counts as 0 and brings the line price to 0. With
        // `quantite` 3 and `prix` 500 the row shows the formatted sum of 1500. The label prints
        // the stored quantity as text, not this number.
        const q = readNumber(it['quantite']) ?? 0;
        return (
          <Box key={i} sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }} data-testid="product-row">
            <Typography variant="body2">
              <bdi>{`${text(it['quantite'], '0')}x ${text(it['nom'])}`}</bdi>
            </Typography>
            <Typography variant="body2" sx={{ whiteSpace: 'nowrap' }}>
              <bdi>{formatFcfa(realNumber(it['prix']) * q)}</bdi>
            </Typography>
          </Box>
        );
      })}
    </SectionCard>
  );
}

/** The amounts of the order, up to the total it owes. */
export function MontantsSection({ amounts, statut, retrait, t }: { amounts: ReturnType<typeof detailAmounts>; statut: string; retrait: boolean; t: Translate }): ReactElement {
  // The delivery row has three outcomes for a delivery order: a price above 0 is shown, a price of
  // exactly 0 reads as pending once the status has left `nouvelle_commande`, and before that there
  // is no row. A pick-up order has none. The fee row disappears at 0. The 100 FCFA transaction fee
  // is fixed text, not taken from `amounts`. In the last row `totalCommande` decides whether a sum
  // can be given, but the sum printed is `montantDu`.
  return (
    <Box data-testid="amounts-card">
      <SectionCard title={t('detail_commande')}>
        <InfoRow label={t('offre_recue_base')} value={`${amounts.base} FCFA`} />
        {amounts.frais > 0 && <InfoRow label={`${t('frais_zelvo')} (${amounts.tauxPourcent}%)`} value={`${amounts.frais} FCFA`} isOrange />}
        {!retrait && amounts.prixLivraison > 0 && <InfoRow label={t('prix_livraison')} value={`${amounts.prixLivraison} FCFA`} />}
        {!retrait && amounts.prixLivraison === 0 && statut !== 'nouvelle_commande' && <InfoRow label={t('prix_livraison')} value={t('en_attente')} isOrange />}
        <InfoRow label={t('frais_transaction')} value="100 FCFA" isOrange />
        <Divider sx={{ my: 1 }} />
        <InfoRow label={t('total_final')} value={amounts.totalCommande === 0 ? t('a_calculer') : `${amounts.montantDu} FCFA`} isBold />
      </SectionCard>
    </Box>
  );
}

/** The client's budget and the partial delivery and substitution they accept. */
export function OptionsSection({ order }: { order: DocumentData }): ReactElement {
  // A budget of 0 is still shown, since just null and undefined hide the row. The two options need
  // a real `true`; a refused or missing option gives no row rather than a negative one.
  return (
    <SectionCard title="Options">
      {order['clientBudget'] !== null && order['clientBudget'] !== undefined && <InfoRow label="Budget max" value={formatFcfa(order['clientBudget'])} />}
      {order['acceptPartialDelivery'] === true && <InfoRow label="Livraison partielle" value="Acceptée" isGreen />}
      {order['acceptSubstitution'] === true && <InfoRow label="Substitution" value="Acceptée" isGreen />}
    </SectionCard>
  );
}

/** The way into the prescription's dialog. */
export function OrdonnanceSection({ onOpen }: { onOpen: () => void }): ReactElement {
  // Does not look at the order, so whoever renders it decides whether there is a prescription to
  // show, and `onOpen` has to know which one to open.
  return (
    <SectionCard title="Ordonnance">
      <Box
        role="button"
        tabIndex={0}
        onClick={onOpen}
        sx={{ display: 'flex', gap: 1, alignItems: 'center', p: 1.5, borderRadius: 1, bgcolor: COLORS.infoTint, color: COLORS.infoDeep, cursor: 'pointer' }}
      >
        <ReceiptIcon />
        <Typography>Voir l&apos;ordonnance</Typography>
      </Box>
    </SectionCard>
  );
}
