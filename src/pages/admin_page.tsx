/*
 * Renders the administrator's console: a sticky header with a row of tabs, the panel of the
 * selected tab below it, and the dashboard that is shown first. The page holds a single tab index,
 * which drives both the tab strip and the panel. On the dashboard, the figures, the revenue and
 * the last orders each pass a query factory and a string key to a hook, then draw a placeholder
 * while the result is null, so a slow block doesn't hold back the others. The administrator's
 * session is tied to the page as a whole and ends shortly after the page unmounts.
 */
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CampaignIcon from '@mui/icons-material/Campaign';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DashboardIcon from '@mui/icons-material/Dashboard';
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import GavelIcon from '@mui/icons-material/Gavel';
import LocalPharmacyIcon from '@mui/icons-material/LocalPharmacy';
import PeopleIcon from '@mui/icons-material/People';
import ReceiptIcon from '@mui/icons-material/Receipt';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import SportsMotorsportsIcon from '@mui/icons-material/SportsMotorsports';
import WarningIcon from '@mui/icons-material/Warning';
import { db } from '../platform';
import type { DocumentData, Query } from '../platform/database/types';
import { useNavigator } from '../navigation/navigator';
import { AdminSession } from '../services/admin_session';
import { COLORS, THEME_GREEN, textShade } from '../theme';
import { dashboardStatutColor, dayMonthTime, dayWindowStart, montant, revenusDesSommes, statutLabel, text } from '../utils/admin_console';
import { commandeRefMajuscule } from '../utils/order_record';
import { Loading, tint, useLiveQuery } from '../widgets/admin_widgets';
import { useQueryCount, useQuerySums } from '../widgets/admin_queries';
import { CommandesTab } from './admin_commandes_tab';
import { PharmaciesTab } from './admin_pharmacies_tab';
import { LivreursTab } from './admin_livreurs_tab';
import { ClientsTab } from './admin_clients_tab';
import { LitigesTab } from './admin_litiges_tab';
import { RetraitsTab } from './admin_retraits_tab';
import { AdminBroadcastPage } from './admin_broadcast_page';

/** Ends the administrator's session when the console leaves the page stack. */
export function useEndAdminSessionOnLeave(): void {
  // A ref rather than state: the delayed callback below must read the value as it stands when it
  // fires, and changing it must not cause a render.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      // Clearing the flag before the timer is set lets the timer tell a real departure from a
      // remount. On a remount the flag goes true, false, true, and the callback finds true and
      // does nothing. On a real departure it stays false and the session ends. Ending the session
      // directly in this cleanup would lose that distinction.
      shown.current = false;
      // A remount in the same tick (development double effects) keeps the session.
      setTimeout(() => {
        if (!shown.current) void AdminSession.end();
      }, 0);
    };
  }, []);
}

/**
 * The position in this array is the tab's value, because a Tab without a value prop takes its
 * child index. The order must therefore match the cases of tabView: index 3 is "Livreurs" here and
 * LivreursTab there. The label is also the React key and the panel's accessible name, so labels
 * must stay distinct.
 */
const TABS: ReadonlyArray<{ label: string; icon: ReactElement }> = [
  { label: 'Dashboard', icon: <DashboardIcon /> },
  { label: 'Commandes', icon: <ReceiptIcon /> },
  { label: 'Pharmacies', icon: <LocalPharmacyIcon /> },
  { label: 'Livreurs', icon: <DeliveryDiningIcon /> },
  { label: 'Clients', icon: <PeopleIcon /> },
  { label: 'Litiges', icon: <GavelIcon /> },
  { label: 'Retraits', icon: <AccountBalanceWalletIcon /> },
];

/**
 * Returns an element for the selected panel only, so a single panel is mounted at a time. Changing
 * tab unmounts the previous one: its local state is dropped, and coming back builds it from
 * scratch.
 */
