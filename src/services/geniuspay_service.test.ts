/*
 * Runs GeniusPayService against an installed test platform whose backend functions are a
 * replaceable handler, so the service's own parsing and error mapping run without a network. A
 * test sets the reply first, then calls a public method, then compares the returned result or the
 * calls recorded in `p.functions.calls`. Failures are expected as returned values, not as rejected
 * promises, because the public methods catch what `callFunction` throws. The tables pair a reply
 * with the exact result, which fixes the default values and the message prefixes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import type { FunctionsReply } from '../platform/functions';
import { GeniusPayService } from './geniuspay_service';

/**
 * Reassigned before each test, so a handler or a recorded call does not carry over; the checks on
 * `calls[0]` depend on that.
 */
let p: TestPlatform;

/**
 * The handler ignores its arguments and gives the same reply to every call until it is replaced.
 */
function replyWith(r: FunctionsReply): void {
  p.functions.handler = () => r;
}
/**
 * A successful reply. `text` has to carry the JSON too, since the service parses `text` whenever
 * it is defined and reads `body` only otherwise.
 */
const ok = (result: unknown): FunctionsReply => ({ status: 200, body: { result }, text: JSON.stringify({ result }) });
/**
 * A reply with any status and literal text. Text that is empty or not JSON gives a null `body`,
 * but the service still parses `text` itself, so '<html>' reaches its JSON.parse and fails there.
 */
const raw = (status: number, text: string): FunctionsReply => {
  let body: unknown;
  try {
    body = text.trim() === '' ? null : JSON.parse(text);
  } catch {
    body = null;
  }
  return { status, body, text };
};

beforeEach(() => {
  p = installTestPlatform();
  // The service logs the failures it catches through console.log; the empty mock keeps the failing
  // rows quiet.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('request envelope', () => {
  // The order matters: R1 is checked before the sign-in and goes out with a null token, R2 after
  // it with the user's token. R1 also gives no order id, and the service then adds no `orderId` to
  // the data.
  it('sends the identity token of the signed-in user, and none when signed out', async () => {
    replyWith(ok({}));
    await GeniusPayService.checkPaymentStatus({ reference: 'R1' });
    await p.auth.signInAnonymously();
    await GeniusPayService.checkPaymentStatus({ reference: 'R2', orderId: 'o1' });
    expect(p.functions.calls).toEqual([
      { name: 'checkGeniusPayment', data: { reference: 'R1' }, idToken: null },
      { name: 'checkGeniusPayment', data: { reference: 'R2', orderId: 'o1' }, idToken: 'token-anon1' },
    ]);
  });

  // The sign-in is needed to reach the mocked lookup, because without a current user the service
  // returns null before asking for a token. The rejection is swallowed and the payment call still
  // leaves, with a null token.
  it('a failing token lookup never stops the call', async () => {
    await p.auth.signInAnonymously();
    vi.spyOn(p.auth, 'getIdToken').mockRejectedValue(new Error('no token'));
    replyWith(ok({ checkoutUrl: 'https://pay/1', reference: 'R1' }));
    const r = await GeniusPayService.createPayment({ amount: 5100, customerName: 'Awa', customerPhone: '0700', description: 'Commande médicaments #o1', orderId: 'o1' });
    expect(r.success).toBe(true);
    expect(p.functions.calls[0]).toEqual({
      name: 'createGeniusPayment',
      data: { amount: 5100, currency: 'XOF', description: 'Commande médicaments #o1', orderId: 'o1', customerName: 'Awa', customerPhone: '0700' },
      idToken: null,
    });
    // toEqual ignores the order of keys, so the order sent to the backend is compared separately
    // as a list.
    expect(Object.keys(p.functions.calls[0]!.data)).toEqual(['amount', 'currency', 'description', 'orderId', 'customerName', 'customerPhone']);
  });
});

const create = () => GeniusPayService.createPayment({ amount: 100, customerName: 'C', customerPhone: '', description: 'd', orderId: 'o1' });

