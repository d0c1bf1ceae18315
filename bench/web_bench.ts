// The first screens on a phone network: builds the app, starts the local
// backend, and prints Lighthouse's figures (mobile, default simulated
// throttling) for the first screen and a saved-login client home, the bytes
// each screen transfers, what a second start downloads again, and the times on
// a 4x CPU slowdown with the Fast 3G profile. Each figure is printed next to its
// target. Run: tsx bench/web_bench.ts [--no-build] [--detail]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import lighthouse from 'lighthouse';
import { createServer, type RunningServer } from '../server/app';
import { findChromium } from '../tests/e2e/chromium';
import { otherDevice } from '../tests/e2e/other_device';
import { loadTokenSecret, TokenSigner } from '../server/auth/tokens';
import { accountToken } from '../server/functions/accounts';
import { SESSION_KEY } from '../src/platform/local/auth';

/** The seeded client's session, once the server is up. */
let clientSession: SavedSession = { key: SESSION_KEY, session: '' };

const root = path.resolve(import.meta.dirname, '..');
/**
 * The same userId names the seeded user document, the account in the sign-in token and the stored
 * zelvo:userId, so all three follow a change made here.
 */
const CLIENT = { userId: 'bench-client', role: 'client', name: 'Awa Koné', language: 'fr' };

/** DevTools' Fast 3G profile. */
const FAST_3G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: ((1.6 * 1024 * 1024) / 8) * 0.9,
  uploadThroughput: ((750 * 1024) / 8) * 0.9,
};

/**
 * Counts 1024 bytes to a KB and rounds to one decimal, while targets are checked on raw bytes:
 * 122,900 bytes prints as 120.0 KB yet misses a limit of 120 * 1024 = 122,880.
 */
const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
const sec = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

/**
 * Passing null for ok marks a figure that has no target and leaves the mark blank. A ✗ is only
 * printed: it throws nothing and leaves the exit code at 0.
 */
function line(what: string, value: string, target: string, ok: boolean | null): void {
  const mark = ok === null ? ' ' : ok ? '✓' : '✗';
  console.log(`${mark} ${what.padEnd(52)} ${value.padStart(12)}   target ${target}`);
}

// ---- Server ----

async function startBackend(): Promise<{ server: RunningServer; dataDir: string }> {
  // A new folder for each run, so no account or data from an earlier run changes the figures.
  // main() deletes it at the end.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-web-bench-'));
  const log = console.log;
  // console.log is replaced for the whole process while the server starts, to keep its messages
  // out of the report. The finally block puts it back even when createServer throws, otherwise the
  // error path and every later figure would print nothing.
  console.log = () => undefined;
  try {
    // Port 0 lets the system pick a free port, so callers must take the address from server.url.
    const server = await createServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      distDir: path.join(root, 'dist'),
      tokenSecret: null,
      adminPassword: 'bench-admin-password',
      gatewayPort: 0,
    });
    return { server, dataDir };
  } finally {
    console.log = log;
  }
}

/** Writes the saved client's account, as the administration's device would, and answers that account's session. */
async function seedClient(origin: string, dataDir: string): Promise<SavedSession> {
  // The password must equal the adminPassword given to createServer in startBackend.
  const other = otherDevice(origin, 'bench-admin-password');
  await other.db.doc(`users/${CLIENT.userId}`).set({ name: CLIENT.name, phone: '0700000001', city: 'Cocody', role: 'client' });
  other.close();
  // The session a login leaves on the device: the backend's sign-in token, exchanged.
  const token = accountToken(new TokenSigner(loadTokenSecret(null, dataDir)), 'client', CLIENT.userId);
  // The answer's body is kept as raw text because writeSavedLogin puts it into localStorage
  // unchanged.
  const r = await fetch(`${origin}/api/auth/custom`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token }) });
  return { key: SESSION_KEY, session: await r.text() };
}

interface SavedSession {
  key: string;
  /** The stored session, as JSON text. */
  session: string;
}

// ---- Network record of one page ----

interface Transfer {
  url: string;
  /**
   * Stays 0 until the request finishes, so a request still running when take() is called is listed
   * with 0 bytes.
   */
  bytes: number;
  status: number;
  fromCache: boolean;
}

/**
 * Joins the separate DevTools events of one request by requestId into a single Transfer. It sees
 * only what happens after it is attached, and only for the page its CDP session belongs to.
 */