function tabView(index: number): ReactNode {
  switch (index) {
    case 0:
      return <DashboardTab />;
    case 1:
      return <CommandesTab />;
    case 2:
      return <PharmaciesTab />;
    case 3:
      return <LivreursTab />;
    case 4:
      return <ClientsTab />;
    case 5:
      return <LitigesTab />;
    // Index 6 lands here, as would any index without a case. An eighth entry added to TABS would
    // show the withdrawals panel until it gets its own case, with no error to point it out.
    default:
      return <RetraitsTab />;
  }
}

/** The administration console. */
export function AdminPage(): ReactElement {
  // Called by the page and not by a panel, because panels unmount at each tab change and the
  // session has to outlast them.
  useEndAdminSessionOnLeave();
  const nav = useNavigator();
  // Starts on the dashboard. The value must stay a valid index of TABS, since the panel's label is
  // read from TABS[tab] without a check.
  const [tab, setTab] = useState(0);
  return (
    <Box sx={{ flex: 1, minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: COLORS.adminBackground }}>
      <Box component="header" sx={{ bgcolor: textShade(COLORS.navy), color: COLORS.white, position: 'sticky', top: 0, zIndex: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, minHeight: 56 }}>
          <AdminPanelSettingsIcon />
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 18, flex: 1 }}>
            Admin — Zelvo
          </Typography>
          <Tooltip title="Diffusion / Annonces">
            <IconButton color="inherit" aria-label="Diffusion / Annonces" onClick={() => void nav.push(<AdminBroadcastPage />)}>
              <CampaignIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Tabs
          value={tab}
          onChange={(_, v: number) => setTab(v)}
          variant="scrollable"
          scrollButtons="auto"
          textColor="inherit"
          sx={{ '& .MuiTabs-indicator': { bgcolor: COLORS.white } }}
        >
          {TABS.map((t) => (
            <Tab key={t.label} label={t.label} icon={t.icon} iconPosition="start" sx={{ minHeight: 48 }} />
          ))}
        </Tabs>
      </Box>
      <Box role="tabpanel" aria-label={TABS[tab].label} sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {tabView(tab)}
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Dashboard

