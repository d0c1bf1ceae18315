// loginAdmin over real HTTP: once against a stub server replying what a test
// asks for, once against the local backend's own "loginAdmin" function.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../platform';
import { FetchFunctions } from '../platform/local/functions';
import { LocalAuth } from '../platform/local/auth';
import { FakeAuth } from '../testing/test_platform';
import { startTestServices, TEST_ADMIN_PASSWORD, type TestServices } from '../../server/services/testing';
import { ServerAuthService } from './server_auth_service';

// FakeAuth is paired with the real FetchFunctions here, so raw bodies, such as an HTML page or no
// bytes at all, go through real parsing before loginAdmin judges them. `next` is the reply a test
// sets before calling and `seen` the requests received; the server itself is shared by the tests.
describe('loginAdmin against a stub HTTP server', () => {
  let server: http.Server;
  let base = '';
  let next: { status: number; body: string } = { status: 200, body: '' };
  const seen: Array<{ url: string; headers: http.IncomingHttpHeaders; body: string }> = [];
  let auth: FakeAuth;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        // Recorded once the whole body is in and before the reply goes out, so `seen` is complete
        // by the time loginAdmin resolves.
        seen.push({ url: req.url ?? '', headers: req.headers, body });
        res.writeHead(next.status, { 'content-type': 'application/json' });
        res.end(next.body);
      });
    });
    // Port 0 makes the system pick a free port, which is known only once listening; `base` is
    // therefore built after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/functions`;
  });
  afterAll(async () => {
    await new Promise<void>((r) => server.close(() => r()));
  });
  beforeEach(() => {
    resetPlatform();
    // Emptied in place: the server's handler keeps pushing to this same array.
    seen.length = 0;
    auth = new FakeAuth();
    installPlatform({ auth, functions: new FetchFunctions(() => base) });
  });

  it('posts the password in the envelope without authorisation and signs in with the token', async () => {
    next = { status: 200, body: JSON.stringify({ result: { token: 'tok-1' } }) };
    expect(await ServerAuthService.loginAdmin('p@ss é')).toBe(true);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.url).toBe('/functions/loginAdmin');
    expect(seen[0]!.headers['content-type']).toBe('application/json');
    expect(seen[0]!.headers.authorization).toBeUndefined();
    expect(JSON.parse(seen[0]!.body)).toEqual({ data: { password: 'p@ss é' } });
    expect(auth.currentUser()?.uid).toBe('custom:tok-1');
    expect(auth.tokenRefreshes).toBe(1);
  });

  // Two ways to false: a 200 whose result carries no text token, and a refusal. 401 and 403 are
  // decided on the status alone, so their HTML or empty body does not matter; a 500 counts as a
  // refusal only through its error.status.
  it.each([
    [200, '', false],
    [200, '{"result":{}}', false],
    [401, '<html>no</html>', false],
    [403, '', false],
    [500, '{"error":{"status":"UNAUTHENTICATED"}}', false],
    [500, '{"error":{"status":"PERMISSION_DENIED","message":"x"}}', false],
  ])('status %s with body %j answers %s', async (status, body, expected) => {
    next = { status, body };
    expect(await ServerAuthService.loginAdmin('pw')).toBe(expected);
    expect(auth.currentUser()).toBeNull();
  });

  // No refusal status can be read from these bodies, so loginAdmin falls through to its last
  // throw, which carries the HTTP status: 502 with plain text gives "Erreur serveur (502)".
  it.each([
    [500, '{"error":{"status":"INTERNAL"}}', 'Erreur serveur (500)'],
    [500, '<html>Internal Server Error</html>', 'Erreur serveur (500)'],
    [404, '', 'Erreur serveur (404)'],
    [502, 'Bad gateway', 'Erreur serveur (502)'],
  ])('status %s with body %j raises "%s"', async (status, body, message) => {
    next = { status, body };
    await expect(ServerAuthService.loginAdmin('pw')).rejects.toThrow(message);
  });
});

describe('loginAdmin against the local backend function', () => {
  let t: TestServices;
  let origin = '';
  beforeAll(async () => {
    t = await startTestServices();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await t.close();
  });

  it('refuses a wrong password, then signs in as administrator with the right one', async () => {
    resetPlatform();
    const auth = new LocalAuth({ origin, storage: null });
    installPlatform({ auth, functions: new FetchFunctions(() => `${origin}/functions`) });
    // The anonymous session comes first so that the wrong password can be shown to leave it in
    // place, and the right one to replace it.
    await auth.signInAnonymously();
    expect(await ServerAuthService.loginAdmin('pas le bon')).toBe(false);
    expect(auth.currentUser()?.isAnonymous).toBe(true);
    expect(await ServerAuthService.loginAdmin(TEST_ADMIN_PASSWORD)).toBe(true);
    expect(auth.currentUser()).toMatchObject({ isAnonymous: false, claims: { admin: true } });
    expect(await auth.getIdToken()).toBeTruthy();
  });
});
