// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { generateRoute, homeForHost, routeSpec, ZelvoApp } from './app';
import { installTestPlatform, type TestPlatform } from './testing/test_platform';
import { appLanguage, setAppLanguage } from './utils/app_language';
import { appNavigatorKey } from './navigation/navigator';
import { overrideConfig } from './config';

describe('named routes', () => {
  // The first rows pass the order id in the shapes a caller might get wrong: no arguments, null,
  // another key, an empty string, a number and a list. Each must lead to the missing-id page. A
  // dispute without its id and a name without its leading slash give null instead.
  it.each([
    ['/detail_commande', { orderId: 'o1' }, { page: 'DetailCommandePage', orderId: 'o1' }],
    ['/detail_commande', undefined, { page: 'IdCommandeManquantPage' }],
    ['/detail_commande', null, { page: 'IdCommandeManquantPage' }],
    ['/detail_commande', { autre: 'x' }, { page: 'IdCommandeManquantPage' }],
    ['/detail_commande', { orderId: '' }, { page: 'IdCommandeManquantPage' }],
    ['/detail_commande', { orderId: 12 }, { page: 'IdCommandeManquantPage' }],
    ['/detail_commande', ['o1'], { page: 'IdCommandeManquantPage' }],
    ['/confirmation_paiement', { orderId: 'o1' }, { page: 'ConfirmationPaiementPage', orderId: 'o1', transactionId: 'N/A' }],
    ['/confirmation_paiement', { orderId: 'o1', transactionId: 'T9' }, { page: 'ConfirmationPaiementPage', orderId: 'o1', transactionId: 'T9' }],
    ['/confirmation_paiement', { transactionId: 'T9' }, { page: 'IdCommandeManquantPage' }],
    ['/confirmation_paiement', undefined, { page: 'IdCommandeManquantPage' }],
    ['/mes_commandes', { orderId: 'ignored' }, { page: 'MesCommandesPage' }],
    ['/medicaments', undefined, { page: 'MedicamentsPage' }],
    ['/pharmacie_orders', undefined, { page: 'PharmacieOrdersPage' }],
    ['/livreur', undefined, { page: 'LivreurPage' }],
    ['/accueil_choix', undefined, { page: 'AccueilChoixPage' }],
    ['/conditions_utilisation', undefined, { page: 'ConditionsUtilisationPage' }],
    ['/annonces', { role: 'client', language: 'en' }, { page: 'AnnoncesPage', role: 'client', language: 'en' }],
    ['/litige_chat', { litigeId: 'l1', senderRole: 'client', senderName: 'Awa' }, { page: 'LitigeChatPage', litigeId: 'l1', senderRole: 'client', senderName: 'Awa' }],
    ['/litige_chat', { senderRole: 'client' }, null],
    ['/attente_validation', { role: 'livreur' }, { page: 'AttenteValidationPage', role: 'livreur' }],
    ['/inconnue', { orderId: 'o1' }, null],
    ['detail_commande', { orderId: 'o1' }, null],
    ['/', undefined, null],
  ])('%s with %j opens %j', (name, args, expected) => {
    // The cast lets the null and list rows past the type checker, since the function must cope
    // with them at run time.
    expect(routeSpec(name, args as Record<string, unknown>)).toEqual(expected);
  });

  it('yields no page for a name outside the table', () => {
    expect(generateRoute('/admin', undefined)).toBeNull();
    // Reads the props from the element without rendering it, so the lazy page is not loaded.
    expect(generateRoute('/detail_commande', { orderId: 'o1' })?.props).toEqual({ orderId: 'o1' });
  });
});

describe('home by host', () => {
  it.each([
    ['admin.zelvo.app', 'admin.zelvo.app', 'admin'],
    ['ADMIN.Zelvo.App', 'admin.zelvo.app', 'admin'],
    ['www.admin.zelvo.app', 'admin.zelvo.app', 'admin'],
    ['WWW.ADMIN.ZELVO.APP', 'admin.zelvo.app', 'admin'],
    ['x.admin.zelvo.app', 'admin.zelvo.app', 'splash'],
    ['admin.zelvo.app.evil.com', 'admin.zelvo.app', 'splash'],
    ['www2.admin.zelvo.app', 'admin.zelvo.app', 'splash'],
    ['zelvo.app', 'admin.zelvo.app', 'splash'],
    ['', 'admin.zelvo.app', 'splash'],
    ['localhost', 'admin.zelvo.app', 'splash'],
    ['', '', 'splash'],
    ['127.0.0.1:8080', '127.0.0.1:8080', 'admin'],
  ])('%s with the setting %s opens the %s', (host, setting, expected) => {
    expect(homeForHost(host, setting)).toBe(expected);
  });
});

describe('the root component', () => {
  let p: TestPlatform;
  beforeEach(() => {
    // The returned handles let the cases read the stored values and switch the connection on and
    // off.
    p = installTestPlatform();
    // The language lives at module level and outlasts a render, so it is set before each case and
    // put back afterwards. The host override below must also come before rendering, because
    // ZelvoApp reads it on its first render.
    appLanguage.value = 'fr';
    // The page runs on "localhost", the default administration host: these tests are about the app.
    overrideConfig({ adminWebHost: 'admin.zelvo.test' });
  });
  afterEach(() => {
    appLanguage.value = 'fr';
  });

  it('lays the whole app out right-to-left for Arabic only, without resetting the page stack', async () => {
    render(<ZelvoApp useBrowserHistory={false} />);
    expect(screen.getByTestId('splash')).toBeTruthy();
    // No order id is passed, so routeSpec chooses the missing-id page. The result of pushNamed is
    // not awaited; the search below waits for the page to appear.
    await act(async () => {
      void appNavigatorKey.current!.pushNamed('/detail_commande');
    });
    expect(await screen.findByText('ID de commande manquant')).toBeTruthy();
    await act(() => setAppLanguage('ar'));
    expect(document.documentElement.dir).toBe('rtl');
    // The text is the same in Arabic here, so finding it again shows that the pushed page is still
    // displayed.
    expect(screen.getByText('ID de commande manquant')).toBeTruthy();
    // The home and the pushed page make 2; a stack rebuilt by the language change would be back at
    // 1.
    expect(appNavigatorKey.current!.depth()).toBe(2);
    await act(() => setAppLanguage('fr'));
    expect(document.documentElement.dir).toBe('ltr');
    // The choice must also be stored, not just applied to the page.
    expect(await p.kv.getString('userLanguage')).toBe('fr');
  });

  it('shows the off-line strip over the pages', async () => {
    render(<ZelvoApp useBrowserHistory={false} />);
    // The query form returns null for a missing element, where the get form would throw.
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    act(() => p.connectivity.set(false));
    expect(await screen.findByText('Hors connexion — mode hors-ligne')).toBeTruthy();
    act(() => p.connectivity.set(true));
    // Polls until the strip is gone, since its removal need not be finished when act returns.
    await vi.waitFor(() => expect(screen.queryByTestId('offline-banner')).toBeNull());
  });
});
