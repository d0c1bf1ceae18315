// The client's orders in three live tabs: in progress, finished and cancelled.
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import InboxIcon from '@mui/icons-material/Inbox';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import PaymentIcon from '@mui/icons-material/Payment';
import ReceiptIcon from '@mui/icons-material/Receipt';
import StorefrontIcon from '@mui/icons-material/Storefront';
import { PageAppBar } from '../widgets/page_app_bar';
import { useMounted, useNavigator } from '../navigation/navigator';
import { db, platform, Timestamp } from '../platform';
import type { DocumentData, QueryDocumentSnapshot } from '../platform/database/types';
import { COLORS, THEME_GREEN, textShade } from '../theme';
import { AppStrings } from '../utils/translations';
import { formatFcfa, orderCardAmount } from '../utils/money';
import { STATUS_SHADES, STATUTS, orderGroup, shortRef, type OrderGroup } from '../utils/order_record';
import { DetailCommandePage } from './detail_commande_page';
import { RecuPage } from './recu_page';
import { errorMessage } from '../utils/errors';
import { ownValue } from '../utils/lookup';

// ---- Tabs ----

/** The "statut" values listed by a tab; the administrator's own values are in none. */
export function statutsOfGroup(group: OrderGroup): string[] {
  // The tabs are derived from the shared status list and its grouping rather than listed here, so
  // a status that orderGroup moves to another group changes tab without an edit on this page.
  return STATUTS.filter((s) => orderGroup(s) === group);
}

/**
 * `group` decides which statuses are asked for and also serves as React key, so it must be unique
 * among the tabs.
 */
interface TabDef {
  group: OrderGroup;
  label: string;
  icon: ReactElement;
}

// The tab labels are the same French words in every language.
const TABS: readonly TabDef[] = [
  { group: 'en_cours', label: 'En cours', icon: <HourglassEmptyIcon /> },
  { group: 'terminees', label: 'Terminées', icon: <CheckCircleIcon /> },
  { group: 'annulees', label: 'Annulées', icon: <CancelIcon /> },
];

// ---- Status labels and colours of the list ----

const KEYED_LABELS: Readonly<Record<string, string>> = {
  nouvelle_commande: 'statut_nouvelle',
  offre_envoyee: 'offre_recue',
  offre_acceptee_attente_livraison: 'statut_offre_acceptee',
  livreur_assigne: 'statut_livreur_assigne',
  medicaments_recuperes: 'statut_recuperes',
  attente_paiement_client: 'statut_attente_paiement',
  paiement_confirme: 'statut_paiement_confirme',
  en_livraison: 'statut_en_livraison',
  livree: 'statut_livree',
  annulee: 'statut_annulee',
};

/**
 * These labels are the same text in every language. They serve both kinds of order: getStatusText
 * falls back on them and RETRAIT_LABELS takes them in.
 */
const FIXED_LABELS: Readonly<Record<string, string>> = {
  retrait_en_preparation: '🏪 En préparation',
  pret_a_retirer: '✅ Prêt à retirer !',
  retire: '✔ Retiré',
};

/** Status label of a delivery order. */
export function getStatusText(statut: string, lang: string): string {
  // A status is data from the database, so the lookup has to ignore inherited names: plain
  // indexing with 'constructor' would find a function of Object instead of nothing.
  const key = ownValue(KEYED_LABELS, statut);
  if (key !== undefined) return AppStrings.t(key, lang);
  // A status without a label is shown as it is stored, so the chip still says something:
  // 'en_attente' reads "en_attente".
  return ownValue(FIXED_LABELS, statut) ?? statut;
}

/**
 * Wording that differs for a pick-up. An accepted offer reads "💳 À régler" here, where a delivery
 * order gets the translated label about the accepted offer.
 */
const RETRAIT_LABELS: Readonly<Record<string, string>> = {
  offre_acceptee_attente_livraison: '💳 À régler',
  retrait_paiement_recu: '💳 Payé — En préparation',
  ...FIXED_LABELS,
};

/** Status label of a pick-up order. */
export function getRetraitStatusText(statut: string, lang: string): string {
  // The pick-up table is consulted first so that its wording wins over the delivery wording for a
  // status that both know.
  const fixed = ownValue(RETRAIT_LABELS, statut);
  if (fixed !== undefined) return fixed;
  // These three statuses read the same for both kinds of order, so the translated delivery label
  // is reused. Others fall through to the raw status: 'livreur_assigne' on a pick-up is shown as
  // "livreur_assigne", since its delivery label would speak of a courier.
  if (statut === 'nouvelle_commande' || statut === 'offre_envoyee' || statut === 'annulee') return getStatusText(statut, lang);
  return statut;
}

/**
 * The same object as STATUS_SHADES under a second name, not a copy, so a shade changed there
 * changes here as well.
 */