function StatCard({ label, icon, color, query, queryKey }: { label: string; icon: ReactElement; color: string; query: () => Query; queryKey: string }): ReactElement {
  // A null count is drawn as "…", while a real zero is drawn as "0". The test is against null and
  // not for truthiness, because 0 is falsy and an empty result would otherwise look as if it were
  // still loading.
  const count = useQueryCount(query, queryKey);
  return (
    <Paper elevation={0} sx={{ p: 1.5, borderRadius: 3, display: 'flex', flexDirection: 'column', gap: 0.5 }} aria-label={label} role="group">
      <Box sx={{ width: 36, height: 36, borderRadius: 2, bgcolor: tint(color), color: textShade(color), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{icon}</Box>
      <Typography data-testid={`stat-${label}`} sx={{ fontSize: 24, fontWeight: 700, color: textShade(color) }}>
        {count === null ? '…' : String(count)}
      </Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{label}</Typography>
    </Paper>
  );
}

/**
 * One row of the revenue table. The value arrives as finished text, so no rounding or currency
 * formatting happens here. The label is a row header cell, which lets assistive technology
 * announce it together with its amount.
 */
function RevRow({ label, value, color, bold = false, divided = false }: { label: string; value: string; color: string; bold?: boolean; divided?: boolean }): ReactElement {
  // Shared by both cells so that the dividing line runs the full width of the row; set on one cell
  // alone, it would stop partway. The table collapses its borders, which joins the two segments.
  const cell = { py: 0.75, px: 0, borderTop: divided ? '1px solid rgba(0,0,0,0.12)' : 'none' };
  return (
    <Box component="tr" aria-label={label}>
      <Box component="th" scope="row" sx={{ ...cell, textAlign: 'start', fontWeight: 400, fontSize: 13, color: 'text.secondary' }}>
        {label}
      </Box>
      <Box component="td" sx={{ ...cell, textAlign: 'end', fontSize: bold ? 15 : 13, fontWeight: bold ? 700 : 600, color: textShade(color) }}>
        {value}
      </Box>
    </Box>
  );
}

/** The amounts summed over the paid orders, in the order of revenusDesSommes. */
const CHAMPS_REVENUS = ['totalFinal', 'fraisClient', 'prixLivraison'] as const;

/**
 * Orders whose paymentConfirmed is not exactly true are left out of the sums, and so out of all
 * four rows. Fetching the sums belongs to the hook and deriving the four displayed texts to
 * revenusDesSommes; this component only connects the two.
 */
function RevenueBlock(): ReactElement {
  // The results are read by position and follow CHAMPS_REVENUS: index 0 is totalFinal, 1 is
  // fraisClient, 2 is prixLivraison. Reordering that list without reordering the arguments below
  // would put amounts in the wrong rows, and the compiler would accept it because all three are
  // numbers.
  const sums = useQuerySums(() => db().collection('orders').where('paymentConfirmed', '==', true), CHAMPS_REVENUS, 'revenus');
  // This must come before the sums are indexed, as null can't be indexed. It also keeps a table of
  // zeros from showing while the amounts are awaited.
  if (sums === null) return <LinearProgress aria-label="Chargement des revenus" />;
  // Each missing sum is replaced by 0 on its own, so one absent amount doesn't discard the other
  // two: sums of [5000, undefined, 700] are passed on as 5000, 0, 700.
  const r = revenusDesSommes(sums[0] ?? 0, sums[1] ?? 0, sums[2] ?? 0);
  return (
    <Paper elevation={0} sx={{ p: 2, borderRadius: 3 }}>
      <Box component="table" aria-label="Revenus" sx={{ width: '100%', borderCollapse: 'collapse' }}>
        <tbody>
          <RevRow label="Chiffre d'affaires total" value={r.chiffreAffaires} color={THEME_GREEN} />
          <RevRow label="Frais de service Zelvo" value={r.fraisService} color={COLORS.infoBright} divided />
          <RevRow label="Frais de livraison" value={r.fraisLivraison} color={COLORS.courierDeep} />
          <RevRow label="Marge nette estimée" value={r.margeNette} color={COLORS.successBright} bold divided />
        </tbody>
      </Box>
    </Paper>
  );
}

function OrderMiniCard({ orderId, data }: { orderId: string; data: DocumentData }): ReactElement {
  // The same text picks the colour of the side bar and the chip as well as the chip's label, so
  // the two can't disagree. Document fields are untyped, which is why each one goes through a
  // helper before it is displayed.
  const statut = text(data['statut'], 'inconnu');
  const color = dashboardStatutColor(statut);
  return (
    <Paper elevation={0} sx={{ display: 'flex', borderRadius: 3, overflow: 'hidden', mb: 1 }} data-testid="order-mini-card">
      <Box sx={{ width: 5, bgcolor: color }} />
      <Box sx={{ flex: 1, p: 1.25, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
          <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{commandeRefMajuscule(orderId)}</Typography>
          <Typography sx={{ fontWeight: 700, fontSize: 14, color: THEME_GREEN }}>{montant(data['totalFinal'])}</Typography>
        </Box>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
          {text(data['userName'], 'Client')} • {text(data['selectedPharmacyName'])}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <Chip size="small" label={statutLabel(statut)} sx={{ color: textShade(color), bgcolor: tint(color), fontWeight: 600 }} />
          <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{dayMonthTime(data['createdAt'])}</Typography>
        </Box>
      </Box>
    </Paper>
  );
}

function LastOrders(): ReactElement {
  // Sorting and limiting are part of the query, so five documents at most are requested, and the
  // map below keeps their order, newest first. The key can be a constant because the query depends
  // on no prop or state. An empty result draws an empty box without a message.
  const { docs } = useLiveQuery(() => db().collection('orders').orderBy('createdAt', 'desc').limit(5), 'dernieres');
  if (docs === null) return <Loading />;
  return (
    <Box>
      {docs.map((d) => (
        <OrderMiniCard key={d.id} orderId={d.id} data={d.data()} />
      ))}
    </Box>
  );
}

/**
 * Section heading one level below the page's h1, which keeps the heading outline in order for
 * screen readers.
 */
function Title({ children }: { children: ReactNode }): ReactElement {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, mt: 2, mb: 1 }}>
      {children}
    </Typography>
  );
}

/** Figures of the whole platform, each card over its own query (counted by the server where it can). */
export function DashboardTab(): ReactElement {
  // The "Commandes du jour" window is fixed when the dashboard is built.
  const [builtAt] = useState(() => Date.now());
  // Builds a new query at each call, so every card can add its own filter. The function itself
  // serves as the factory for the unfiltered total.
  const orders = (): Query => db().collection('orders');
  // The counts overlap and must not be added up: an order created within the day window, paid and
  // in delivery adds one to each of the first four cards. The day bound is exclusive, so an order
  // created exactly at dayWindowStart is not counted. Since builtAt never changes while the
  // dashboard is mounted, that bound holds however long it stays open; returning to the tab takes
  // a new one.
  const cards: ReadonlyArray<{ label: string; icon: ReactElement; color: string; query: () => Query }> = [
    { label: 'Commandes totales', icon: <ShoppingBagIcon />, color: THEME_GREEN, query: orders },
    { label: 'Commandes du jour', icon: <CalendarTodayIcon />, color: textShade(COLORS.infoBright), query: () => orders().where('createdAt', '>', dayWindowStart(builtAt)) },
    { label: 'Paiements confirmés', icon: <CheckCircleIcon />, color: textShade(COLORS.successBright), query: () => orders().where('paymentConfirmed', '==', true) },
    { label: 'En livraison', icon: <DeliveryDiningIcon />, color: textShade(COLORS.courierDeep), query: () => orders().where('statut', '==', 'en_livraison') },
    { label: 'Pharmacies actives', icon: <LocalPharmacyIcon />, color: COLORS.purple, query: () => db().collection('pharmacies').where('isActive', '==', true) },
    // Couriers live in "livreurs"; an approved courier that is not suspended is validated.
    { label: 'Livreurs actifs', icon: <SportsMotorsportsIcon />, color: textShade(COLORS.teal), query: () => db().collection('livreurs').where('isValidated', '==', true) },
    { label: 'Litiges ouverts', icon: <GavelIcon />, color: textShade(COLORS.dangerBright), query: () => db().collection('litiges').where('statut', '==', 'ouvert') },
    { label: 'Paiements à valider', icon: <WarningIcon />, color: textShade(COLORS.deepOrange), query: () => orders().where('manualPaymentPending', '==', true) },
  ];
  // The factories above are new functions at every render, so the string key is what stays stable
  // for a card. It joins the label and builtAt, for example "Litiges ouverts-1000" when builtAt is
  // 1000: a new render keeps it, a newly mounted dashboard changes it. Two cards with the same
  // label would share one key.
  return (
    // On a wide screen: the figures four to a row, then the revenue beside the last orders.
    <Box sx={{ p: 2, overflowY: 'auto', width: '100%', maxWidth: 1280, mx: 'auto' }}>
      <Title>Vue d&apos;ensemble</Title>
      <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr 1fr', md: 'repeat(4, 1fr)' }, gap: 1.5 }}>
        {cards.map((c) => (
          <StatCard key={c.label} label={c.label} icon={c.icon} color={c.color} query={c.query} queryKey={`${c.label}-${builtAt}`} />
        ))}
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' }, columnGap: 2, alignItems: 'start' }}>
        <Box>
          <Title>Revenus</Title>
          <RevenueBlock />
        </Box>
        <Box>
          <Title>Dernières commandes</Title>
          <LastOrders />
        </Box>
      </Box>
    </Box>
  );
}
