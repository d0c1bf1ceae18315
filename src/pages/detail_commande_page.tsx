// The client's screen of one order: a live view of "orders/{orderId}" whose
// status decides the sections and actions offered; the offers and their
// acceptance, cancellation, reorder and the two ways into the payment.
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import InfoIcon from '@mui/icons-material/Info';
import NotificationsIcon from '@mui/icons-material/Notifications';
import LocalPharmacyIcon from '@mui/icons-material/LocalPharmacy';
import CommentIcon from '@mui/icons-material/Comment';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import StorefrontIcon from '@mui/icons-material/Storefront';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import PaymentIcon from '@mui/icons-material/Payment';
import ChatIcon from '@mui/icons-material/Chat';
import WarningIcon from '@mui/icons-material/Warning';
import NavigationIcon from '@mui/icons-material/Navigation';
import PhoneIcon from '@mui/icons-material/Phone';
import ReceiptIcon from '@mui/icons-material/Receipt';
import DescriptionIcon from '@mui/icons-material/Description';
import CloseIcon from '@mui/icons-material/Close';
import { db, FieldValue, platform } from '../platform';
import type { DocumentData } from '../platform/database/types';
import { useMounted, useNavigator } from '../navigation/navigator';
import { showSnackBar } from '../navigation/snack_bar';
import { PageAppBar } from '../widgets/page_app_bar';
import { SuiviLivreurMap } from '../widgets/suivi_livreur_map';
import { SignalerProblemeSheet } from '../widgets/signaler_probleme_sheet';
import { AppStrings } from '../utils/translations';
import { clientPricing, computeTotalClient, detailAmounts, formatFcfa, montantDuCommande, realNumber } from '../utils/money';
import { readNumber, parseWholeNumber } from '../utils/numbers';
import {
  AppException,
  MSG_COMMANDE_CHANGEE,
  MSG_COMMANDE_INTROUVABLE,
  MSG_PAIEMENT_A_VERIFIER,
  MSG_PAS_PROPRIETAIRE,
  paiementAVerifier,
  buildAcceptanceUpdate,
  buildCancellationUpdate,
  canAccept,
  canCancel,
  errorText,
  isRetrait,
  orderStatut,
  shortRef,
} from '../utils/order_record';
import { directionsUrl, isOpenableUrl, navigationUrl, telUrl } from '../utils/safe_url';
import { localBackendOrigin } from '../config';
import { LivraisonService } from '../services/livraison_service';
import { ChatPage } from './chat_page';
import { finaliserPaiement, PaiementPage } from './paiement_page';
import { THEME_GREEN, textShade } from '../theme';
import { ownValue } from '../utils/lookup';

const ORANGE = textShade('#F57C00');
const DARK_ORANGE = textShade('#E65100');
const INDIGO = '#3F51B5';
const RED = textShade('#D32F2F');
const GREEN = textShade('#388E3C');

// ---------------------------------------------------------------------------
// Status texts and colours

type Translate = (key: string) => string;

export function getStatusText(statut: string, t: Translate): string {
  switch (statut) {
    case 'nouvelle_commande':
      return t('statut_nouvelle');
    case 'offre_envoyee':
      return t('statut_offre_envoyee');
    case 'offre_acceptee_attente_livraison':
      return t('statut_offre_acceptee');
    case 'livreur_assigne':
      return t('statut_livreur_assigne');
    case 'medicaments_recuperes':
      return t('statut_recuperes');
    case 'attente_paiement_client':
      return t('statut_attente_paiement');
    case 'paiement_confirme':
      return t('statut_paiement_confirme');
    case 'en_livraison':
      return t('statut_en_livraison');
    case 'livree':
      return t('statut_livree');
    case 'annulee':
      return t('statut_annulee');
    case 'retrait_accepte_attente_preparation':
      return '✅ Offre acceptée — La pharmacie va préparer votre commande';
    case 'retrait_en_preparation':
      return '🏪 En préparation — Veuillez effectuer votre paiement';
    case 'retrait_paiement_recu':
      return '💳 Paiement confirmé — En cours de finalisation';
    case 'pret_a_retirer':
      return '✅ Prêt ! Venez récupérer votre commande à la pharmacie';
    case 'retire':
      return '🎉 Retiré — Commande terminée';
    default:
      return statut;
  }
}

