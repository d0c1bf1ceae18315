// The receipt of a finished order, built from the order record alone, in French
// or English by the order's language, with a plain-text copy for messaging apps.
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CommentIcon from '@mui/icons-material/Comment';
import LocalPharmacyIcon from '@mui/icons-material/LocalPharmacy';
import MedicationIcon from '@mui/icons-material/Medication';
import PersonIcon from '@mui/icons-material/Person';
import ReceiptIcon from '@mui/icons-material/Receipt';
import ShareIcon from '@mui/icons-material/Share';
import { platform } from '../platform';
import type { DocumentData } from '../platform/database/types';
import { showSnackBar } from '../navigation/snack_bar';
import { PageAppBar } from '../widgets/page_app_bar';
import { FRAIS_TRANSACTION, montantLigneRecu, tauxFraisPourcent, totalPayeRecu, wholePart } from '../utils/money';
import { readNumber } from '../utils/numbers';
import { shortRef } from '../utils/order_record';
import { COLORS, THEME_GREEN, textShade } from '../theme';

/**
 * Separator of the plain-text receipt. texteRecu draws it three times, around the items and before
 * the closing line, so one constant keeps the widths equal.
 */
const RULE = '─'.repeat(17);

/** French for "fr" or no language, English for any other value. */
export function recuEnFrancais(order: DocumentData): boolean {
  // Only null and undefined fall back to "fr". The comparison is exact, so a stored "FR" or
  // "fr-CA" gives an English receipt.
  const lang = order['language'] ?? 'fr';
  return lang === 'fr';
}

/**
 * Turns a raw order field into printable text without ever showing "null" or "undefined". A 0
 * still prints as "0". RecuPage also relies on the empty result to decide which optional rows to
 * leave out.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * One receipt row, shared by the page and the plain-text copy so that both list the same items.
 * The quantity is already text because a stored value that is no number is still printed as it
 * stands.
 */
export interface LigneRecu {
  quantite: string;
  nom: string;
  /**
   * Amount for the whole row, worked out from price and quantity together. It carries no currency;
   * both users of the row append "FCFA" themselves.
   */
  montant: number;
}

/** The items of the order as the receipt lists them. */
export function lignesRecu(order: DocumentData): LigneRecu[] {
  // A missing or malformed list counts as empty: the receipt then has no item rows, but everything
  // else still renders.
  const items = Array.isArray(order['items']) ? (order['items'] as unknown[]) : [];
  return items.map((raw) => {
    // An entry that is null or no object becomes an empty record, because reading a field of null
    // would throw and take the whole receipt down. Such an entry still produces a row, with an
    // empty name and quantity.
    const item = raw !== null && typeof raw === 'object' ? (raw as DocumentData) : {};
    // A null result means the quantity could not be read as a number, and the stored text is shown
    // instead. montantLigneRecu gets the raw price and quantity, not this parsed value.
    const q = readNumber(item['quantite']);
    return { quantite: q === null ? text(item['quantite']) : String(q), nom: text(item['nom']), montant: montantLigneRecu(item['prix'], item['quantite']) };
  });
}