export const STATUS_COLORS = STATUS_SHADES;

/**
 * One colour per status, whichever way the order is collected. Some statuses share a shade, so the
 * colour alone does not identify one.
 */
const COLOR_OF: Readonly<Record<string, string>> = {
  nouvelle_commande: STATUS_COLORS.orange,
  offre_envoyee: STATUS_COLORS.blue,
  offre_acceptee_attente_livraison: STATUS_COLORS.purple,
  livreur_assigne: STATUS_COLORS.indigo,
  medicaments_recuperes: STATUS_COLORS.teal,
  attente_paiement_client: STATUS_COLORS.amber,
  paiement_confirme: STATUS_COLORS.lightGreen,
  en_livraison: STATUS_COLORS.deepOrange,
  livree: STATUS_COLORS.green,
  annulee: STATUS_COLORS.red,
  retrait_en_preparation: STATUS_COLORS.indigo,
  pret_a_retirer: STATUS_COLORS.green,
  retire: STATUS_COLORS.green,
};

export function getStatusColor(statut: string): string {
  // Grey covers what the table does not hold, such as 'retrait_paiement_recu', the administrator's
  // values and inherited names like 'toString'.
  return ownValue(COLOR_OF, statut) ?? STATUS_COLORS.grey;
}

// ---- Card helpers ----

function toDate(v: unknown): Date | null {
  // Accepts the database's own timestamp and a plain Date. A missing value or one of another type
  // gives null, and the card then leaves out its date line.
  if (v instanceof Timestamp) return v.toDate();
  if (v instanceof Date) return v;
  return null;
}

/** day/month/year à hour:minutes, only the minutes padded. */
export function formatDateLine(d: Date): string {
  // getMonth counts from 0, hence the + 1. The values are in the device's time zone: 4 March 2025
  // at 9:05 gives "4/3/2025 à 9:05", where without the padding the minutes would read "5".
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} à ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * French for 'fr' and English for any other language code, for the short texts written directly in
 * the page.
 */
const inline = (lang: string, fr: string, en: string): string => (lang === 'fr' ? fr : en);

// ---- The page ----

export function MesCommandesPage(): ReactElement {
  const mounted = useMounted();
  // An empty id means that no account is known yet. The page shows its progress ring as long as
  // that lasts, which also keeps the list from asking for orders of an empty client.
  const [userId, setUserId] = useState('');
  const [lang, setLang] = useState('fr');
  const [tab, setTab] = useState(0);
  // Counts the retries. It is part of the list's key, so raising it throws the failed list away
  // and mounts a new one that subscribes afresh.
  const [retry, setRetry] = useState(0);

  useEffect(() => {
    void (async () => {
      try {
        // Both values are read before either is set, so the list does not start in French and then
        // switch language. If the reading fails, the id stays empty and the ring stays.
        const id = (await platform.kv.getString('userId')) ?? '';
        const l = (await platform.kv.getString('userLanguage')) ?? 'fr';
        if (!mounted.current) return;
        setLang(l);
        setUserId(id);
      } catch (e) {
        console.log(`❌ Lecture du compte enregistré: ${String(e)}`);
      }
    })();
  }, [mounted]);

  // The fallback to the first tab covers an index outside the table. The chosen group goes into
  // the list's key too, so changing tab starts from the loading state and does not show the
  // previous tab's cards under the new heading.
  const current = TABS[tab] ?? TABS[0]!;
  return (
    <>
      <PageAppBar title={AppStrings.t('mes_commandes', lang)} />
      {userId === '' ? (
        <Centered>
          <CircularProgress aria-label="Chargement" />
        </Centered>
      ) : (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
          <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="fullWidth" sx={{ backgroundColor: COLORS.white }}>
            {TABS.map((t) => (
              <Tab key={t.group} icon={t.icon} iconPosition="start" label={t.label} sx={{ minHeight: 56, textTransform: 'none' }} />
            ))}
          </Tabs>
          <OrdersList
            key={`${current.group}:${retry}`}
            userId={userId}
            statuts={statutsOfGroup(current.group)}
            lang={lang}
            onRetry={() => setRetry((n) => n + 1)}
          />
        </Box>
      )}
    </>
  );
}

function Centered({ children }: { children: ReactNode }): ReactElement {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', py: 8, px: 3, textAlign: 'center' }}>
      {children}
    </Box>
  );
}

/**
 * One value holds the whole state of the list, so an error and documents cannot be present
 * together; the render below tests the kinds in turn.
 */
type ListState = { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'ready'; docs: QueryDocumentSnapshot[] };

/**
 * Keeps one live query open for a client and a set of statuses and draws what it last delivered.
 * An order whose status leaves the set drops out of the next snapshot, so its card disappears
 * without a reload.
 */