export function getRetraitStatusText(statut: string, t: Translate): string {
  switch (statut) {
    case 'nouvelle_commande':
      return t('statut_nouvelle');
    case 'offre_envoyee':
      return t('statut_offre_envoyee');
    case 'offre_acceptee_attente_livraison':
      return '✅ Offre acceptée — Veuillez régler votre paiement';
    case 'annulee':
      return t('statut_annulee');
    case 'retrait_en_preparation':
      return '🏪 En préparation à la pharmacie';
    case 'retrait_paiement_recu':
      return '💳 Paiement confirmé — La pharmacie prépare votre commande';
    default:
      return getStatusText(statut, t);
  }
}

const STATUS_COLORS: Record<string, string> = {
  nouvelle_commande: '#FB8C00',
  offre_envoyee: '#1E88E5',
  offre_acceptee_attente_livraison: '#8E24AA',
  livreur_assigne: '#00897B',
  medicaments_recuperes: '#3949AB',
  attente_paiement_client: '#FFB300',
  paiement_confirme: '#7CB342',
  en_livraison: '#F4511E',
  livree: '#43A047',
  annulee: '#E53935',
  retrait_accepte_attente_preparation: '#8E24AA',
  retrait_en_preparation: '#FB8C00',
  retrait_paiement_recu: '#1E88E5',
  pret_a_retirer: '#43A047',
  retire: '#00897B',
};

export function getStatusColor(statut: string): string {
  return ownValue(STATUS_COLORS, statut) ?? '#9E9E9E';
}

// ---------------------------------------------------------------------------
// Which sections the screen shows

export interface DetailSections {
  offresBox: boolean;
  offresButton: boolean;
  accepter: boolean;
  annuler: boolean;
  payerMaintenant: boolean;
  paiementRetrait: boolean;
  /** The client's notice that a payment of another amount is being checked. */
  paiementAVerifier: boolean;
  chat: boolean;
  signaler: boolean;
  commanderNouveau: boolean;
  options: boolean;
  ordonnance: boolean;
}

/**
 * The sections of one snapshot. `readOnly` is an order that is not the saved
 * account's: it offers no cancel, accept, pay, reorder, report or chat action.
 */
export function detailSections(order: DocumentData, readOnly: boolean): DetailSections {
  const statut = orderStatut(order);
  const responses = Array.isArray(order['pharmacyResponses']) ? order['pharmacyResponses'] : [];
  const paid = order['paymentConfirmed'] === true;
  // A payment kept for checking: no new checkout until the administration has looked at it.
  const aVerifier = paiementAVerifier(order);
  const offersCount = readNumber(order['offersCount']) ?? 0;
  const offresBox = responses.length > 0 && statut === 'offre_envoyee';
  const prescription = order['prescriptionUrl'];
  return {
    offresBox,
    offresButton: offresBox && offersCount > 0,
    accepter: offresBox && !readOnly,
    annuler: !readOnly && canCancel(statut),
    payerMaintenant: !readOnly && statut === 'attente_paiement_client' && !paid && !aVerifier,
    paiementRetrait: !readOnly && isRetrait(order) && !paid && !aVerifier && statut === 'offre_acceptee_attente_livraison',
    paiementAVerifier: !readOnly && aVerifier,
    chat: !readOnly && !['nouvelle_commande', 'offre_envoyee', 'annulee', 'livree'].includes(statut),
    signaler: !readOnly && statut !== 'nouvelle_commande' && statut !== 'offre_envoyee',
    commanderNouveau: !readOnly && statut === 'livree',
    options: order['acceptPartialDelivery'] === true || order['acceptSubstitution'] === true || (order['clientBudget'] !== null && order['clientBudget'] !== undefined),
    ordonnance: prescription !== null && prescription !== undefined && String(prescription) !== '',
  };
}

/** Day/month/year à hour:minutes in local time, without leading zeros but for the minutes. */
export function formatDateCommande(d: Date): string {
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} à ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

function toDate(v: unknown): Date | null {
  if (v !== null && typeof v === 'object' && typeof (v as { toDate?: unknown }).toDate === 'function') {
    const d = (v as { toDate: () => Date }).toDate();
    return Number.isNaN(d.getTime()) ? null : d;
  }
  return null;
}

/** The pharmacy's position: the accepted one, else the first matching offer that has one. */
export function pharmacyPosition(order: DocumentData): { latitude: number | null; longitude: number | null } {
  let latitude = readNumber(order['selectedPharmacyLatitude']);
  let longitude = readNumber(order['selectedPharmacyLongitude']);
  const responses = Array.isArray(order['pharmacyResponses']) ? (order['pharmacyResponses'] as unknown[]) : [];
  if ((latitude === null || latitude === 0) && responses.length > 0) {
    const selected = order['selectedPharmacyId'];
    for (const r of responses) {
      if (r === null || typeof r !== 'object') continue;
      const e = r as DocumentData;
      if (selected !== null && selected !== undefined && e['pharmacyId'] !== selected) continue;
      const la = readNumber(e['pharmacyLatitude']);
      if (la === null || la === 0) continue;
      latitude = la;
      longitude = readNumber(e['pharmacyLongitude']);
      break;
    }
  }
  return { latitude, longitude };
}