class NetworkLog {
  private readonly byId = new Map<string, Transfer>();
  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => {
      // A redirect sends this event again with the same requestId. The check keeps the first URL,
      // while status and bytes end up being those of the final response.
      if (!this.byId.has(e.requestId)) this.byId.set(e.requestId, { url: e.request.url, bytes: 0, status: 0, fromCache: false });
    });
    cdp.on('Network.responseReceived', (e) => {
      const t = this.byId.get(e.requestId);
      // Events that arrive after take() has emptied the map find no entry and are dropped, so a
      // late response is not added to the next screen.
      if (t) {
        t.status = e.response.status;
        t.fromCache = Boolean(e.response.fromDiskCache || e.response.fromPrefetchCache || e.response.fromServiceWorker);
      }
    });
    cdp.on('Network.requestServedFromCache', (e) => {
      const t = this.byId.get(e.requestId);
      if (t) t.fromCache = true;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const t = this.byId.get(e.requestId);
      // encodedDataLength is the request's total as received, before decompression, hence an
      // assignment and not a sum.
      if (t) t.bytes = e.encodedDataLength;
    });
  }
  /** Everything since the last call. */
  take(): Transfer[] {
    // data: URLs carry their content in themselves and never reach the network, so they would only
    // inflate the request counts.
    const all = [...this.byId.values()].filter((t) => !t.url.startsWith('data:'));
    // Emptying the map is what separates the screens: the next take() returns only requests that
    // started after this one.
    this.byId.clear();
    return all;
  }
}

const total = (ts: Transfer[]): number => ts.reduce((n, t) => n + t.bytes, 0);
const fromNetwork = (ts: Transfer[]): Transfer[] => ts.filter((t) => !t.fromCache);

/**
 * Call it before the page navigates, or the first requests are missed and run without throttling.
 * The settings hold for this one page, so a second page in the same context needs its own call.
 */
async function instrument(context: BrowserContext, page: Page, throttled: boolean): Promise<NetworkLog> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const log = new NetworkLog(cdp);
  if (throttled) {
    await cdp.send('Network.emulateNetworkConditions', FAST_3G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  }
  return log;
}

const roleChoice = (page: Page) => page.locator('[data-role="client"]').getByRole('button', { name: 'Connexion' });
const clientHome = (page: Page) => page.getByRole('button', { name: 'Mes Commandes' });
/**
 * Several products can match, and Playwright's waitFor throws when a locator finds more than one
 * element, so first() is needed. The first such button stands for the catalogue being shown.
 */
const catalogue = (page: Page) => page.getByRole('button', { name: /^Ajouter / }).first();

/** The keys and the session a client's login leaves on the device (run in the page). */
function writeSavedLogin([l, s]: [typeof CLIENT, SavedSession]): void {
  // This function runs inside the page from its source text, so it can use only its argument and
  // browser globals. Reading CLIENT or clientSession directly here would fail with a
  // ReferenceError.
  localStorage.setItem(s.key, s.session);
  // These four values carry an s: prefix, for example s:bench-client, while the session above is
  // stored without one.
  localStorage.setItem('zelvo:userId', `s:${l.userId}`);
  localStorage.setItem('zelvo:userRole', `s:${l.role}`);
  localStorage.setItem('zelvo:userName', `s:${l.name}`);
  localStorage.setItem('zelvo:userLanguage', `s:${l.language}`);
}

async function savedLogin(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the app already finds the login at its
  // first start; call this before goto. It runs again on each navigation, and the null check keeps
  // it from overwriting what the app has stored since. JSON.stringify turns the values into
  // literals the script can contain.
  await page.addInitScript({ content: `if (localStorage.getItem('zelvo:userId') === null) (${writeSavedLogin.toString()})(${JSON.stringify([CLIENT, clientSession])});` });
}

/** Milliseconds from navigation to the client home with its catalogue, on the phone profile. */
async function clientHomeUsableAfter(context: BrowserContext, page: Page, url: string): Promise<number> {
  // Throttling is set up before the clock starts, so its own round trips are not part of the
  // result.
  await instrument(context, page, true);
  const t = Date.now();
  // With 'commit', goto returns once the response begins to arrive instead of waiting for the load
  // event, so the two waits below decide when the clock stops.
  await page.goto(url, { waitUntil: 'commit' });
  await clientHome(page).waitFor({ timeout: 60000 });
  await catalogue(page).waitFor({ timeout: 60000 });
  return Date.now() - t;
}

/** First paint of the page's own splash, from the page's paint timings. */
async function firstContentfulPaint(page: Page): Promise<number> {
  // startTime counts from the start of the navigation on the page's own clock. Without a paint
  // entry the result is NaN, which prints as "NaN s".
  return page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
}