function OrdersList({ userId, statuts, lang, onRetry }: { userId: string; statuts: string[]; lang: string; onRetry: () => void }): ReactElement {
  const [state, setState] = useState<ListState>({ kind: 'loading' });
  // The parent builds a new array at each render. Joined into text it compares by content, so the
  // effect reruns when the statuses change and not at each render. The split below relies on no
  // status containing a comma.
  const statutsKey = statuts.join(',');

  useEffect(() => {
    // Snapshots and errors that arrive after the cleanup are ignored, so a listener being closed
    // cannot write into the state.
    let active = true;
    let unsubscribe: (() => void) | null = null;
    // Building the query can throw at once, whereas a failure of the running query comes through
    // the error callback. Both end in the same error state with its retry button.
    try {
      // The three conditions work together: the client's own orders, the statuses of this tab, and
      // newest first. The cards are drawn in the order received, so the sorting rests on this
      // query.
      unsubscribe = db()
        .collection('orders')
        .where('userId', '==', userId)
        .where('statut', 'in', statutsKey.split(','))
        .orderBy('createdAt', 'desc')
        .onSnapshot(
          (snap) => {
            if (active) setState({ kind: 'ready', docs: snap.docs });
          },
          (e) => {
            if (active) setState({ kind: 'error', message: e.message });
          },
        );
    } catch (e) {
      setState({ kind: 'error', message: errorMessage(e) });
    }
    // `unsubscribe` is still null when the query threw before returning one, hence the optional
    // call.
    return () => {
      active = false;
      unsubscribe?.();
    };
  }, [userId, statutsKey]);

  if (state.kind === 'loading') {
    return (
      <Centered>
        <CircularProgress aria-label="Chargement" />
      </Centered>
    );
  }
  if (state.kind === 'error') {
    return (
      <Centered>
        <ErrorIcon sx={{ color: textShade(COLORS.danger), fontSize: 48, mb: 1 }} />
        <Typography sx={{ mb: 2 }}>{`Erreur: ${state.message}`}</Typography>
        <Button variant="contained" onClick={onRetry}>
          {AppStrings.t('reessayer', lang)}
        </Button>
      </Centered>
    );
  }
  // Tested after loading and error, so the empty message means that the query answered and found
  // nothing.
  if (state.docs.length === 0) {
    return (
      <Centered>
        <InboxIcon sx={{ color: 'grey.400', fontSize: 64, mb: 1 }} />
        <Typography sx={{ color: 'grey.600' }}>{AppStrings.t('aucune_commande', lang)}</Typography>
      </Centered>
    );
  }
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {state.docs.map((d) => (
        <OrderCard key={d.id} orderId={d.id} order={d.data()} lang={lang} />
      ))}
    </Box>
  );
}

/**
 * The colour is set on the box and inherited, so that the icon and the text take it together.
 */
function NoticeChip({ icon, text, color, background }: { icon: ReactElement; text: string; color: string; background: string }): ReactElement {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, px: 1.25, py: 0.75, borderRadius: 2, backgroundColor: background, color }}>
      {icon}
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Draws one order from its raw document. Fields are checked for their type before use because a
 * document may lack them, and each notice below has its own condition, so a card can carry
 * several.
 */