const text = (v: unknown, dflt = ''): string => (v === null || v === undefined ? dflt : String(v));

// ---------------------------------------------------------------------------
// The writes of the screen

/**
 * Writes the accepted offer on the order in one transaction that requires the
 * order to be the saved client's and still "offre_envoyee".
 */
export async function accepterOffreTransaction(orderId: string, offer: DocumentData, savedUserId: string): Promise<{ retrait: boolean }> {
  const ref = db().collection('orders').doc(orderId);
  return db().runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    const data = snap.data();
    if (!snap.exists || !data) throw new AppException(MSG_COMMANDE_INTROUVABLE);
    if (text(data['userId']) !== savedUserId) throw new AppException(MSG_PAS_PROPRIETAIRE);
    if (!canAccept(orderStatut(data))) throw new AppException(MSG_COMMANDE_CHANGEE);
    tx.update(ref, buildAcceptanceUpdate(offer, data));
    return { retrait: isRetrait(data) };
  });
}

export const DELAI_RECHERCHE_LIVREUR_MS = 1000;

/** The acceptance and, for a delivery order, the courier search 1 s later. */
export async function accepterOffre(orderId: string, offer: DocumentData, savedUserId: string): Promise<{ retrait: boolean }> {
  const r = await accepterOffreTransaction(orderId, offer, savedUserId);
  if (!r.retrait) {
    await new Promise((resolve) => setTimeout(resolve, DELAI_RECHERCHE_LIVREUR_MS));
    await LivraisonService.rechercherLivreursDisponibles(orderId);
  }
  return r;
}

/** Cancels the order, in one transaction: only its own client, only before an acceptance. */
export async function annulerCommande(orderId: string, savedUserId: string): Promise<void> {
  const ref = db().collection('orders').doc(orderId);
  await db().runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    const data = snap.data();
    if (!snap.exists || !data) throw new AppException(MSG_COMMANDE_INTROUVABLE);
    if (text(data['userId']) !== savedUserId) throw new AppException(MSG_PAS_PROPRIETAIRE);
    if (!canCancel(orderStatut(data))) throw new AppException(MSG_COMMANDE_CHANGEE);
    tx.update(ref, buildCancellationUpdate());
  });
}

function wholeQuantity(v: unknown): number {
  const n = typeof v === 'number' ? (Number.isSafeInteger(v) ? v : null) : typeof v === 'string' ? parseWholeNumber(v) : null;
  if (n === null) throw new AppException('Quantité invalide');
  return n;
}

/** Puts the items of the order back into its owner's cart (one line per name). */
export async function commanderNouveau(orderId: string, savedUserId: string): Promise<void> {
  const snap = await db().collection('orders').doc(orderId).get();
  const data = snap.data() ?? {};
  const items = Array.isArray(data['items']) ? [...(data['items'] as unknown[])] : [];
  const owner = data['userId'];
  if (savedUserId !== owner) throw new AppException(MSG_PAS_PROPRIETAIRE);
  const panier = db().collection('panier');
  for (const raw of items) {
    const item = raw !== null && typeof raw === 'object' ? (raw as DocumentData) : {};
    const quantite = wholeQuantity(item['quantite']);
    const found = await panier.where('userId', '==', owner).where('nom', '==', item['nom']).limit(1).get();
    const line = found.docs[0];
    if (!line) {
      await panier.add({ userId: owner, nom: item['nom'], prix: item['prix'], quantite, createdAt: FieldValue.serverTimestamp() });
    } else {
      const stored = line.data()['quantite'];
      const current = stored === null || stored === undefined ? 0 : wholeQuantity(stored);
      await line.ref.update({ quantite: current + quantite, updatedAt: FieldValue.serverTimestamp() });
    }
  }
}

// ---------------------------------------------------------------------------
// Dialogs

