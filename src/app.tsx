// The root component: the home chosen by the host, the named routes, and the
// wrapper of every page (language listener, text direction, off-line banner).
import { useEffect, useMemo, type ReactElement } from 'react';
import { AppShell } from './navigation/app_shell';
import { setRouteTable, type RouteArguments } from './navigation/navigator';
import { lazyPage } from './navigation/lazy_page';
import { config } from './config';
import { isRtlLang, useAppLanguage } from './utils/app_language';
import { ConnectivityBanner } from './widgets/connectivity_banner';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from './pages/splash_screen';
import { IdCommandeManquantPage } from './pages/id_commande_manquant_page';
import { AccueilChoixPage } from './pages/accueil_choix_page';
import { ConditionsUtilisationPage } from './pages/conditions_utilisation_page';
import { releaseBootSplash } from './boot_splash';
import { AdminLoginPage, AttenteValidationPage, LivreurPage, MedicamentsPage, PharmacieOrdersPage } from './pages/lazy_pages';

/** The administrator login on the administration host (or its "www." form), the splash everywhere else. */
export function homeForHost(host: string, adminWebHost: string): 'admin' | 'splash' {
  // Host names ignore letter case, so both sides are lowered before the comparison.
  const h = host.toLowerCase();
  const admin = adminWebHost.toLowerCase();
  // pageHost gives "" for an installed app. Without this test an empty setting would equal that
  // host and open the administrator login there.
  if (admin === '') return 'splash';
  // Compares whole names, so "x.admin.zelvo.app" and "admin.zelvo.app.evil.com" both get the
  // splash when the setting is "admin.zelvo.app".
  return h === admin || h === `www.${admin}` ? 'admin' : 'splash';
}

/**
 * The host the app was loaded from ("" for an installed app, whose web view
 * serves it from "localhost"); with its port only when the setting names one.
 */
export function pageHost(adminWebHost: string): string {
  // The location test comes before its protocol is read, as the object may not exist outside a
  // browser. Pages from other schemes, such as a local file, also give "", which homeForHost turns
  // into the splash.
  if (Capacitor.isNativePlatform() || typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) return '';
  return adminWebHost.includes(':') ? location.host : location.hostname;
}

/**
 * Plain data between the route name and the element, told apart by "page", so the choice of a page
 * can be checked without rendering. A new member also needs its case in generateRoute, or that
 * name will have no element.
 */
export type RouteSpec =
  | { page: 'DetailCommandePage'; orderId: string }
  | { page: 'ConfirmationPaiementPage'; orderId: string; transactionId: string }
  | { page: 'IdCommandeManquantPage' }
  | { page: 'MesCommandesPage' | 'MedicamentsPage' | 'PharmacieOrdersPage' | 'LivreurPage' }
  | { page: 'AccueilChoixPage' | 'ConditionsUtilisationPage' }
  | { page: 'AnnoncesPage'; role: string; language: string }
  | { page: 'LitigeChatPage'; litigeId: string; senderRole: string; senderName: string }
  | { page: 'AttenteValidationPage'; role: string };

/**
 * Null for anything but a non-empty string: { orderId: 12 } and { orderId: "" } both count as
 * absent, and nothing is converted to text. Arrays need their own test because typeof calls them
 * objects too.
 */
function argText(args: RouteArguments, key: string): string | null {
  if (args === null || args === undefined || typeof args !== 'object' || Array.isArray(args)) return null;
  const v = args[key];
  return typeof v === 'string' && v !== '' ? v : null;
}

/** A text argument, or "" when absent. */
function argOrEmpty(args: RouteArguments, key: string): string {
  return argText(args, key) ?? '';
}

/** The page of a named route, or null for a name outside the table. */
export function routeSpec(name: string, args: RouteArguments): RouteSpec | null {
  // Names are matched exactly, with the leading slash and in this letter case.
  switch (name) {
    case '/detail_commande': {
      const orderId = argText(args, 'orderId');
      // An order route without a usable id still opens a page, one that says so; null is kept for
      // routes that cannot be opened.
      return orderId === null ? { page: 'IdCommandeManquantPage' } : { page: 'DetailCommandePage', orderId };
    }
    case '/confirmation_paiement': {
      const orderId = argText(args, 'orderId');
      if (orderId === null) return { page: 'IdCommandeManquantPage' };
      // The order id is required but the transaction is not: without one the page receives "N/A".
      return { page: 'ConfirmationPaiementPage', orderId, transactionId: argText(args, 'transactionId') ?? 'N/A' };
    }
    case '/mes_commandes':
      return { page: 'MesCommandesPage' };
    case '/medicaments':
      return { page: 'MedicamentsPage' };
    case '/pharmacie_orders':
      return { page: 'PharmacieOrdersPage' };
    case '/livreur':
      return { page: 'LivreurPage' };
    case '/accueil_choix':
      return { page: 'AccueilChoixPage' };
    case '/conditions_utilisation':
      return { page: 'ConditionsUtilisationPage' };
    case '/annonces':
      return { page: 'AnnoncesPage', role: argOrEmpty(args, 'role'), language: argOrEmpty(args, 'language') };
    case '/litige_chat': {
      const litigeId = argText(args, 'litigeId');
      // Unlike the order routes, a dispute without its id has no page to fall back on and is
      // treated like an unknown name.
      if (litigeId === null) return null;
      return { page: 'LitigeChatPage', litigeId, senderRole: argOrEmpty(args, 'senderRole'), senderName: argOrEmpty(args, 'senderName') };
    }
    case '/attente_validation':
      return { page: 'AttenteValidationPage', role: argOrEmpty(args, 'role') };
    default:
      return null;
  }
}