export function OrderCard({ orderId, order, lang }: { orderId: string; order: DocumentData; lang: string }): ReactElement {
  const nav = useNavigator();
  const rawStatut = order['statut'];
  // A status that is missing or not text is treated as a new order, which gives the card a label
  // and a colour in that case as well.
  const statut = typeof rawStatut === 'string' ? rawStatut : 'nouvelle_commande';
  const retrait = order['modeCommande'] === 'retrait';
  const offersCount = typeof order['offersCount'] === 'number' ? order['offersCount'] : 0;
  // All three conditions are needed: the document keeps its offer count after one is accepted, or
  // may carry the flag with a count of 0, and neither should invite the client to choose.
  const showOffers = order['hasOffers'] === true && offersCount > 0 && statut === 'offre_envoyee';
  // An absent `paymentConfirmed` counts as unpaid, because the test is for anything but true.
  const showPayment = statut === 'attente_paiement_client' && order['paymentConfirmed'] !== true;
  const ready = statut === 'pret_a_retirer';
  // An empty name is treated like a missing one, so the card speaks of the pharmacy in general and
  // does not end on "chez" with nothing after it.
  const pharmacyName = typeof order['selectedPharmacyName'] === 'string' && order['selectedPharmacyName'] !== '' ? order['selectedPharmacyName'] : null;
  const createdAt = toDate(order['createdAt']);
  const amount = orderCardAmount(order);
  const color = getStatusColor(statut);
  const label = retrait ? getRetraitStatusText(statut, lang) : getStatusText(statut, lang);

  // The most pressing case wins: ready, then payment due, then pick-up. A pick-up order that is
  // ready gets the thick green border and not the thin pale one. A card with none of these has a
  // shadow instead of a border.
  let border: string | undefined;
  if (ready) border = `2px solid ${STATUS_COLORS.green}`;
  else if (showPayment) border = `2px solid ${THEME_GREEN}`;
  else if (retrait) border = `1px solid ${COLORS.indigoPale}`;

  // orderCardAmount gives either one of these two words, shown as they are in every language, or a
  // translation key, which has to be looked up.
  const amountLabel = amount.label === 'Total' || amount.label === 'Sous-total' ? amount.label : AppStrings.t(amount.label, lang);
  // The prefix marks a price that may still change with the offer chosen: a best offer of 963
  // reads "dès 963 FCFA" in French and "from 963 FCFA" in English, while a fixed total stands
  // alone.
  const amountText = `${amount.fromPrefix ? `${inline(lang, 'dès', 'from')} ` : ''}${formatFcfa(amount.amount)}`;

  // The receipt button sits after the tappable area and not inside it: a tap on it would otherwise
  // open the order's detail as well, and a button may not contain another button in HTML.
  return (
    <Card data-testid={`order-card-${orderId}`} elevation={border ? 0 : 1} sx={{ borderRadius: 3, border: border ?? 'none' }}>
      <CardActionArea onClick={() => void nav.push(<DetailCommandePage orderId={orderId} />)} sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontWeight: 700, flex: 1 }}>
            {inline(lang, 'Commande', 'Order')} <bdi>{`#${shortRef(orderId)}`}</bdi>
          </Typography>
          <Box
            data-testid="status-chip"
            sx={{ px: 1.25, py: 0.5, borderRadius: 3, backgroundColor: alpha(color, 0.12), color: textShade(color), fontSize: 12, fontWeight: 700, textAlign: 'right' }}
          >
            {label}
          </Box>
        </Box>
        {showOffers && (
          <NoticeChip
            icon={<NotificationsActiveIcon fontSize="small" />}
            text={`${offersCount} ${AppStrings.t('offres_recues', lang)}`}
            color={COLORS.infoDeep}
            background={COLORS.infoTint}
          />
        )}
        {showPayment && (
          <NoticeChip icon={<PaymentIcon fontSize="small" />} text={AppStrings.t('paiement_requis', lang)} color={COLORS.successDeep} background={COLORS.successTint} />
        )}
        {retrait && (
          <NoticeChip icon={<StorefrontIcon fontSize="small" />} text={inline(lang, 'Retrait en pharmacie', 'Pharmacy pickup')} color={COLORS.indigoDeep} background={COLORS.indigoTint} />
        )}
        {ready && (
          <Box sx={{ mt: 1, p: 1.25, borderRadius: 2, backgroundColor: COLORS.successTint, display: 'flex', gap: 1, alignItems: 'center' }}>
            <Typography sx={{ fontSize: 24 }}>🏪</Typography>
            <Box>
              <Typography sx={{ fontWeight: 700, color: textShade(COLORS.successDeep) }}>{inline(lang, 'Votre commande est prête !', 'Your order is ready!')}</Typography>
              <Typography variant="body2">
                {pharmacyName !== null
                  ? [inline(lang, 'Venez la récupérer chez ', 'Pick it up at '), <bdi key="name">{pharmacyName}</bdi>]
                  : inline(lang, 'Venez la récupérer en pharmacie', 'Come pick it up at the pharmacy')}
              </Typography>
            </Box>
          </Box>
        )}
        {createdAt && (
          <Typography variant="caption" sx={{ display: 'block', mt: 1, color: 'grey.600' }}>
            <bdi>{formatDateLine(createdAt)}</bdi>
          </Typography>
        )}
        <Divider sx={{ my: 1.25 }} />
        <Box sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between' }}>
          <Typography sx={{ fontWeight: 700 }} data-testid="amount-label">
            {amountLabel}
          </Typography>
          <Box sx={{ textAlign: 'right' }}>
            <Typography sx={{ fontWeight: 700, color: THEME_GREEN }} data-testid="amount">
              <bdi>{amountText}</bdi>
            </Typography>
            {amount.deliveryHint && (
              <Typography variant="caption" sx={{ color: 'grey.600' }}>
                {inline(lang, '+ livraison', '+ delivery')}
              </Typography>
            )}
          </Box>
        </Box>
      </CardActionArea>
      {statut === 'livree' && (
        <Box sx={{ px: 2, pb: 2 }}>
          <Button
            fullWidth
            variant="outlined"
            startIcon={<ReceiptIcon />}
            onClick={() => void nav.push(<RecuPage orderId={orderId} orderData={order} />)}
          >
            {AppStrings.t('voir_recu', lang)}
          </Button>
        </Box>
      )}
    </Card>
  );
}
