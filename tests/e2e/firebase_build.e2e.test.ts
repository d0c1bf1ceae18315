// The app built for the hosted back end, in Chromium, with nothing outside this
// machine reachable: every request that is not to the loopback address is
// refused before it leaves (the hosted services are unreachable), and the
// network is then cut. The local backend only serves the built files.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page, Request, Worker } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newDevice, useSuite, type Suite } from './harness';
import { openLogin, signUpClient } from './flows';

const root = path.resolve(import.meta.dirname, '../..');

const CLOUD: Record<string, string> = {
  VITE_BACKEND: 'firebase',
  VITE_FIREBASE_API_KEY: 'AIzaSyA1234567890abcdefghijklmnopqrstuv',
  VITE_FIREBASE_APP_ID: '1:123456789012:web:0a1b2c3d4e5f',
  VITE_FIREBASE_PROJECT_ID: 'demo-zelvo',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  VITE_FIREBASE_STORAGE_BUCKET: 'demo-zelvo.appspot.com',
  VITE_FUNCTIONS_BASE_URL: 'https://functions.demo-zelvo.test',
};

/** Builds the app with these settings into a folder of its own, with its messaging service worker. */
function buildWith(settings: Record<string, string>): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-cloud-build-'));
  const run = (args: string[]): void => {
    const r = spawnSync(process.execPath, args, { cwd: root, env: { ...process.env, ...settings }, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`build failed: ${r.stderr}`);
  };
  run([path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error']);
  run([path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'scripts/build_messaging_sw.ts'), '--outDir', outDir]);
  return outDir;
}

/** A phone whose requests never leave this machine. */
async function isolatedDevice(app: Suite): Promise<{ context: BrowserContext; page: Page; cut: () => Promise<void> }> {
  const { context, page } = await newDevice(app.browser);
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    return host === '127.0.0.1' ? route.continue() : route.abort('internetdisconnected');
  });
  return { context, page, cut: () => context.setOffline(true) };
}

/** The client login of an isolated phone, the network cut once it is shown. */
async function clientLoginOffLine(app: Suite): Promise<Page> {
  const { page, cut } = await isolatedDevice(app);
  await page.goto(app.server.url);
  await page.locator('[data-testid="accueil-choix"]').waitFor({ timeout: 20000 });
  // The login page fetches the sign-up's code ahead: it arrives before the cut.
  const signUpCode = page.waitForResponse((r) => /\/assets\/inscription_page-[^/]*\.js$/.test(new URL(r.url()).pathname));
  await openLogin(page, 'client');
  await signUpCode;
  await cut();
  return page;
}

describe('a cloud build with its API key missing', () => {
  const app = useSuite({ env: { ZELVO_DIST_DIR: buildWith({ ...CLOUD, VITE_FIREBASE_API_KEY: '' }) } });

  it('shows the settings screen naming the setting, and nothing of the app', async () => {
    const { page } = await isolatedDevice(app);
    await page.goto(app.server.url);
    await page.getByText("Réglages de l'application invalides").waitFor({ timeout: 20000 });
    expect(await page.getByTestId('settings-error').textContent()).toContain('VITE_FIREBASE_API_KEY');
    expect(await page.locator('[data-testid="accueil-choix"]').count()).toBe(0);
  });
});

describe('a cloud build with the network cut', () => {
  const app = useSuite({ env: { ZELVO_DIST_DIR: buildWith(CLOUD) } });

  it('the login reports the off-line message, never "Compte introuvable"', async () => {
    const page = await clientLoginOffLine(app);
    await page.getByLabel(/Téléphone/).fill('0707070707');
    await page.getByLabel(/Mot de passe \*/).fill('secret1');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText('Erreur : Hors connexion — mode hors-ligne').waitFor({ timeout: 20000 });
    expect(await page.getByText(/Compte introuvable/).count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: 'Se connecter' }).isEnabled()).toBe(true);
  });

  it('the sign-up reports the off-line message and leaves no spinner', async () => {
    const page = await clientLoginOffLine(app);
    await signUpClient(page, { name: 'Awa Koné', phone: '07 11 22 33 44', city: 'Cocody', password: 'secret1' });
    await page.getByText('Erreur : Hors connexion — mode hors-ligne').waitFor({ timeout: 20000 });
    await expect.poll(() => page.getByRole('button', { name: 'Créer mon compte' }).isEnabled(), { timeout: 5000 }).toBe(true);
    expect(await page.getByRole('progressbar').count()).toBe(0);
  });
});

/** A web push key of the deployment (a P-256 public key), so that the app registers its messaging worker. */
const VAPID_KEY = crypto.createECDH('prime256v1').generateKeys().toString('base64url');