// ---- Lighthouse ----

interface LighthouseFigures {
  /**
   * Runs from 0 to 1 and is null when Lighthouse could not compute it. The timings below are in
   * milliseconds, and cls has no unit.
   */
  score: number | null;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
  cls: number;
  bytes: number;
}

async function runLighthouse(url: string, port: number, keepStorage: boolean): Promise<LighthouseFigures> {
  // Lighthouse attaches to the browser already listening on this port. It normally clears the
  // origin's storage before a run; keepStorage turns that off, without which a saved login would
  // be gone before the page loads.
  const r = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: keepStorage });
  if (!r) throw new Error('Lighthouse gave no result');
  const a = r.lhr.audits;
  // A missing audit or one without a number becomes NaN. NaN <= 1200 is false, so a missing first
  // paint shows as a missed target, not as a pass.
  const n = (id: string): number => a[id]?.numericValue ?? NaN;
  return {
    score: r.lhr.categories.performance?.score ?? null,
    fcp: n('first-contentful-paint'),
    lcp: n('largest-contentful-paint'),
    tbt: n('total-blocking-time'),
    si: n('speed-index'),
    cls: n('cumulative-layout-shift'),
    bytes: n('total-byte-weight'),
  };
}

function printLighthouse(title: string, f: LighthouseFigures, targets: boolean): void {
  console.log(`\n${title}`);
  const score = f.score === null ? 'n/a' : String(Math.round(f.score * 100));
  // A score of 0.97 prints as 97 and passes; a null score prints n/a and counts as missed when
  // targets apply.
  line('performance score', score, targets ? '≥ 95' : '-', targets ? f.score !== null && f.score >= 0.95 : null);
  line('first contentful paint', sec(f.fcp), targets ? '≤ 1.20 s' : '-', targets ? f.fcp <= 1200 : null);
  line('largest contentful paint', Number.isFinite(f.lcp) ? sec(f.lcp) : 'none', '-', null);
  line('total blocking time', `${Math.round(f.tbt)} ms`, '-', null);
  line('speed index', sec(f.si), '-', null);
  line('cumulative layout shift', f.cls.toFixed(3), '-', null);
  line('bytes transferred (Lighthouse)', kb(f.bytes), '-', null);
}