describe('createPayment', () => {
  // An unusable `result` under status 200 still counts as success, with null fields: [1, 2] and 5
  // are not plain objects and become {}. On other statuses the text depends on `error`: an object
  // gives its message or 'Erreur GeniusPay', anything else gives the status number. '[1]' fails
  // before the status is looked at, as a plain Error, hence no "Exception: " in its message.
  it.each<[string, FunctionsReply, unknown]>([
    ['a checkout', ok({ checkoutUrl: 'https://pay/c/R1', reference: 'R1', paymentUrl: 'ignored' }), { success: true, checkoutUrl: 'https://pay/c/R1', paymentUrl: 'https://pay/c/R1', reference: 'R1' }],
    ['an empty 200 body', raw(200, ''), { success: true, checkoutUrl: null, paymentUrl: null, reference: null }],
    ['a result that is a list', ok([1, 2]), { success: true, checkoutUrl: null, paymentUrl: null, reference: null }],
    ['a result that is a number', ok(5), { success: true, checkoutUrl: null, paymentUrl: null, reference: null }],
    ['the backend message', raw(400, JSON.stringify({ error: { message: 'Montant invalide', status: 'INVALID_ARGUMENT' } })), { success: false, message: 'Erreur: Exception: Montant invalide' }],
    ['an error without message', raw(403, JSON.stringify({ error: {} })), { success: false, message: 'Erreur: Exception: Erreur GeniusPay' }],
    ['a 404 with an empty body', raw(404, ''), { success: false, message: 'Erreur: Exception: Erreur 404' }],
    ['an error that is a text', raw(500, JSON.stringify({ error: 'boom' })), { success: false, message: 'Erreur: Exception: Erreur 500' }],
    ['a body that is a JSON list', raw(200, '[1]'), { success: false, message: 'Erreur: Réponse invalide du serveur (objet JSON attendu)' }],
  ])('%s', async (_n, reply, expected) => {
    replyWith(reply);
    expect(await create()).toEqual(expected);
  });

  // The body is parsed before the status is read, so the parser's error wins over 'Erreur 502'.
  // Its wording belongs to the JavaScript engine, so only the prefix and the absence of
  // "Exception: " are checked.
  it('a 502 page that is not JSON fails with the parser error', async () => {
    replyWith(raw(502, '<html>Bad gateway</html>'));
    const r = await create();
    expect(r.success).toBe(false);
    expect(r.success === false && r.message.startsWith('Erreur: ')).toBe(true);
    expect(r.success === false && r.message).not.toContain('Exception: ');
  });

  // A throw from the call itself takes the same catch as a bad reply; for an ordinary Error only
  // its message follows the prefix.
  it('a network failure becomes a result', async () => {
    p.functions.handler = () => {
      throw new TypeError('Failed to fetch');
    };
    expect(await create()).toEqual({ success: false, message: 'Erreur: Failed to fetch' });
  });
});

describe('checkPaymentStatus', () => {
  // Null and absent fields fall back alike: status to 'pending', reference to the one asked for,
  // 'R1'. `data` keeps the reply as received, so its nulls stay. `amount` has no fallback, and
  // toEqual treats an undefined key as equal to a missing one.
  it.each<[string, FunctionsReply, unknown]>([
    ['a completed payment', ok({ status: 'completed', amount: 5100, reference: 'R9' }), { success: true, status: 'completed', amount: 5100, reference: 'R9', data: { status: 'completed', amount: 5100, reference: 'R9' } }],
    ['no status nor reference', ok({}), { success: true, status: 'pending', amount: undefined, reference: 'R1', data: {} }],
    ['null status', ok({ status: null, reference: null }), { success: true, status: 'pending', amount: undefined, reference: 'R1', data: { status: null, reference: null } }],
    ['a refused check reads as pending', raw(404, JSON.stringify({ error: { message: 'Paiement introuvable.' } })), { success: false, status: 'pending', message: 'Erreur: Exception: Paiement introuvable.' }],
  ])('%s', async (_n, reply, expected) => {
    replyWith(reply);
    expect(await GeniusPayService.checkPaymentStatus({ reference: 'R1', orderId: 'o1' })).toEqual(expected);
  });
});

describe('sendPayout', () => {
  // Success must be stated by the backend: {} gives false, although the call itself returned 200.
  // A refusal has its own prefix, "Erreur réseau: ", and carries no reference or status.
  it.each<[string, FunctionsReply, unknown]>([
    ['only success', ok({ success: true }), { success: true, reference: '', status: 'processing' }],
    ['a full reply', ok({ success: false, reference: 'P1', status: 'failed', message: 'Numéro invalide' }), { success: false, reference: 'P1', status: 'failed', message: 'Numéro invalide' }],
    ['an empty reply is no success', ok({}), { success: false, reference: '', status: 'processing' }],
    ['a refusal', raw(403, JSON.stringify({ error: { message: 'Réservé à l’administration.' } })), { success: false, message: 'Erreur réseau: Exception: Réservé à l’administration.' }],
  ])('%s', async (_n, reply, expected) => {
    replyWith(reply);
    const r = await GeniusPayService.sendPayout('ret1');
    expect(r).toEqual(expected);
    // Checked on the refused row as well: the request names the withdrawal and the currency but
    // sends no amount.
    expect(p.functions.calls[0]!.data).toEqual({ retraitId: 'ret1', currency: 'XOF' });
  });

  // Uses `in` because toEqual would also accept a `message` key holding undefined; a null message
  // from the backend must leave the key out.
  it('a reply without message has no "message" key', async () => {
    replyWith(ok({ success: true, reference: 'P2', status: 'completed', message: null }));
    expect('message' in (await GeniusPayService.sendPayout('ret1'))).toBe(false);
  });
});