/** Day/month/year, then "à"/"at" and hour:minutes; only the minutes are padded. */
export function dateRecu(v: unknown, fr: boolean): string | null {
  // Accepts any object with a toDate method rather than testing for one class. Plain strings,
  // numbers and missing values give null, which makes the page leave out the date line.
  if (v === null || typeof v !== 'object' || typeof (v as { toDate?: unknown }).toDate !== 'function') return null;
  const d = (v as { toDate(): Date }).toDate();
  // An invalid Date does not throw when read; without this test the receipt would print
  // "NaN/NaN/NaN".
  if (Number.isNaN(d.getTime())) return null;
  // getMonth counts from 0, hence the + 1: month index 2 prints as 3. Minute 7 prints as "07",
  // while hour 9 stays "9". The getters use the time zone of the device, so the same order can
  // show another hour elsewhere.
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${fr ? 'à' : 'at'} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** "#" + the short reference in capitals. */
export const referenceRecu = (orderId: string): string => shortRef(orderId).toUpperCase();

/** The plain-text receipt; every line ends with a line break. */
export function texteRecu(orderId: string, order: DocumentData): string {
  // Decided once from the order, not from the language of the app, so the copied text and the page
  // always agree.
  const fr = recuEnFrancais(order);
  // Amounts read from the order pass through wholePart, whereas item amounts come ready from
  // lignesRecu. The transaction fee is the shared constant and not an order field, so changing
  // that constant also changes what older orders print.
  const lines: string[] = [
    `${fr ? '🏥 REÇU ZELVO — #' : '🏥 ZELVO RECEIPT — #'}${referenceRecu(orderId)}`,
    `${fr ? 'Client: ' : 'Customer: '}${text(order['userName'])}`,
    `${fr ? 'Pharmacie: ' : 'Pharmacy: '}${text(order['selectedPharmacyName'])}`,
    RULE,
    ...lignesRecu(order).map((l) => `• ${l.quantite}x ${l.nom} — ${l.montant} FCFA`),
    RULE,
    `${fr ? 'Médicaments' : 'Medications'}: ${wholePart(order['sousTotal'])} FCFA`,
    `${fr ? 'Frais service' : 'Service fee'}: ${wholePart(order['fraisClient'])} FCFA`,
    `${fr ? 'Livraison' : 'Delivery'}: ${wholePart(order['prixLivraison'])} FCFA`,
    `${fr ? 'Frais de transaction' : 'Transaction fee'}: ${FRAIS_TRANSACTION} FCFA`,
    `TOTAL: ${totalPayeRecu(order)} FCFA ✅`,
    RULE,
    fr ? 'Merci de votre confiance — Zelvo' : 'Thank you for your trust — Zelvo',
  ];
  // The break is added to each line and the join adds nothing, so "a" and "b" give "a\nb\n".
  // Joining with the break instead would leave the last line without one.
  return lines.map((l) => `${l}\n`).join('');
}

/**
 * Card frame shared by the four blocks of the page. The green is set on the header row so that the
 * icon inherits it; the title sets its own colour back to the normal text colour.
 */
function Section({ icon, title, children }: { icon: ReactNode; title: string; children: ReactNode }): ReactElement {
  return (
    <Card sx={{ p: 2, mb: 2, borderRadius: 3, bgcolor: COLORS.white }} elevation={1}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: THEME_GREEN }}>
        {icon}
        <Typography sx={{ fontWeight: 700, color: 'text.primary' }}>{title}</Typography>
      </Box>
      <Divider sx={{ my: 1 }} />
      {children}
    </Card>
  );
}

/**
 * Label on the left, value on the right. isBold raises both weight and size and is used for the
 * total alone. Without valueColor the value inherits the surrounding text colour.
 */
function Ligne({ label, value, isBold = false, valueColor }: { label: string; value: string; isBold?: boolean; valueColor?: string }): ReactElement {
  return (
    <Box data-testid="ligne" sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}>
      <Typography sx={{ fontSize: 13, color: textShade(COLORS.textSecondary) }}>{label}</Typography>
      <Typography sx={{ fontWeight: isBold ? 700 : 500, fontSize: isBold ? 18 : 14, color: valueColor, textAlign: 'end' }}>{value}</Typography>
    </Box>
  );
}

/**
 * The caller hands over the order record itself. The page loads nothing, so it shows the order
 * exactly as it was when passed in.
 */
export interface RecuPageProps {
  orderId: string;
  orderData: DocumentData;
}

/**
 * Holds no state: each render derives everything from the props. The share icon in the app bar and
 * the button at the bottom call the same handler.
 */