// ---- Main ----

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium: apt-get install -y chromium, or set CHROMIUM_PATH');
  if (!process.argv.includes('--no-build')) {
    // Only the build's error stream is shown, so a failure can be read without its normal output
    // mixing with the report.
    const b = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
    if (b.status !== 0) throw new Error('the app did not build');
  }
  const { server, dataDir } = await startBackend();
  // savedLogin and the evaluate calls below read this module variable, so it must be filled before
  // any saved-login measurement.
  clientSession = await seedClient(server.url, dataDir);
  console.log(`Zelvo web bench: ${server.url} (build in dist/)`);

  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-web-bench-profile-'));
  // Gives a port from 9300 to 9799. Lighthouse needs the number up front, so it is chosen here and
  // not left to the browser.
  const debugPort = 9300 + Math.floor(Math.random() * 500);
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    // Bytes per screen, unthrottled, cold cache.
    const cold = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
    const page = await cold.newPage();
    const log = await instrument(cold, page, false);
    await page.goto(server.url);
    await roleChoice(page).waitFor({ timeout: 30000 });
    // Taken as soon as the role choice is visible, before the click, so the login page's requests
    // fall into the next take().
    const first = log.take();
    await roleChoice(page).click();
    await page.getByRole('button', { name: 'Se connecter' }).waitFor({ timeout: 30000 });
    const login = log.take();

    // Second start: the same device opens the app again.
    const again = await cold.newPage();
    const log2 = await instrument(cold, again, false);
    await again.goto(server.url);
    await roleChoice(again).waitFor({ timeout: 30000 });
    // API calls are expected to be repeated at each start, so only app files that were not
    // answered from a cache remain.
    const second = fromNetwork(log2.take()).filter((t) => !t.url.includes('/api/'));
    // The page itself, at path /, is left out as well; /assets/x.js, for example, would stay and
    // count against the target of 0.
    const refetched = second.filter((t) => new URL(t.url).pathname !== '/');
    await cold.close();

    // Saved-login client home, unthrottled: its bytes.
    const saved = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
    const sp = await saved.newPage();
    await savedLogin(sp);
    const slog = await instrument(saved, sp, false);
    await sp.goto(server.url);
    await clientHome(sp).waitFor({ timeout: 30000 });
    await catalogue(sp).waitFor({ timeout: 30000 });
    const home = slog.take();
    await saved.close();

    // The phone profile: 4x CPU slowdown, Fast 3G, cold cache.
    const slowFirst = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
    const fp = await slowFirst.newPage();
    await instrument(slowFirst, fp, true);
    const t0 = Date.now();
    await fp.goto(server.url, { waitUntil: 'commit' });
    await fp.getByText('La pharmacie près de chez vous').first().waitFor({ timeout: 60000 });
    await roleChoice(fp).waitFor({ timeout: 60000 });
    const slowRoleChoice = Date.now() - t0;
    // Read after the role choice is visible, when the paint has been recorded, and before the
    // context closes.
    const slowFcp = await firstContentfulPaint(fp);
    await slowFirst.close();

    const slowSaved = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
    const hp = await slowSaved.newPage();
    await savedLogin(hp);
    const slowHome = await clientHomeUsableAfter(slowSaved, hp, server.url);
    await slowSaved.close();

    // The same on a device that has opened the app before (its cache and
    // session kept), the way a saved login is met in use.
    const warm = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
    const wp = await warm.newPage();
    // This unthrottled visit fills the context's cache and opens the origin, whose localStorage
    // can only be written from one of its pages.
    await wp.goto(server.url);
    await roleChoice(wp).waitFor({ timeout: 30000 });
    await wp.evaluate(writeSavedLogin, [CLIENT, clientSession] as [typeof CLIENT, SavedSession]);
    await wp.close();
    // The new page keeps the warm cache and the login but has no throttling yet;
    // clientHomeUsableAfter applies it.
    const warmHome = await clientHomeUsableAfter(warm, await warm.newPage(), server.url);
    await warm.close();

    console.log('\nBytes per screen (as transferred, cold cache)');
    line('first screen, until the role choice is usable', kb(total(first)), '≤ 120 KB', total(first) <= 120 * 1024);
    line(`  in ${first.length} requests, of which JavaScript`, kb(total(first.filter((t) => t.url.endsWith('.js')))), '-', null);
    line('login page opened from the role choice', kb(total(login)), '-', null);
    line(`  in ${login.length} requests`, '', '-', null);
    line('saved-login client home, catalogue shown', kb(total(home)), '-', null);
    line(`  in ${home.length} requests`, '', '-', null);
    if (process.argv.includes('--detail')) {
      for (const [name, ts] of [['first screen', first], ['login page', login], ['client home', home]] as const) {
        console.log(`  ${name}:`);
        // Sorts a copy, largest transfer first, so the measured list keeps its request order.
        for (const t of [...ts].sort((a, b) => b.bytes - a.bytes)) console.log(`    ${kb(t.bytes).padStart(9)} ${t.url.replace(server.url, '')}`);
      }
    }
    console.log('\nSecond start (same device)');
    line('files asked again besides index.html', String(refetched.length), '0', refetched.length === 0);
    for (const t of refetched) console.log(`    ${t.status} ${t.url.replace(server.url, '')}`);
    console.log('\n4x CPU slowdown + Fast 3G');
    line('first contentful paint (the page\'s splash)', sec(slowFcp), '-', null);
    line('role choice usable', sec(slowRoleChoice), '-', null);
    line('saved-login client home usable, device used before', sec(warmHome), '≤ 5.00 s', warmHome <= 5000);
    line('saved-login client home usable, empty cache', sec(slowHome), '-', null);
  } finally {
    await browser.close();
  }

  // Lighthouse drives its own tab of a browser with a debugging port; the
  // saved login is written into that browser's profile first.
  const lhBrowser = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', `--remote-debugging-port=${debugPort}`],
  });
  try {
    // This run must come before the login is written below, or it would measure the client home
    // instead of the role choice.
    printLighthouse('Lighthouse 12 (mobile, simulated throttling): first screen', await runLighthouse(server.url, debugPort, false), true);
    const p = await lhBrowser.newPage();
    // Any page of the server's origin will do here, since localStorage is kept per origin.
    await p.goto(`${server.url}/healthz`);
    await p.evaluate(writeSavedLogin, [CLIENT, clientSession] as [typeof CLIENT, SavedSession]);
    await p.close();
    printLighthouse('Lighthouse 12 (mobile, simulated throttling): saved-login client home', await runLighthouse(server.url, debugPort, true), false);
  } finally {
    // The browser and the server are closed before their folders are deleted, because both may
    // still be writing to them.
    await lhBrowser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

// Exits explicitly, so a handle left open cannot keep the process running after the report.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error('❌ web bench:', e);
    process.exit(1);
  },
);
