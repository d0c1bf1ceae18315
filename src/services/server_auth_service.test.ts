/*
 * Checks how loginAdmin and loginCompte turn a backend reply into a sign-in, a refusal or an
 * error, with no network involved. A test sets the handler of a FakeFunctions, calls the service,
 * then looks at the outcome and at what the FakeAuth session became. The two calls differ:
 * loginAdmin answers a boolean and lets a network failure through as it is, while loginCompte
 * answers a refusal only when the reply names a known reason, and rewords a network failure. Both
 * fakes are replaced before each test, so no session or handler carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../platform';
import type { FunctionsReply } from '../platform/functions';
import { FakeAuth, FakeFunctions } from '../testing/test_platform';
import { ServerAuthService } from './server_auth_service';
import { AppException } from '../utils/errors';

describe('ServerAuthService.loginAdmin', () => {
  let auth: FakeAuth;
  let functions: FakeFunctions;
  beforeEach(async () => {
    resetPlatform();
    auth = new FakeAuth();
    functions = new FakeFunctions();
    installPlatform({ auth, functions });
    // Starting from an anonymous session lets the refusal and error cases prove that loginAdmin
    // left it untouched.
    await auth.signInAnonymously();
  });

  const reply = (status: number, body: unknown, text?: string): void => {
    functions.handler = (): FunctionsReply => ({ status, body, text });
  };

  it('sends the password as typed, without an identity token, then signs in and refreshes the token', async () => {
    reply(200, { result: { token: 'custom-token-1' } });
    await expect(ServerAuthService.loginAdmin(' p@ss ')).resolves.toBe(true);
    // The spaces around the password must survive, and idToken is undefined because loginAdmin
    // passes only two arguments to the call.
    expect(functions.calls).toEqual([{ name: 'loginAdmin', data: { password: ' p@ss ' }, idToken: undefined }]);
    expect(auth.currentUser()).toMatchObject({ uid: 'custom:custom-token-1', isAnonymous: false });
    expect(auth.tokenRefreshes).toBe(1);
  });

  // A blank body counts as {}: text '  ' trims to nothing, so the token is undefined and the
  // answer false. The 401 row carries a usable token to show that the status wins over the body.
  it.each([
    ['200 with an empty body', 200, null],
    ['200 with a blank body', 200, null, '  '],
    ['200 with an empty object', 200, {}],
    ['200 with an empty result', 200, { result: {} }],
    ['200 with a result that is not an object', 200, { result: 'token' }],
    ['200 with a token that is not a text', 200, { result: { token: 42 } }],
    ['401 whatever its body', 401, { result: { token: 'x' } }],
    ['403 without a body', 403, null],
    ['500 UNAUTHENTICATED', 500, { error: { status: 'UNAUTHENTICATED', message: 'no' } }],
    ['400 PERMISSION_DENIED', 400, { error: { status: 'PERMISSION_DENIED' } }],
  ])('%s answers false and keeps the anonymous identity', async (_label, status, body, text?: string) => {
    reply(status, body, text);
    await expect(ServerAuthService.loginAdmin('pw')).resolves.toBe(false);
    expect(auth.currentUser()?.isAnonymous).toBe(true);
    expect(auth.tokenRefreshes).toBe(0);
  });

  // The null bodies differ by their text: 'null' or an HTML page is not empty, so resultOf throws
  // where a blank text gave false above. An error that is a plain string is not an object, so its
  // UNAUTHENTICATED is not read and the status 500 is reported.
  it.each([
    ['500 with another status', 500, { error: { status: 'INTERNAL' } }, 'Erreur serveur (500)'],
    ['500 with a page that is not JSON', 500, null, 'Erreur serveur (500)'],
    ['500 whose error is a text', 500, { error: 'UNAUTHENTICATED' }, 'Erreur serveur (500)'],
    ['404 from a wrong base address', 404, null, 'Erreur serveur (404)'],
    ['429 with the server\'s text', 429, { error: { status: 'RESOURCE_EXHAUSTED', message: 'Trop de tentatives. Réessayez dans une minute.' } }, 'Trop de tentatives. Réessayez dans une minute.'],
    ['429 without a text', 429, null, 'Erreur serveur (429)'],
    ['200 whose body is not an object', 200, ['token'], 'Réponse invalide du serveur'],
    ['200 with a page that is not JSON', 200, null, 'Réponse invalide du serveur', '<html>proxy</html>'],
    ['200 with the JSON null', 200, null, 'Réponse invalide du serveur', 'null'],
  ])('%s raises an error', async (_label, status, body, message, text?: string) => {
    reply(status, body, text);
    const error = await ServerAuthService.loginAdmin('pw').catch((e: unknown) => e);
    // The app's own error: screens show it as "Exception: " + its message.
    expect(error).toBeInstanceOf(AppException);
    expect((error as Error).message).toBe(message);
    expect(auth.currentUser()?.isAnonymous).toBe(true);
  });

  it('lets a network failure reach the caller', async () => {
    functions.handler = () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(ServerAuthService.loginAdmin('pw')).rejects.toThrow('Failed to fetch');
  });
});

// No anonymous sign-in here, so a null currentUser afterwards shows that signInWith never opened a
// session.
describe('ServerAuthService.loginCompte', () => {
  let auth: FakeAuth;
  let functions: FakeFunctions;
  beforeEach(() => {
    resetPlatform();
    auth = new FakeAuth();
    functions = new FakeFunctions();
    installPlatform({ auth, functions });
  });

  // Only a refusal that names its reason is one: whatever else answers is no wrong password.
  it.each<[string, number, unknown, string | { reason: string }]>([
    ['a wrong password', 401, { error: { status: 'UNAUTHENTICATED', message: 'x', details: { reason: 'mdp_incorrect' } } }, { reason: 'mdp_incorrect' }],
    ['an unknown phone', 404, { error: { status: 'NOT_FOUND', message: 'x', details: { reason: 'compte_introuvable' } } }, { reason: 'compte_introuvable' }],
    ['a 401 of the platform, without a reason', 401, { error: { status: 'UNAUTHENTICATED', message: 'Unauthorized' } }, 'Erreur serveur (401)'],
    ['a function base that has no "loginCompte"', 404, { error: { status: 'NOT_FOUND', message: 'not found' } }, 'Le serveur ne propose pas la fonction "loginCompte" : vérifiez l\'adresse des fonctions (VITE_FUNCTIONS_BASE_URL).'],
    ['too many tries', 429, { error: { status: 'RESOURCE_EXHAUSTED', message: 'Trop de tentatives. Réessayez dans une minute.' } }, 'Trop de tentatives. Réessayez dans une minute.'],
    ['a reason the app does not know', 403, { error: { status: 'PERMISSION_DENIED', message: 'x', details: { reason: 'autre' } } }, 'Erreur serveur (403)'],
  ])('%s', async (_what, status, body, outcome) => {
    functions.handler = (): FunctionsReply => ({ status, body });
    const run = ServerAuthService.loginCompte('client', '0101', 'secret');
    // A text outcome is the expected error message, an object the expected refusal. The two 404
    // rows show the difference: with the reason compte_introuvable it resolves as refused, without
    // one it throws the missing-function message.
    if (typeof outcome === 'string') await expect(run).rejects.toThrow(new AppException(outcome));
    else await expect(run).resolves.toEqual({ kind: 'refused', ...outcome });
    expect(auth.currentUser()).toBeNull();
  });

  it('tells a network failure in the off-line words, and signs nobody in', async () => {
    // loginCompte goes through `call`, which catches this rejection and throws OFFLINE_MESSAGE in
    // its place.
    functions.handler = () => Promise.reject(new TypeError('fetch failed'));
    await expect(ServerAuthService.loginCompte('client', '0101', 'secret')).rejects.toThrow(new AppException('Hors connexion — mode hors-ligne'));
    expect(auth.currentUser()).toBeNull();
  });
});