/** A payload as Cloud Messaging delivers it to the worker. */
function fcmPush(id: string, data: Record<string, string>, notification?: { title: string; body: string }): string {
  return JSON.stringify({ from: CLOUD.VITE_FIREBASE_MESSAGING_SENDER_ID, fcmMessageId: id, priority: 'high', data, ...(notification ? { notification } : {}) });
}

interface PushPhone {
  context: BrowserContext;
  worker: Worker;
  /** Delivers a push to the app's messaging worker, as the push service does. */
  push(payload: string): Promise<void>;
  /** The notifications shown so far (by the worker or the SDK in it), once on screen. */
  shown(): Promise<Array<{ title: string; body: string }>>;
  /** The titles of the notifications still on screen. */
  listed(): Promise<string[]>;
  /** A tap on the notification of this title, once its work is done. The browser lets only a real tap focus or open a window, so the test opens the address asked for. */
  tap(title: string): Promise<void>;
  /** The address the worker asked to open since the last tap. */
  openedAddress(): Promise<string | null>;
}

/** An isolated phone that allows notifications and has opened the app once, so that its messaging worker runs. */
async function pushPhone(app: Suite): Promise<{ phone: PushPhone; page: Page }> {
  const { context, page } = await isolatedDevice(app);
  const origin = new URL(app.server.url).origin;
  await context.grantPermissions(['notifications'], { origin });
  const workerSeen = context.waitForEvent('serviceworker', { timeout: 30000 });
  await page.goto(app.server.url);
  await page.locator('[data-testid="accueil-choix"]').waitFor({ timeout: 20000 });
  const worker = await workerSeen;
  expect(new URL(worker.url()).pathname).toBe('/firebase-messaging-sw.js');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A page of no origin of the app keeps the session when no page of the app is open.
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const registrations: Array<{ registrationId: string; scopeURL: string }> = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
    registrations.push(...e.registrations.filter((r) => !r.isDeleted));
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.find((r) => r.scopeURL === `${origin}/`)).toBeDefined();
  const registrationId = registrations.find((r) => r.scopeURL === `${origin}/`)!.registrationId;
  await worker.evaluate(() => {
    const w = self as unknown as {
      clients: { openWindow(url: string): Promise<unknown> };
      registration: { showNotification(title: string, options?: NotificationOptions): Promise<void> };
      openedAddress: string | null;
      shownLog: Array<{ title: string; body: string }>;
    };
    // A script-made tap may not open a window: the stand-in records the address asked for.
    w.openedAddress = null;
    w.clients.openWindow = async (url: string) => {
      w.openedAddress = url;
      return null;
    };
    // Listing the notifications while one is being put on screen drops it: the list is read only once they are shown.
    w.shownLog = [];
    const show = w.registration.showNotification.bind(w.registration);
    w.registration.showNotification = async (title, options) => {
      await show(title, options);
      w.shownLog.push({ title, body: options?.body ?? '' });
    };
  });
  const phone: PushPhone = {
    context,
    worker,
    push: async (data) => {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
    },
    shown: () => worker.evaluate(() => (self as unknown as { shownLog: Array<{ title: string; body: string }> }).shownLog),
    listed: () =>
      worker.evaluate(async () => {
        const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
        return (await reg.getNotifications()).map((n) => n.title);
      }),
    tap: (title) =>
      worker.evaluate(async (t) => {
        const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
        (self as unknown as { openedAddress: string | null }).openedAddress = null;
        const n = (await reg.getNotifications()).find((x) => x.title === t);
        if (!n) throw new Error(`no notification "${t}"`);
        const NotificationEvent = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
        const tapEvent = new NotificationEvent('notificationclick', { notification: n });
        // A script-made event cannot extend its life: the tap's work is awaited here instead.
        const work: Array<Promise<unknown>> = [];
        Object.defineProperty(tapEvent, 'waitUntil', { value: (p: Promise<unknown>) => work.push(p) });
        self.dispatchEvent(tapEvent);
        await Promise.all(work);
      }, title),
    openedAddress: () => worker.evaluate(() => (self as unknown as { openedAddress: string | null }).openedAddress),
  };
  return { phone, page };
}

/** Whether the page asks the database for this order (a listen request naming its document). */
function readsOrder(r: Request, orderId: string): boolean {
  return r.url().includes('/google.firestore.v1.Firestore/Listen/') && decodeURIComponent(r.postData() ?? '').includes(`/documents/orders/${orderId}"`);
}

/** The order id of a payment check that the page asks the functions for. */
function checkedOrder(r: Request): string | null {
  if (!r.url().endsWith('/checkGeniusPayment')) return null;
  const body = JSON.parse(r.postData() ?? '{}') as { data?: { orderId?: string } };
  return body.data?.orderId ?? null;
}