function AcceptConfirmDialog({ offer, order, t }: { offer: DocumentData; order: DocumentData; t: Translate }): ReactElement {
  const nav = useNavigator();
  const total = computeTotalClient(offer, order['hasAssurance'] === true);
  return (
    <>
      <DialogTitle>{t('accepter_offre')}</DialogTitle>
      <DialogContent>
        <Typography>{`Pharmacie : ${text(offer['pharmacyName'])}`}</Typography>
        <Typography sx={{ fontWeight: 'bold', color: GREEN, my: 1 }}>{`Offre reçue : ${total} FCFA (+ livraison)`}</Typography>
        {isRetrait(order) ? (
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', p: 1, borderRadius: 1, bgcolor: '#E8EAF6', color: INDIGO }}>
            <StorefrontIcon />
            <Typography variant="body2">Vous viendrez récupérer votre commande en pharmacie</Typography>
          </Box>
        ) : (
          <>
            <Typography variant="body2">Le prix de livraison sera calculé après acceptation.</Typography>
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', p: 1, mt: 1, borderRadius: 1, bgcolor: '#FFF3E0', color: ORANGE }}>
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

function OffersDialog({ offers, order, canAcceptOffers }: { offers: DocumentData[]; order: DocumentData; canAcceptOffers: boolean }): ReactElement {
  const nav = useNavigator();
  const insured = order['hasAssurance'] === true;
  return (
    <>
      <DialogTitle>Offres reçues</DialogTitle>
      <DialogContent sx={{ minWidth: 280 }}>
        {offers.map((o, i) => {
          const note = text(o['note']);
          return (
            <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1, borderBottom: '1px solid #EEE' }} data-testid="offer-tile">
              <LocalPharmacyIcon sx={{ color: THEME_GREEN }} />
              <Box sx={{ flex: 1 }}>
                <Typography>{text(o['pharmacyName'], 'Pharmacie')}</Typography>
                <Typography sx={{ fontWeight: 'bold', color: GREEN }}>{`${computeTotalClient(o, insured)} FCFA + livraison`}</Typography>
                {note !== '' && <Typography variant="caption">{note}</Typography>}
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

function PrescriptionDialog({ url }: { url: string }): ReactElement {
  const nav = useNavigator();
  // Only a web address of the document store is loaded (never another scheme).
  const allowed = isOpenableUrl(url, { localOrigin: localBackendOrigin() });
  const [state, setState] = useState<'loading' | 'ok' | 'error'>(allowed ? 'loading' : 'error');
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

function PaymentDialog({ amount, t }: { amount: number; t: Translate }): ReactElement {
  const nav = useNavigator();
  return (
    <>
      <DialogTitle>Paiement</DialogTitle>
      <DialogContent>
        <Typography>{`Total à payer : ${amount} FCFA`}</Typography>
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

function CancelDialog({ t }: { t: Translate }): ReactElement {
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

// ---------------------------------------------------------------------------
// Small views

function InfoRow({ label, value, isBold = false, isGreen = false, isOrange = false }: { label: string; value: ReactNode; isBold?: boolean; isGreen?: boolean; isOrange?: boolean }): ReactElement {
  const color = isOrange ? ORANGE : isGreen ? GREEN : '#212121';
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

function SectionCard({ title, children }: { title: string; children?: ReactNode }): ReactElement {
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

function OffreCard({ offer, order, t, canAcceptOffer, onAccept }: { offer: DocumentData; order: DocumentData; t: Translate; canAcceptOffer: boolean; onAccept: () => void }): ReactElement {
  const insured = order['hasAssurance'] === true;
  const p = clientPricing(offer, insured);
  const comment = text(offer['commentaire'] ?? offer['note']);
  const row = (label: string, value: string, color?: string): ReactElement => (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.25 }}>
      <Typography variant="body2">{label}</Typography>
      <Typography variant="body2" sx={color ? { color } : undefined}>
        {value}
      </Typography>
    </Box>
  );
  return (
    <Card variant="outlined" sx={{ p: 1.5, mt: 1 }} data-testid="offer-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <LocalPharmacyIcon sx={{ color: THEME_GREEN }} />
        <Typography sx={{ fontWeight: 'bold' }}>{text(offer['pharmacyName'], 'Pharmacie')}</Typography>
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
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 'bold' }}>{t('total_a_payer')}</Typography>
        <Typography sx={{ fontWeight: 'bold', color: GREEN }}>{`${p.total} FCFA + livraison`}</Typography>
      </Box>
      {comment !== '' && (
        <Box sx={{ display: 'flex', gap: 1, p: 1, mt: 1, borderRadius: 1, bgcolor: '#E3F2FD', color: '#1565C0' }}>
          <CommentIcon fontSize="small" />
          <Typography variant="body2">{comment}</Typography>
        </Box>
      )}
      {offer['substitutionEffectuee'] === true && (
        <Box sx={{ display: 'flex', gap: 1, p: 1, mt: 1, borderRadius: 1, bgcolor: '#FFF3E0', color: ORANGE }}>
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

function UnreadBadge({ orderId }: { orderId: string }): ReactElement | null {
  const [count, setCount] = useState(0);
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
  if (count === 0) return null;
  return (
    <Box component="span" data-testid="unread-badge" sx={{ ml: 1, px: 1, borderRadius: 8, bgcolor: textShade(RED), color: '#fff', fontWeight: 'bold', fontSize: 12 }}>
      {count}
    </Box>
  );
}

const busyRing = <CircularProgress size={18} sx={{ color: '#fff' }} />;

// ---------------------------------------------------------------------------
// The page

export interface DetailCommandePageProps {
  orderId: string;
}

type OrderState = { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'missing' } | { kind: 'data'; data: DocumentData };

export function DetailCommandePage({ orderId }: DetailCommandePageProps): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  const [isCancelling, setIsCancelling] = useState(false);
  const [isReordering, setIsReordering] = useState(false);
  const [isAccepting, setIsAccepting] = useState(false);
  const [isOpeningPayment, setIsOpeningPayment] = useState(false);
  const [lang, setLang] = useState('fr');
  const [savedUserId, setSavedUserId] = useState<string | null>(null);
  const [order, setOrder] = useState<OrderState>({ kind: 'loading' });
  const busy = useRef(new Set<string>());

  const t = useCallback((key: string) => AppStrings.t(key, lang), [lang]);
  const snack = (message: string, isError: boolean, durationMs = 4000): void =>
    showSnackBar({ message, color: isError ? 'error' : 'success', floating: false, durationMs });

  useEffect(() => {
    void (async () => {
      const language = (await platform.kv.getString('userLanguage')) ?? 'fr';
      const id = (await platform.kv.getString('userId')) ?? '';
      if (!mounted.current) return;
      setLang(language);
      setSavedUserId(id);
    })();
  }, [mounted]);

  useEffect(
    () =>
      db()
        .collection('orders')
        .doc(orderId)
        .onSnapshot(
          (snap) => {
            const d = snap.data();
            setOrder(snap.exists && d ? { kind: 'data', data: d } : { kind: 'missing' });
          },
          (e) => setOrder({ kind: 'error', message: errorText(e) }),
        ),
    [orderId],
  );

  // A checkout closed before its end leaves a paid order waiting: once the
  // backend has marked it paid, the client's own screen applies the success once.
  const confirmedOnce = useRef(false);
  useEffect(() => {
    if (order.kind !== 'data' || confirmedOnce.current || savedUserId === null) return;
    const d = order.data;
    if (d['paymentConfirmed'] !== true || text(d['userId']) !== savedUserId) return;
    const statut = orderStatut(d);
    const awaiting = isRetrait(d) ? statut === 'offre_acceptee_attente_livraison' : statut === 'attente_paiement_client';
    if (!awaiting) return;
    confirmedOnce.current = true;
    const amounts = detailAmounts(d);
    const reference = typeof d['paymentReference'] === 'string' ? d['paymentReference'] : null;
    finaliserPaiement(orderId, reference, isRetrait(d) ? amounts.montantDuRetrait : amounts.montantDu).catch((e: unknown) => {
      console.log(`⚠️ Paiement confirmé non appliqué: ${errorText(e)}`);
    });
  }, [order, orderId, savedUserId]);

  /** Runs one operation at a time per kind; a second tap while it runs is ignored. */
  const guard = async (kind: string, op: () => Promise<void>): Promise<void> => {
    if (busy.current.has(kind)) return;
    busy.current.add(kind);
    try {
      await op();
    } finally {
      busy.current.delete(kind);
    }
  };

  const currentUserId = async (): Promise<string> => (await platform.kv.getString('userId')) ?? '';

  const onAccept = (offer: DocumentData, orderData: DocumentData): Promise<void> =>
    guard('accept', async () => {
      const ok = await nav.showDialog<boolean>(<AcceptConfirmDialog offer={offer} order={orderData} t={t} />);
      if (ok !== true || !mounted.current) return;
      setIsAccepting(true);
      try {
        const r = await accepterOffre(orderId, offer, await currentUserId());
        if (!mounted.current) return;
        if (r.retrait) {
          snack('✅ Offre acceptée ! La pharmacie va préparer votre commande. Vous serez notifié pour payer.', false, 5000);
        } else {
          snack("Offre acceptée ! Recherche d'un livreur en cours...", false);
          nav.pop();
        }
      } catch (e) {
        if (mounted.current) snack(`Erreur: ${errorText(e)}`, true);
      } finally {
        if (mounted.current) setIsAccepting(false);
      }
    });

  const showOffersDialog = async (offers: DocumentData[], orderData: DocumentData, canAcceptOffers: boolean): Promise<void> => {
    if (offers.length === 0) {
      showSnackBar({ message: 'Aucune offre disponible', color: 'warning', floating: false, durationMs: 4000 });
      return;
    }
    const chosen = await nav.showDialog<DocumentData>(<OffersDialog offers={offers} order={orderData} canAcceptOffers={canAcceptOffers} />);
    if (chosen && mounted.current) await onAccept(chosen, orderData);
  };

  const onCancel = (): Promise<void> =>
    guard('cancel', async () => {
      const ok = await nav.showDialog<boolean>(<CancelDialog t={t} />);
      if (ok !== true || !mounted.current) return;
      setIsCancelling(true);
      try {
        await annulerCommande(orderId, await currentUserId());
        if (!mounted.current) return;
        snack('Commande annulée', false);
        nav.pop();
      } catch (e) {
        if (mounted.current) snack(`Erreur: ${errorText(e)}`, true);
      } finally {
        if (mounted.current) setIsCancelling(false);
      }
    });

  const onReorder = (): Promise<void> =>
    guard('reorder', async () => {
      setIsReordering(true);
      try {
        await commanderNouveau(orderId, await currentUserId());
        if (!mounted.current) return;
        snack('Produits ajoutés au panier !', false);
        nav.pop();
      } catch (e) {
        if (mounted.current) snack(`Erreur: ${errorText(e)}`, true);
      } finally {
        if (mounted.current) setIsReordering(false);
      }
    });

  /**
   * Reads the order again from the server and opens the payment page for what
   * it owes now. An order that no longer waits for a payment (paid from another
   * device meanwhile), or whose amount changed since it was shown, opens no
   * checkout.
   */
  const openPayment = async (shown: number | null): Promise<void> => {
    setIsOpeningPayment(true);
    try {
      const snap = await db().collection('orders').doc(orderId).getFromServer();
      const data = snap.data() ?? {};
      if (!mounted.current) return;
      const due = montantDuCommande(data);
      if (due === null || paiementAVerifier(data) || (shown !== null && due !== shown)) {
        snack(paiementAVerifier(data) ? MSG_PAIEMENT_A_VERIFIER : MSG_COMMANDE_CHANGEE, true);
        return;
      }
      void nav.push(<PaiementPage amount={due} orderId={orderId} orderData={data} />);
    } catch (e) {
      console.log(`❌ Lecture de la commande avant paiement: ${errorText(e)}`);
      if (mounted.current) snack(`Erreur: ${errorText(e)}`, true);
    } finally {
      if (mounted.current) setIsOpeningPayment(false);
    }
  };

  const onPayNow = (amount: number): Promise<void> =>
    guard('pay', async () => {
      const ok = await nav.showDialog<boolean>(<PaymentDialog amount={amount} t={t} />);
      if (ok !== true || !mounted.current) return;
      await openPayment(amount);
    });

  const onPayRetrait = (): Promise<void> => guard('pay', () => openPayment(null));

  const openChat = async (pharmacyName: string): Promise<void> => {
    const id = (await platform.kv.getString('userId')) ?? '';
    const name = (await platform.kv.getString('userName')) ?? 'Client';
    if (!mounted.current) return;
    void nav.push(<ChatPage orderId={orderId} senderId={id} senderName={name} senderRole="client" otherPartyName={pharmacyName} />);
  };

  const openReport = async (): Promise<void> => {
    const id = (await platform.kv.getString('userId')) ?? '';
    const name = (await platform.kv.getString('userName')) ?? 'Client';
    if (!mounted.current) return;
    await SignalerProblemeSheet.ouvrir(nav, orderId, shortRef(orderId), id, name, 'client');
  };

  const ouvrirNavigation = async (latitude: number, longitude: number): Promise<void> => {
    const intent = navigationUrl(latitude, longitude);
    if (intent && (await platform.launcher.canOpen(intent))) {
      await platform.launcher.open(intent, 'external');
      return;
    }
    const web = directionsUrl(latitude, longitude);
    if (web) await platform.launcher.open(web, 'external');
  };

  const call = async (phone: string): Promise<void> => {
    const url = telUrl(phone);
    if (!url) return;
    if (await platform.launcher.canOpen(url)) await platform.launcher.open(url, 'external');
  };

  let body: ReactElement;
  if (order.kind === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else if (order.kind === 'error') {
    body = <Typography sx={{ textAlign: 'center', p: 4 }}>{`Erreur: ${order.message}`}</Typography>;
  } else if (order.kind === 'missing') {
    body = <Typography sx={{ textAlign: 'center', p: 4 }}>Commande introuvable</Typography>;
  } else {
    const d = order.data;
    const statut = orderStatut(d);
    const retrait = isRetrait(d);
    const readOnly = savedUserId === null || text(d['userId']) !== savedUserId;
    const s = detailSections(d, readOnly);
    const color = getStatusColor(statut);
    const deliveryStatus = text(d['deliveryStatus']);
    const responses = (Array.isArray(d['pharmacyResponses']) ? d['pharmacyResponses'] : []).filter(
      (r): r is DocumentData => r !== null && typeof r === 'object',
    );
    const amounts = detailAmounts(d);
    const items = (Array.isArray(d['items']) ? d['items'] : []).filter((r): r is DocumentData => r !== null && typeof r === 'object');
    const createdAt = toDate(d['createdAt']);
    const pharmacyName = d['selectedPharmacyName'];
    const livreurNom = d['livreurNom'];
    const livreurPhone = text(d['livreurPhone']);
    const pos = pharmacyPosition(d);
    const offersCount = readNumber(d['offersCount']) ?? 0;
    const prescriptionUrl = text(d['prescriptionUrl']);
    body = (
      <Box sx={{ p: 2, overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', p: 2, borderRadius: 2, bgcolor: `${color}1A` }} data-testid="status-box">
          <InfoIcon sx={{ color: textShade(color) }} />
          <Box>
            <Typography sx={{ fontWeight: 'bold', color: textShade(color) }}>{retrait ? getRetraitStatusText(statut, t) : getStatusText(statut, t)}</Typography>
            {!retrait && deliveryStatus !== '' && (
              <Typography variant="caption" color="text.secondary">{`Livraison : ${deliveryStatus}`}</Typography>
            )}
          </Box>
        </Box>

        {s.offresBox && (
          <Box sx={{ border: `2px solid ${ORANGE}`, borderRadius: 2, p: 1.5, mt: 2 }} data-testid="offers-box">
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', color: ORANGE }}>
              <NotificationsIcon />
              <Typography sx={{ fontWeight: 'bold' }}>{`${responses.length} offre(s) reçue(s) !`}</Typography>
            </Box>
            {responses.map((o, i) => (
              <OffreCard key={i} offer={o} order={d} t={t} canAcceptOffer={s.accepter} onAccept={() => void onAccept({ ...o }, d)} />
            ))}
          </Box>
        )}
        {s.offresButton && (
          <Button
            fullWidth
            variant="contained"
            startIcon={<NotificationsIcon />}
            sx={{ mt: 1.5, bgcolor: ORANGE }}
            onClick={() => void showOffersDialog(responses, d, s.accepter)}
          >
            {`${offersCount} offre(s) reçue(s)`}
          </Button>
        )}

        {s.annuler && (
          <Button fullWidth variant="contained" color="error" sx={{ mt: 1.5 }} disabled={isCancelling} onClick={() => void onCancel()}>
            {isCancelling ? busyRing : t('annuler_commande')}
          </Button>
        )}
        {s.payerMaintenant && (
          <Button
            fullWidth
            variant="contained"
            sx={{ mt: 1.5, bgcolor: THEME_GREEN }}
            disabled={isAccepting || isOpeningPayment}
            onClick={() => void onPayNow(amounts.montantDu)}
          >
            {isOpeningPayment ? busyRing : t('payer_maintenant')}
          </Button>
        )}
        {s.paiementRetrait && (
          <Box sx={{ mt: 1.5, p: 1.5, borderRadius: 2, bgcolor: '#FFF3E0', border: `1px solid ${ORANGE}` }} data-testid="retrait-payment">
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', color: ORANGE, mb: 1 }}>
              <PaymentIcon />
              <Typography sx={{ fontWeight: 'bold' }}>Paiement requis avant retrait</Typography>
            </Box>
            <Button fullWidth variant="contained" sx={{ bgcolor: ORANGE }} disabled={isOpeningPayment} onClick={() => void onPayRetrait()}>
              {isOpeningPayment ? busyRing : `Payer ${amounts.montantDuRetrait} FCFA`}
            </Button>
          </Box>
        )}
        {s.paiementAVerifier && (
          <Box sx={{ mt: 1.5, p: 1.5, borderRadius: 2, bgcolor: '#FFF3E0', border: `1px solid ${ORANGE}` }} data-testid="paiement-a-verifier">
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', color: DARK_ORANGE }}>
              <WarningIcon />
              <Typography sx={{ fontWeight: 'bold' }}>Paiement à vérifier</Typography>
            </Box>
            <Typography variant="body2" sx={{ mt: 0.5 }}>
              {MSG_PAIEMENT_A_VERIFIER}
            </Typography>
          </Box>
        )}
        {s.chat && (
          <Button
            fullWidth
            variant="outlined"
            startIcon={<ChatIcon />}
            sx={{ mt: 1.5, color: THEME_GREEN, borderColor: THEME_GREEN }}
            onClick={() => void openChat(text(pharmacyName, 'Pharmacie'))}
          >
            {t('chat_pharmacie')}
            <UnreadBadge orderId={orderId} />
          </Button>
        )}
        {s.signaler && (
          <Button fullWidth variant="outlined" startIcon={<WarningIcon />} sx={{ mt: 1.5, color: DARK_ORANGE, borderColor: DARK_ORANGE }} onClick={() => void openReport()}>
            Signaler un problème
          </Button>
        )}
        {s.commanderNouveau && (
          <Button fullWidth variant="contained" sx={{ mt: 1.5, bgcolor: GREEN }} disabled={isReordering} onClick={() => void onReorder()}>
            {isReordering ? busyRing : t('commander_nouveau')}
          </Button>
        )}

        <SectionCard title="Informations">
          <InfoRow label="Commande" value={`#${shortRef(orderId)}`} />
          {createdAt && <InfoRow label="Date" value={formatDateCommande(createdAt)} />}
          <InfoRow label="Client" value={text(d['userName'], 'Client')} />
          <InfoRow label="Téléphone" value={text(d['userPhone'])} />
          <InfoRow label="Ville" value={text(d['userCity'])} />
          {pharmacyName !== null && pharmacyName !== undefined && (
            <>
              <InfoRow label="Pharmacie" value={text(pharmacyName)} />
              {retrait && pos.latitude !== null && pos.longitude !== null && (
                <Button
                  fullWidth
                  variant="contained"
                  startIcon={<NavigationIcon />}
                  sx={{ my: 1, bgcolor: INDIGO }}
                  onClick={() => void ouvrirNavigation(pos.latitude as number, pos.longitude as number)}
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
                    <Typography variant="body2">{livreurPhone}</Typography>
                    <Chip icon={<PhoneIcon sx={{ color: '#fff !important' }} />} label="Appeler" size="small" sx={{ bgcolor: textShade(GREEN), color: '#fff' }} onClick={() => void call(livreurPhone)} />
                  </Box>
                </Box>
              )}
            </>
          )}
        </SectionCard>

        <SectionCard title="Produits">
          {items.map((it, i) => {
            const q = readNumber(it['quantite']) ?? 0;
            return (
              <Box key={i} sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }} data-testid="product-row">
                <Typography variant="body2">
                  <bdi>{`${text(it['quantite'], '0')}x ${text(it['nom'])}`}</bdi>
                </Typography>
                <Typography variant="body2">{formatFcfa(realNumber(it['prix']) * q)}</Typography>
              </Box>
            );
          })}
        </SectionCard>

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

        {s.options && (
          <SectionCard title="Options">
            {d['clientBudget'] !== null && d['clientBudget'] !== undefined && <InfoRow label="Budget max" value={formatFcfa(d['clientBudget'])} />}
            {d['acceptPartialDelivery'] === true && <InfoRow label="Livraison partielle" value="Acceptée" isGreen />}
            {d['acceptSubstitution'] === true && <InfoRow label="Substitution" value="Acceptée" isGreen />}
          </SectionCard>
        )}

        {s.ordonnance && (
          <SectionCard title="Ordonnance">
            <Box
              role="button"
              tabIndex={0}
              onClick={() => void nav.showDialog(<PrescriptionDialog url={prescriptionUrl} />)}
              sx={{ display: 'flex', gap: 1, alignItems: 'center', p: 1.5, borderRadius: 1, bgcolor: '#E3F2FD', color: '#1565C0', cursor: 'pointer' }}
            >
              <ReceiptIcon />
              <Typography>Voir l&apos;ordonnance</Typography>
            </Box>
          </SectionCard>
        )}

        <SuiviLivreurMap orderId={orderId} orderData={d} />
      </Box>
    );
  }

  return (
    <>
      <PageAppBar title={t('detail_commande')} />
      {body}
    </>
  );
}
