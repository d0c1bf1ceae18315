import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import net from 'node:net';
import { otherDevice } from '../../tests/e2e/other_device';
import { loadTokenSecret, TokenSigner } from '../auth/tokens';
import { accountToken } from '../functions/accounts';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE, isHashedAsset, mountWebApp, pageOrigin, registerSecurityHeaders, REVALIDATE } from './static_files';
import { appContentSecurityPolicy, CSP_SOURCES_FILE, cspSourcesFor, parseCspSources, sourceOf } from './csp';
import { readConfig } from '../../src/config';
import { readServerSettings, SettingError } from '../settings';
import { createServer, withPort, type RunningServer } from '../app';
import { FILE_POLICY } from '../storage/index';

/**
 * Also serves as the mark of a fallback: a body equal to this text means the address was answered
 * by the page.
 */
const INDEX = '<!doctype html><html><head><title>Zelvo</title></head><body><div id="boot-splash">Zelvo</div></body></html>';
const SCRIPT = 'console.log("app");'.repeat(50);

/** A built app: index.html and one hashed script, each with its brotli and gzip copies. */
function writeDist(dir: string): void {
  // The writer below does not create directories, so "assets" must exist first; the recursive
  // option also creates the build directory when it is missing.
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  // Stores three files per name. The server picks among stored copies and compresses nothing
  // itself, so the .br and .gz files must lie beside the plain one.
  const write = (name: string, text: string): void => {
    fs.writeFileSync(path.join(dir, name), text);
    fs.writeFileSync(path.join(dir, `${name}.br`), zlib.brotliCompressSync(text));
    fs.writeFileSync(path.join(dir, `${name}.gz`), zlib.gzipSync(text));
  };
  write('index.html', INDEX);
  // "AbC_12-x" has exactly 8 characters, the shortest hash isHashedAsset accepts, and holds both
  // "_" and "-", which the pattern must allow.
  write('assets/index-AbC_12-x.js', SCRIPT);
  // Written without compressed copies. It has to exist before registerSecurityHeaders runs,
  // because that function reads it once, at registration, and not per request.
  fs.writeFileSync(path.join(dir, CSP_SOURCES_FILE), JSON.stringify({ connect: ['https://fn.example.org'], img: ['https://*.tiles.example.org'], frame: [] }));
}