describe('a cloud build receiving push messages', () => {
  const app = useSuite({ env: { ZELVO_DIST_DIR: buildWith({ ...CLOUD, VITE_FIREBASE_VAPID_KEY: VAPID_KEY }) } });

  it('shows a push that arrives with the app closed, and a tap opens the app on the screen it routes to', async () => {
    const { phone, page } = await pushPhone(app);
    await page.close();
    await phone.push(fcmPush('m-data', { orderId: 'cmdPaie1', type: 'paiement', title: 'Paiement requis', body: 'Votre commande attend votre paiement' }));
    await phone.push(fcmPush('m-notif', { orderId: 'cmdOffre1', type: 'commande' }, { title: 'Nouvelle offre reçue !', body: 'Pharmacie du Plateau' }));
    // Data only: the worker shows the data's texts; with a notification part, the SDK shows its own.
    await expect
      .poll(() => phone.shown(), { timeout: 10000 })
      .toEqual(
        expect.arrayContaining([
          { title: 'Paiement requis', body: 'Votre commande attend votre paiement' },
          { title: 'Nouvelle offre reçue !', body: 'Pharmacie du Plateau' },
        ]),
      );

    await phone.tap('Paiement requis');
    const address = (await phone.openedAddress()) ?? '';
    expect(address).toMatch(/\/\?notification=[0-9a-f]{32}$/);
    expect(new URL(address).origin).toBe(new URL(app.server.url).origin);
    expect(await phone.listed()).toEqual(['Nouvelle offre reçue !']);

    const opened = await phone.context.newPage();
    const checked = opened.waitForRequest((r) => checkedOrder(r) !== null, { timeout: 20000 });
    await opened.goto(address);
    await opened.getByRole('heading', { name: 'Confirmation' }).waitFor({ timeout: 20000 });
    expect(checkedOrder(await checked)).toBe('cmdPaie1');
    expect(new URL(opened.url()).search).toBe('');
    // Past the splash's 3 s, the home it opened lies below: the screen stays.
    await opened.waitForTimeout(3500);
    expect(await opened.getByRole('heading', { name: 'Confirmation' }).isVisible()).toBe(true);

    // The same address again (a reload) opens nothing more.
    await opened.reload();
    await opened.locator('[data-testid="accueil-choix"]').waitFor({ timeout: 20000 });
    await opened.waitForTimeout(1500);
    expect(await opened.getByRole('heading', { name: 'Confirmation' }).count()).toBe(0);
  });

  it('a tap while a window of the app is open (in the background) brings that window to the order, without opening another', async () => {
    const { phone, page } = await pushPhone(app);
    await page.close();
    await phone.push(fcmPush('m-bg', { orderId: 'cmdOffre2', type: 'commande' }, { title: 'Nouvelle offre reçue !', body: 'Pharmacie Cocody' }));
    await expect.poll(async () => (await phone.shown()).map((n) => n.title), { timeout: 10000 }).toContain('Nouvelle offre reçue !');
    const again = await phone.context.newPage();
    await again.goto(app.server.url);
    await again.locator('[data-testid="accueil-choix"]').waitFor({ timeout: 20000 });
    const read = again.waitForRequest((r) => readsOrder(r, 'cmdOffre2'), { timeout: 20000 });
    await phone.tap('Nouvelle offre reçue !');
    await again.getByRole('heading', { name: 'Détail de la commande' }).waitFor({ timeout: 20000 });
    await read;
    expect(await phone.openedAddress()).toBeNull();
    expect(phone.context.pages().filter((p) => p.url().startsWith(app.server.url))).toHaveLength(1);
  });

  it('shows a push that arrives while the app is shown, and a tap on it opens the order', async () => {
    const { phone, page } = await pushPhone(app);
    // The page's notifications, as the page shows them, with their tap.
    await page.evaluate(() => {
      const Real = window.Notification;
      const shown: Array<{ title: string; body: string; n: Notification }> = [];
      (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
      class Recorded extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push({ title, body: options?.body ?? '', n: this });
        }
      }
      window.Notification = Recorded as unknown as typeof Notification;
    });
    await phone.push(fcmPush('m-fg', { orderId: 'cmdLiv1', type: 'livraison', title: 'Livreur en route', body: 'Votre livreur arrive' }));
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shownNotifications: Array<{ title: string; body: string }> }).shownNotifications.map((x) => `${x.title}|${x.body}`)), {
        timeout: 10000,
      })
      .toEqual(['Livreur en route|Votre livreur arrive']);
    // Shown by the page, not by the worker.
    expect(await phone.shown()).toEqual([]);
    const read = page.waitForRequest((r) => readsOrder(r, 'cmdLiv1'), { timeout: 20000 });
    await page.evaluate(() => {
      const [first] = (window as unknown as { shownNotifications: Array<{ n: Notification }> }).shownNotifications;
      first!.n.onclick?.(new Event('click'));
    });
    await page.getByRole('heading', { name: 'Détail de la commande' }).waitFor({ timeout: 20000 });
    await read;
  });
});