/**
 * Each import sits inside a function, so a page's code is not loaded with this module. The
 * components are created once here: made inside generateRoute, they would be a new type on every
 * call, and React would remount the page instead of updating it.
 */
const DetailCommandePage = lazyPage(async () => (await import('./pages/detail_commande_page')).DetailCommandePage);
const ConfirmationPaiementPage = lazyPage(async () => (await import('./pages/confirmation_paiement_page')).ConfirmationPaiementPage);
const AnnoncesPage = lazyPage(async () => (await import('./pages/annonces_page')).AnnoncesPage);
const LitigeChatPage = lazyPage(async () => (await import('./pages/litige_chat_page')).LitigeChatPage);
const MesCommandesPage = lazyPage(async () => (await import('./pages/mes_commandes_page')).MesCommandesPage);

/** The route generator of the named routes. */
export function generateRoute(name: string, args: RouteArguments): ReactElement | null {
  const spec = routeSpec(name, args);
  // An unknown name and a dispute without an id both end here, and the null is passed on to the
  // caller.
  if (!spec) return null;
  // Switching on "page" narrows the type in each case, so the fields read there are known to
  // exist.
  switch (spec.page) {
    case 'DetailCommandePage':
      return <DetailCommandePage orderId={spec.orderId} />;
    case 'ConfirmationPaiementPage':
      return <ConfirmationPaiementPage orderId={spec.orderId} transactionId={spec.transactionId} />;
    case 'IdCommandeManquantPage':
      return <IdCommandeManquantPage />;
    case 'MesCommandesPage':
      return <MesCommandesPage />;
    case 'MedicamentsPage':
      return <MedicamentsPage />;
    case 'PharmacieOrdersPage':
      return <PharmacieOrdersPage />;
    case 'LivreurPage':
      return <LivreurPage />;
    case 'AccueilChoixPage':
      return <AccueilChoixPage />;
    case 'ConditionsUtilisationPage':
      return <ConditionsUtilisationPage />;
    case 'AnnoncesPage':
      return <AnnoncesPage role={spec.role} language={spec.language} />;
    case 'LitigeChatPage':
      return <LitigeChatPage litigeId={spec.litigeId} senderRole={spec.senderRole} senderName={spec.senderName} />;
    case 'AttenteValidationPage':
      return <AttenteValidationPage role={spec.role} />;
  }
}

// Runs when this module is imported, so the table is in place before ZelvoApp first renders and
// named pages can be pushed.
setRouteTable(generateRoute);

/**
 * Defined outside the component so that AppShell receives the same function on every render.
 */
function wrapWithBanner(stack: ReactElement): ReactElement {
  return <ConnectivityBanner>{stack}</ConnectivityBanner>;
}

export function ZelvoApp({ useBrowserHistory = true }: { useBrowserHistory?: boolean }): ReactElement {
  // Subscribes the component to the language: a change renders it again and gives AppShell a new
  // direction.
  const lang = useAppLanguage();
  // The empty list means the host and the setting are read once, on the first render; a
  // configuration changed later does not move the user to another home.
  const adminHome = useMemo(() => {
    const adminHost = config().adminWebHost;
    return homeForHost(pageHost(adminHost), adminHost) === 'admin';
  }, []);
  // Keeps the same element across renders, so a language change does not hand AppShell a new home.
  const home = useMemo(() => (adminHome ? <AdminLoginPage /> : <SplashScreen />), [adminHome]);
  // The administration console has no splash: the page's own one goes at once.
  useEffect(() => {
    // An effect runs after React has put the first render in place, so the splash is not taken
    // away before that. With the splash home nothing is released here.
    if (adminHome) releaseBootSplash();
  }, [adminHome]);
  // After a language change the direction is the one prop that differs, which lets the page stack
  // survive the switch.
  return <AppShell home={home} direction={isRtlLang(lang) ? 'rtl' : 'ltr'} wrap={wrapWithBanner} useBrowserHistory={useBrowserHistory} />;
}