export function RecuPage({ orderId, orderData }: RecuPageProps): ReactElement {
  const o = orderData;
  const fr = recuEnFrancais(o);
  // Takes the French wording first, then the English one. Swapping the two arguments compiles
  // without complaint and shows the wrong language.
  const t = (f: string, e: string): string => (fr ? f : e);
  // Strictly the boolean true: a stored "true" or 1 counts as not insured. The flag controls the
  // status row, the co-pay row and the service fee percentage shown in the price details.
  const assure = o['hasAssurance'] === true;
  // Shown only for an insured customer and only above 0, so an order with nothing left to pay has
  // no co-pay row.
  const reste = wholePart(o['restAChargeAssurance']);
  // For the pharmacy, the courier and the comment, an empty text means "absent" and hides the row.
  // The customer's name and phone rows stay even when they are empty.
  const pharmacie = text(o['selectedPharmacyName']);
  const livreur = text(o['livreurNom']);
  const commentaire = text(o['commentairePharmacie']);
  const date = dateRecu(o['createdAt'], fr);
  // Takes an unknown value so that raw order fields can be passed straight in; wholePart does the
  // conversion.
  const fcfa = (v: unknown): string => `${wholePart(v)} FCFA`;

  // The text is built before the copy starts, from the same order the page shows. The catch keeps
  // a rejected copy from surfacing as an unhandled promise rejection; it goes to the log.
  const partagerRecu = (): void => {
    // Not awaited: the confirmation shows at once.
    void platform.device.copyToClipboard(texteRecu(orderId, o)).catch((e: unknown) => console.log(`❌ Copie du reçu: ${String(e)}`));
    showSnackBar({ message: t('Reçu copié ! Collez-le dans WhatsApp ou SMS', 'Receipt copied! Paste it in WhatsApp or SMS'), color: THEME_GREEN, floating: true });
  };

  // The "Paiement confirmé" banner depends on no order field, so this page suits only orders that
  // are already paid. Item rows can use their index as key because the list is never reordered or
  // edited here.
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: COLORS.paymentBackground }}>
      <PageAppBar
        title={t('Reçu de commande', 'Order receipt')}
        actions={
          <IconButton color="inherit" aria-label={t('Partager le reçu', 'Share receipt')} onClick={partagerRecu}>
            <ShareIcon />
          </IconButton>
        }
      />
      <Box sx={{ p: 2, maxWidth: 640, mx: 'auto' }}>
        <Card sx={{ p: 3, mb: 2, borderRadius: 3, textAlign: 'center' }} elevation={1}>
          <Box sx={{ width: 64, height: 64, borderRadius: '50%', bgcolor: COLORS.themeTint, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
            <LocalPharmacyIcon sx={{ color: THEME_GREEN, fontSize: 36 }} />
          </Box>
          <Typography sx={{ fontSize: 24, fontWeight: 800, color: THEME_GREEN }}>Zelvo</Typography>
          <Typography sx={{ color: textShade(COLORS.textSecondary) }}>{t('La pharmacie près de chez vous', 'Your pharmacy, close to you')}</Typography>
          <Divider sx={{ my: 1.5 }} />
          <Typography sx={{ fontWeight: 700, letterSpacing: 1 }}>{t('REÇU DE COMMANDE', 'ORDER RECEIPT')}</Typography>
          <Typography data-testid="recu-reference">{`#${referenceRecu(orderId)}`}</Typography>
          {date !== null && <Typography data-testid="recu-date" sx={{ color: textShade(COLORS.textSecondary), fontSize: 13 }}>{date}</Typography>}
        </Card>

        <Section icon={<PersonIcon />} title={t('Client', 'Customer')}>
          <Ligne label={t('Nom', 'Name')} value={text(o['userName'])} />
          <Ligne label={t('Téléphone', 'Phone')} value={text(o['userPhone'])} />
          {assure && <Ligne label={t('Statut', 'Status')} value={t('✅ Client assuré', '✅ Insured customer')} valueColor={COLORS.success} />}
        </Section>

        <Section icon={<LocalPharmacyIcon />} title={t('Prestataires', 'Service providers')}>
          {pharmacie !== '' && <Ligne label={t('Pharmacie', 'Pharmacy')} value={pharmacie} />}
          {livreur !== '' && <Ligne label={t('Livreur', 'Delivery person')} value={livreur} />}
          {commentaire !== '' && (
            <Box sx={{ display: 'flex', gap: 1, mt: 1, p: 1.5, bgcolor: COLORS.infoTint, borderRadius: 2, color: COLORS.infoDeep }}>
              <CommentIcon fontSize="small" />
              <Typography sx={{ fontSize: 13 }}>{`${t('Pharmacie', 'Pharmacy')}: ${commentaire}`}</Typography>
            </Box>
          )}
        </Section>

        <Section icon={<MedicationIcon />} title={t('Médicaments', 'Medications')}>
          {lignesRecu(o).map((l, i) => (
            <Ligne key={i} label={`${l.quantite}x ${l.nom}`} value={`${l.montant} FCFA`} />
          ))}
        </Section>

        <Section icon={<ReceiptIcon />} title={t('Détail des prix', 'Price details')}>
          <Ligne label={t('Médicaments', 'Medications')} value={fcfa(o['sousTotal'])} />
          <Ligne
            label={`${t('Frais service Zelvo (', 'Zelvo service fee (')}${tauxFraisPourcent(assure)}%)`}
            value={fcfa(o['fraisClient'])}
            valueColor={COLORS.pending}
          />
          {assure && reste > 0 && <Ligne label={t('Reste à charge assurance', 'Insurance co-pay')} value={fcfa(reste)} valueColor={COLORS.infoDeep} />}
          <Ligne label={t('Frais livraison', 'Delivery fee')} value={fcfa(o['prixLivraison'])} />
          <Ligne label={t('Frais de transaction', 'Transaction fee')} value={fcfa(FRAIS_TRANSACTION)} />
          <Divider sx={{ my: 1 }} />
          <Ligne label={t('TOTAL PAYÉ', 'TOTAL PAID')} value={fcfa(totalPayeRecu(o))} isBold valueColor={THEME_GREEN} />
        </Section>

        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, mb: 2, bgcolor: COLORS.successTint, borderRadius: 2, color: textShade(COLORS.successDeep) }}>
          <CheckCircleIcon />
          <Typography sx={{ fontWeight: 600 }}>{t('Paiement confirmé', 'Payment confirmed')}</Typography>
        </Box>

        <Button fullWidth variant="contained" startIcon={<ShareIcon />} sx={{ backgroundColor: THEME_GREEN, py: 1.5 }} onClick={partagerRecu}>
          {t('Partager le reçu', 'Share receipt')}
        </Button>
      </Box>
    </Box>
  );
}