describe('the built app on the local backend', () => {
  let dir: string;
  let app: FastifyInstance;
  // The build is written before anything is registered: the policy sources are read at
  // registration, and with the wildcard route off the static plugin lists the directory's files at
  // that time too. A file added later would have no route.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-web-'));
    writeDist(dir);
    app = Fastify();
    const options = { distDir: dir, gatewayOrigin: (req: FastifyRequest) => withPort(pageOrigin(req), 9191) };
    registerSecurityHeaders(app, options);
    app.get('/api/ping', async () => ({ ok: true }));
    await mountWebApp(app, options);
    await app.ready();
  });
  // The app is closed before its directory is removed, so no file is deleted under a server still
  // in use.
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The fixed Host header makes the addresses in the policies predictable. Without an encoding the
  // Accept-Encoding header is left out altogether, which is not the same request as one with an
  // empty value.
  const get = (url: string, encoding?: string) =>
    app.inject({ method: 'GET', url, headers: { host: 'zelvo.test:8080', ...(encoding ? { 'accept-encoding': encoding } : {}) } });

  // Columns are the title, the address, the Accept-Encoding sent and the Content-Encoding
  // expected. In the first row gzip is named before br and br still wins, so the order in the
  // header does not decide.
  it.each([
    ['brotli first when both are accepted', '/assets/index-AbC_12-x.js', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is not accepted', '/assets/index-AbC_12-x.js', 'gzip', 'gzip'],
    ['the plain file without Accept-Encoding', '/assets/index-AbC_12-x.js', undefined, undefined],
    ['the page itself, compressed too', '/', 'br', 'br'],
  ])('serves %s', async (_n, url, accept, encoding) => {
    const r = await get(url, accept);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    // Vary is required on the plain answer as well: without it a shared cache could hand a brotli
    // copy to a client that cannot read it.
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
    // The raw bytes are needed because turning compressed data into a string would damage it
    // before it is unpacked.
    const body = r.rawPayload;
    const text = encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;
    expect(text.toString()).toBe(url === '/' ? INDEX : SCRIPT);
    // The type must be that of the original file, not of its .br or .gz copy, or the browser would
    // not run the script or show the page.
    expect(r.headers['content-type']).toMatch(url === '/' ? /^text\/html/ : /javascript/);
  });

  // The second row asks for brotli, where the path given to setHeaders may end in ".br";
  // isHashedAsset strips that ending, so the copy gets the same year. The last row goes through
  // the not-found handler, whose sendFile has to pass through the same header rule.
  it.each([
    ['a hashed asset is kept a year and never revalidated', '/assets/index-AbC_12-x.js', IMMUTABLE],
    ['its compressed copy too', '/assets/index-AbC_12-x.js', IMMUTABLE, 'br'],
    ['index.html is revalidated on every start', '/', REVALIDATE],
    ['so is any page address answered by index.html', '/detail_commande/42', REVALIDATE],
  ])('%s', async (_n, url, cacheControl, encoding?: string) => {
    const r = await get(url, encoding);
    expect(r.headers['cache-control']).toBe(cacheControl);
  });

  it('answers a second start\'s revalidation of index.html with 304', async () => {
    const first = await get('/', 'br');
    const etag = String(first.headers.etag);
    // Accept-Encoding is repeated so that the answer comes from the same stored copy the ETag was
    // taken from; another copy may carry another tag and be sent in full.
    const again = await app.inject({ method: 'GET', url: '/', headers: { host: 'zelvo.test:8080', 'accept-encoding': 'br', 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
  });

  it('answers page addresses with the app, and never a missing asset or backend address with it', async () => {
    const page = await get('/mes_commandes');
    expect([page.statusCode, page.body]).toEqual([200, INDEX]);
    // These reach the not-found handler and start with a backend prefix, so they get the JSON 404.
    // If a missing script were answered with the page, the browser would receive HTML with status
    // 200 in place of code. The last address names a file that exists, but compressed copies are
    // kept out of the route list.
    for (const url of ['/assets/index-Gone1234.js', '/api/nothing', '/functions/nothing', '/assets/index-AbC_12-x.js.br']) {
      const r = await get(url);
      expect(r.statusCode, url).toBe(404);
      expect(r.headers['content-type'], url).toMatch(/json/);
    }
    // The build's own record is not served.
    expect((await get(`/${CSP_SOURCES_FILE}`)).body).toBe(INDEX);
  });

  it('puts the security headers on every answer and the page policies on the page', async () => {
    for (const url of ['/', '/assets/index-AbC_12-x.js', '/api/ping']) {
      expect((await get(url)).headers['x-content-type-options'], url).toBe('nosniff');
    }
    // The script is left out here because the hook sets no Referrer-Policy on scripts and style
    // sheets.
    for (const url of ['/', '/api/ping']) expect((await get(url)).headers['referrer-policy'], url).toBe('no-referrer');
    const page = await get('/');
    const csp = String(page.headers['content-security-policy']);
    // Returns the values of one directive: "frame-ancestors 'none'" gives ["'none'"]. The space
    // after the name keeps script-src from matching a longer name such as script-src-elem. A
    // missing directive gives an empty list, so the equality checks fail on it.
    const directive = (name: string): string[] => (csp.split('; ').find((d) => d.startsWith(`${name} `)) ?? '').split(' ').slice(1);
    expect(directive('script-src')).toEqual(["'self'"]);
    // The second entry is the page's own origin with "http" replaced by "ws", built from the Host
    // header. The third comes from the record that writeDist stored.
    expect(directive('connect-src')).toEqual(["'self'", 'ws://zelvo.test:8080', 'https://fn.example.org']);
    expect(directive('frame-src')).toEqual(['http://zelvo.test:9191']);
    expect(directive('frame-ancestors')).toEqual(["'none'"]);
    expect(directive('object-src')).toEqual(["'none'"]);
    expect(directive('img-src')).toContain('https://*.tiles.example.org');
    // A feature ending in "=()" is denied to everyone; what remains after the filter is the full
    // list of features the page may use.
    const allowed = String(page.headers['permissions-policy'])
      .split(', ')
      .filter((f) => !f.endsWith('=()'));
    expect(allowed).toEqual(['camera=(self)', 'microphone=(self)', 'geolocation=(self)']);
    // A script or a JSON answer carries no page policy.
    expect((await get('/assets/index-AbC_12-x.js')).headers['content-security-policy']).toBeUndefined();
  });
});

describe('the content security policy', () => {
  // The tile placeholder {s} becomes "*", since one policy entry must cover the sub-domains it
  // stands for. Paths and queries are dropped, a port is kept, and null means there is nothing to
  // list.
  it.each([
    ['a tile pattern with a sub-domain', 'https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['an address with a path', 'https://geo.example.org/reverse?format=json', 'https://geo.example.org'],
    ['a port', 'http://10.0.0.2:8080/functions', 'http://10.0.0.2:8080'],
    ['empty', '', null],
    ['another scheme', 'javascript:alert(1)', null],
  ])('takes the origin of %s', (_n, address, source) => {
    expect(sourceOf(address)).toBe(source);
  });

  it('lists the configured services of a local build and of a cloud build', () => {
    const local = cspSourcesFor(
      readConfig({ VITE_MAP_TILE_URL: 'https://{s}.tile.example.org/{z}/{x}/{y}.png', VITE_GEOCODING_URL: 'https://geo.example.org/reverse', VITE_PAYMENT_RETURN_HOST: 'pay.zelvo.app' }),
    );
    expect(local).toEqual({ connect: ['https://geo.example.org'], img: ['https://*.tile.example.org'], frame: ['https://pay.zelvo.app'] });
    const remote = cspSourcesFor(readConfig({ VITE_LOCAL_BACKEND_URL: 'http://192.168.1.5:8080' }));
    // A backend address yields two entries, because its web socket has a scheme of its own and
    // needs its own source.
    expect(remote.connect).toEqual(['http://192.168.1.5:8080', 'ws://192.168.1.5:8080']);
    const cloud = cspSourcesFor(readConfig({ VITE_BACKEND: 'firebase', VITE_FUNCTIONS_BASE_URL: 'https://europe-west1-p.cloudfunctions.net' }, { cloudChecks: false }));
    expect(cloud.connect).toContain('https://europe-west1-p.cloudfunctions.net');
    expect(cloud.connect).toContain('wss://*.firebaseio.com');
  });

  it('drops from the build record anything that is not a plain source', () => {
    // The second connect entry would end the directive at its semicolon and begin another, so it
    // must not reach the header. The number is dropped, a string where a list belongs gives an
    // empty list, and a port wildcard is kept.
    const text = JSON.stringify({ connect: ['https://ok.example.org', "https://x; script-src 'unsafe-inline'", 5], img: 'https://x', frame: ['http://h:*'] });
    expect(parseCspSources(text)).toEqual({ connect: ['https://ok.example.org'], img: [], frame: ['http://h:*'] });
    // Broken text and null both give empty lists instead of an error. Null is what
    // registerSecurityHeaders passes when the record cannot be read, so a server without a build
    // still starts.
    expect(parseCspSources('{not json')).toEqual({ connect: [], img: [], frame: [] });
    expect(parseCspSources(null)).toEqual({ connect: [], img: [], frame: [] });
  });

  it('frames nothing when there is no checkout to frame', () => {
    // The directive has to be written out: when frame-src is absent, browsers fall back to
    // child-src and then default-src.
    expect(appContentSecurityPolicy(parseCspSources(null), { wsOrigin: 'ws://h', gatewayOrigin: null })).toContain("frame-src 'none'");
  });

  // In "map_view-vh-t_kPv.css" the 8-character hash "vh-t_kPv" itself contains a hyphen. The logo
  // has no hash part, and the favicon has one but lies outside "assets/", so neither may be cached
  // for a year.
  it.each([
    ['assets/index-BCBB3eHf.js', true],
    ['assets/index.esm-B8E_JiW1.js', true],
    ['assets/map_view-vh-t_kPv.css', true],
    ['assets/index-BCBB3eHf.js.br', true],
    ['index.html', false],
    ['assets/logo.png', false],
    ['favicon-BCBB3eHf.ico', false],
  ])('%s is a hashed asset: %s', (file, hashed) => {
    expect(isHashedAsset(file)).toBe(hashed);
  });
});

describe('the gateway sandbox on a port of its own', () => {
  // Null and 0 differ: null means no port was set, while 0 is a set value that lets the system
  // pick a free port.
  it.each([
    [{}, null],
    [{ ZELVO_GATEWAY_PORT: '9090' }, 9090],
    [{ ZELVO_GATEWAY_PORT: '0' }, 0],
  ])('reads ZELVO_GATEWAY_PORT from %j', (env, port) => {
    expect(readServerSettings(env).gatewayPort).toBe(port);
  });

  // Covers text that is not a number, a port above 65535, and a gateway port equal to the app's
  // own port.
  it.each([[{ ZELVO_GATEWAY_PORT: 'x' }], [{ ZELVO_GATEWAY_PORT: '70000' }], [{ ZELVO_PORT: '8080', ZELVO_GATEWAY_PORT: '8080' }]])(
    'refuses %j',
    (env) => {
      expect(() => readServerSettings(env)).toThrow(SettingError);
    },
  );

  /** A port held by another program until `release`. */
  async function heldPort(port = 0): Promise<{ port: number; release(): Promise<void> }> {
    const srv = net.createServer();
    // The error handler is attached before listening starts, so a port that is already taken
    // rejects the promise instead of raising an unhandled event.
    await new Promise<void>((resolve, reject) => srv.once('error', reject).listen(port, '127.0.0.1', resolve));
    // Reads the port back from the socket, because a request for port 0 gives the real number only
    // once listening.
    return { port: (srv.address() as net.AddressInfo).port, release: () => new Promise((r) => srv.close(() => r())) };
  }

  it('takes another free port when the app\'s port + 1 is held, and stops when a set port is held', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-gwport-'));
    const base = { host: '127.0.0.1', dataDir, distDir: path.join(dataDir, 'none'), tokenSecret: null, adminPassword: 'gateway-test-password' };
    // The probe finds a free port and gives it back at once, so that the app can take it while its
    // neighbour is held.
    const probe = await heldPort();
    await probe.release();
    // Null when the neighbour cannot be held, for example because it is already in use; the first
    // half of the case is then skipped rather than failed.
    const next = await heldPort(probe.port + 1).catch(() => null);
    try {
      if (next) {
        // With gatewayPort null the server chooses for itself, so the held port + 1 must not stop
        // the start.
        const s = await createServer({ ...base, port: probe.port, gatewayPort: null });
        expect(new URL(s.gatewayUrl).port).not.toBe(String(next.port));
        await s.close();
      }
      const held = await heldPort();
      // A port that was set explicitly is not replaced by another: the start fails with the
      // system's own error code.
      await expect(createServer({ ...base, port: 0, gatewayPort: held.port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
      await held.release();
    } finally {
      // In the finally block, so the neighbour is released and the directory removed even when an
      // expectation above fails.
      await next?.release();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  describe('a running backend', () => {
    let server: RunningServer;
    let dataDir: string;
    beforeAll(async () => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-gw-'));
      // Both ports are 0, so the cases must take the addresses from server.url and
      // server.gatewayUrl. The "none" directory does not exist: this backend runs without a built
      // app.
      server = await createServer({ port: 0, host: '127.0.0.1', dataDir, distDir: path.join(dataDir, 'none'), tokenSecret: null, adminPassword: 'gateway-test-password', gatewayPort: 0 });
    });
    afterAll(async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    // Content that could run as script, documents and bytes of unknown type must be downloaded;
    // the photo, the sound and the video may be shown in place.
    it.each([
      ['a page', 'text/html; charset=utf-8', '<script src="p.js"></script>', 'attachment'],
      ['a script', 'application/javascript', 'document.title = "ran"', 'attachment'],
      ['a drawing that may hold script', 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>', 'attachment'],
      ['a document', 'application/pdf', '%PDF-1.4', 'attachment'],
      ['bytes of no declared type', null, 'plain', 'attachment'],
      ['a photo', 'image/jpeg', '\xff\xd8\xff', 'inline'],
      ['a voice message', 'audio/mp4', 'aac', 'inline'],
      ['a video', 'video/mp4', 'mp4', 'inline'],
    ])('serves %s stored by a device in its sandbox, never with the page\'s policy', async (_what, type, body, disposition) => {
      const session = (await (await fetch(`${server.url}/api/auth/anonymous`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()) as { idToken: string };
      // The random name gives each row a file of its own. The body travels as plain bytes and its
      // real type goes in x-upload-content-type, which is left out for the row without a type.
      const put = await fetch(`${server.url}/api/storage/chat_media/o1/f${Math.random().toString(36).slice(2)}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${session.idToken}`, 'content-type': 'application/octet-stream', ...(type ? { 'x-upload-content-type': type } : {}) },
        body,
      });
      const { url } = (await put.json()) as { url: string };
      // The same file is fetched under both names of this machine, so its policy may not depend on
      // the host in the request.
      for (const host of ['127.0.0.1', 'localhost']) {
        const r = await fetch(url.replace('127.0.0.1', host));
        expect(r.status).toBe(200);
        // The header hook adds the page's policy to HTML answers that have none; the stored page
        // must therefore arrive at the hook with this one already set.
        expect(r.headers.get('content-security-policy')).toBe(FILE_POLICY);
        expect(r.headers.get('content-disposition')).toBe(disposition);
        expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      }
    });

    it('names the gateway from the public address, whatever host the request names', async () => {
      // If the answer were built from the Host header, it would name other.example here.
      const r = await server.app.inject({ method: 'GET', url: '/api/gateway', headers: { host: 'other.example:1234' } });
      expect(r.json()).toEqual({ origin: server.gatewayUrl });
    });

    it('creates checkouts on the gateway origin, which alone serves the checkout pages', async () => {
      expect(server.gatewayUrl).not.toBe(server.url);
      const told = (await (await fetch(`${server.url}/api/gateway`)).json()) as { origin: string };
      expect(told.origin).toBe(server.gatewayUrl);

      // The backend charges what the order owes: its total and the 100 FCFA transaction fee.
      const device = otherDevice(server.url, 'gateway-test-password');
      // The numbers must agree: 1400 plus the fee of 100 is the 1500 requested below and shown on
      // the checkout page. The userId "c1" is the account the token is made for.
      await device.db.doc('orders/order-t').set({ userId: 'c1', statut: 'attente_paiement_client', modeCommande: 'livraison', totalFinal: 1400 });
      device.close();
      // The order's client asks for it, with the session its login leaves.
      const token = accountToken(new TokenSigner(loadTokenSecret(null, dataDir)), 'client', 'c1');
      // The token was signed with the secret loaded from this server's data directory, so the
      // server can verify it and exchange it for a session.
      const session = (await (await fetch(`${server.url}/api/auth/custom`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token }) })).json()) as { idToken: string };
      const created = await fetch(`${server.url}/functions/createGeniusPayment`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${session.idToken}` },
        body: JSON.stringify({ data: { amount: 1500, currency: 'XOF', description: 'Commande #t', orderId: 'order-t' } }),
      });
      const { checkoutUrl } = ((await created.json()) as { result: { checkoutUrl: string } }).result;
      expect(new URL(checkoutUrl).origin).toBe(server.gatewayUrl);

      const page = await fetch(checkoutUrl);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('1500 FCFA');
      // The app's origin has no gateway pages.
      const onApp = await fetch(`${server.url}${new URL(checkoutUrl).pathname}`);
      // The text alone is checked, whatever status the app's origin gives for that path.
      expect(await onApp.text()).not.toContain('1500 FCFA');

      // Only the app's pages may frame the gateway's: the checkout, its return pages, a missing checkout.
      for (const address of [checkoutUrl, `${server.gatewayUrl}/payment/success?reference=x`, `${server.gatewayUrl}/payment/error`, `${server.gatewayUrl}/gateway/checkout/none`]) {
        const csp = String((await fetch(address)).headers.get('content-security-policy'));
        // Keeps every frame-ancestors directive, so the comparison fails on a missing one and on a
        // second one alike.
        const ancestors = csp.split('; ').filter((d) => d.startsWith('frame-ancestors'));
        expect(ancestors, address).toEqual([`frame-ancestors ${server.url}`]);
      }
    });
  });
});
