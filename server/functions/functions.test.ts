/*
 * Sends HTTP requests straight into one running test server and checks both the replies and the
 * documents they leave in the database. The server and its sessions are started once and nothing
 * clears the database between tests, so tests keep apart by using their own order ids, payout ids
 * and caller addresses. Payment tests follow one path: write the order, open a checkout, pay or
 * cancel on its page, then read the status and the stored documents. Payout tests write a
 * withdrawal request first and need an admin session, obtained by a password login followed by a
 * token exchange.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TokenSigner } from '../auth/tokens';
import { CHECKOUT_TTL_MS } from '../gateway/sandbox';
import { checkoutOuvert } from '../../src/utils/payment_checkouts';
import { accountIdToken, anonymousToken, callFunction, startTestServices, TEST_ADMIN_PASSWORD, TEST_SECRET, type TestServices } from '../services/testing';

/**
 * Assigned in beforeAll, so it is still undefined while the describe blocks and their it.each
 * tables are being built. Use it inside tests and hooks, not in a table row.
 */
let t: TestServices;
/**
 * An anonymous identity: enough to pass the token check and to ask for a payment's status, but
 * refused when it opens a checkout for a client's order or asks for a payout.
 */
let token: string;
/** The session of the client whose orders these are ("userId" "c1"), and of the pharmacy that takes a plan. */
let client: string;
let pharmacy: string;
// The server has to be up before the three sessions are requested, since each one is issued by
// that same app. An identity issued elsewhere would not carry a signature this server accepts.
beforeAll(async () => {
  t = await startTestServices();
  token = (await anonymousToken(t.app)).idToken;
  client = await accountIdToken(t.app, 'client', 'c1');
  pharmacy = await accountIdToken(t.app, 'pharmacie', 'ph1');
});
afterAll(() => t.close());

/**
 * Gets an admin session in two steps: the password buys a custom token, and /api/auth/custom
 * exchanges that for the identity token the functions accept. The address is one no login test
 * uses, so the wrong tries counted there cannot block the payout tests.
 */
async function adminIdToken(): Promise<string> {
  const login = await callFunction(t.app, 'loginAdmin', { password: TEST_ADMIN_PASSWORD }, null, '10.9.9.9');
  // The "!" checks nothing at run time: if the login was refused there is no result, and reading
  // its token throws here instead of letting a later payout test fail with a puzzling 401.
  const r = await t.app.inject({ method: 'POST', url: '/api/auth/custom', payload: { token: login.body.result!.token } });
  return r.json().idToken;
}

// These cases stop at the shared entry checks, before a payment is looked up. Expected statuses
// therefore depend on the order of those checks: known function, then token, then arguments.
describe('identity check of the functions', () => {
  // Signed with the server's own secret, so the signature is right and age alone is wrong: the
  // clock is set two hours back and the lifetime is one hour, which puts the expiry about an hour
  // ago. It is built here, not in beforeAll, because the table below needs it while the tests are
  // being collected.
  const expired = new TokenSigner(Buffer.from(TEST_SECRET), () => Date.now() - 2 * 3600_000).sign(
    { typ: 'id', uid: 'u1', anon: true, claims: {} },
    3600_000,
  );
  // The reverse case: the same content with a current clock and a full hour to live, but signed
  // with another secret, so the signature is what must get it refused.
  const forged = new TokenSigner(Buffer.from('some-other-secret-value-some-other-secret')).sign({ typ: 'id', uid: 'u1', anon: true, claims: {} }, 3600_000);
  it.each([
    ['no token', null],
    ['a forged token', forged],
    ['an expired token', expired],
  ])('refuses a call with %s with 401', async (_what, idToken) => {
    // The arguments are well formed, so the 401 can come from nothing but the token.
    const r = await callFunction(t.app, 'checkGeniusPayment', { reference: 'N/A', orderId: 'o1' }, idToken);
    expect(r.status).toBe(401);
    expect(r.body.error?.status).toBe('UNAUTHENTICATED');
  });

  // The bodies are raw JSON text because an object literal with "__proto__" would set the
  // prototype instead of creating a key, and the case would vanish on serializing. Fastify's JSON
  // parser by default refuses "__proto__" and a "constructor" holding "prototype" by itself, with
  // a general message, so those rows accept any text through /./. The other key rows reach the
  // functions' own check, which names the key.
  it.each([
    ['a key "constructor"', '{"data":{"reference":"N/A","constructor":{"admin":true}}}', /"constructor" est réservé/],
    ['a key "constructor" holding "prototype"', '{"data":{"reference":"N/A","constructor":{"prototype":{"admin":true}}}}', /./],
    ['a nested key "prototype"', '{"data":{"reference":"N/A","x":[{"prototype":1}]}}', /"prototype" est réservé/],
    ['a key "__proto__"', '{"data":{"reference":"N/A","__proto__":{"admin":true}}}', /./],
    ['an id "__proto__"', '{"data":{"amount":5600,"currency":"XOF","description":"d","orderId":"__proto__"}}', /identifiant valide/],
  ])('refuses arguments holding %s with 400', async (_w, payload, message) => {
    // The last row has a reserved word as a value, not as a key, so the key scan lets it through
    // and the id check of the payment function has to refuse it. Its payload is recognised by the
    // word "amount".
    const name = payload.includes('amount') ? 'createGeniusPayment' : 'checkGeniusPayment';
    const r = await t.app.inject({ method: 'POST', url: `/functions/${name}`, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, payload });
    expect(r.statusCode).toBe(400);
    expect(r.json().error.status).toBe('INVALID_ARGUMENT');
    expect(r.json().error.message).toMatch(message);
    // A fresh object would show "admin" if one of these payloads had reached Object.prototype,
    // where it would affect the whole process.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });

  it('answers 404 for an unknown function and 400 for a body without "data"', async () => {
    expect((await callFunction(t.app, 'nope', {}, token)).status).toBe(404);
    // An array is valid JSON and an object to typeof, but it has no "data" property, so it gets
    // past parsing and is refused by the envelope check with 400.
    const r = await t.app.inject({ method: 'POST', url: '/functions/checkGeniusPayment', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, payload: '[1]' });
    expect(r.statusCode).toBe(400);
    expect(r.json().error.status).toBe('INVALID_ARGUMENT');
  });
});

describe('loginAdmin', () => {
  it('answers a custom token whose identity carries the admin claim', async () => {
    const r = await callFunction(t.app, 'loginAdmin', { password: TEST_ADMIN_PASSWORD }, null, '10.1.1.1');
    expect(r.status).toBe(200);
    // The login reply holds a custom token, not an identity token, so the claim can be read only
    // after the exchange. toEqual also proves that the identity carries no claim besides admin.
    const s = await t.app.inject({ method: 'POST', url: '/api/auth/custom', payload: { token: r.body.result!.token } });
    expect(t.services.verifyToken(s.json().idToken)?.claims).toEqual({ admin: true });
  });

  // The password is compared as sent: a trailing blank is not trimmed away, and a number gets the
  // same 401 as a wrong text instead of a 400.
  it.each([['a wrong password', 'wrong'], ['a password with a trailing blank', `${TEST_ADMIN_PASSWORD} `], ['a number', 12345678]])(
    'refuses %s with 401 UNAUTHENTICATED',
    async (_w, password) => {
      const r = await callFunction(t.app, 'loginAdmin', { password }, null, `10.2.0.${String(password).length}`);
      expect(r.status).toBe(401);
      expect(r.body.error?.status).toBe('UNAUTHENTICATED');
    },
  );

  it('counts tries before checking them: of 300 wrong ones sent at once, 5 are checked; the right one then waits too', async () => {
    const ip = '10.3.7.7';
    // All 300 requests are started before one reply is awaited. Were a try counted only after its
    // password had been checked, many could get through while the counter still stood below 5;
    // counting first gives exactly 5 checked and 295 turned away.
    const replies = await Promise.all(Array.from({ length: 300 }, (_, i) => callFunction(t.app, 'loginAdmin', { password: `wrong${i}` }, null, ip)));
    expect(replies.filter((r) => r.status === 401)).toHaveLength(5);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(295);
    // The limit comes before the password check, so even the right password gets 429 here and the
    // reply tells nothing about whether it was right.
    const right = await callFunction(t.app, 'loginAdmin', { password: TEST_ADMIN_PASSWORD }, null, ip);
    expect(right.status).toBe(429);
    expect(right.body.error).toEqual({ status: 'RESOURCE_EXHAUSTED', message: 'Trop de tentatives. Réessayez dans une minute.' });
  });

  it('does not count a right password against the address', async () => {
    const ip = '10.3.8.8';
    // Ten logins are twice the limit of 5; if successes were counted, the sixth would answer 429.
    for (let i = 0; i < 10; i++) expect((await callFunction(t.app, 'loginAdmin', { password: TEST_ADMIN_PASSWORD }, null, ip)).status).toBe(200);
  });

  it('refuses an address after 5 wrong tries within a minute, even with the right password; other addresses go on', async () => {
    const ip = '10.3.3.3';
    // Sent one after the other, unlike the burst above, so each of the five is really checked and
    // answers 401 before the sixth meets the limit.
    for (let i = 0; i < 5; i++) expect((await callFunction(t.app, 'loginAdmin', { password: `bad${i}` }, null, ip)).status).toBe(401);
    const blocked = await callFunction(t.app, 'loginAdmin', { password: TEST_ADMIN_PASSWORD }, null, ip);
    expect(blocked.status).toBe(429);
    // The neighbouring address still gets in, so the count belongs to one exact address and not to
    // a range.
    expect((await callFunction(t.app, 'loginAdmin', { password: TEST_ADMIN_PASSWORD }, null, '10.3.3.4')).status).toBe(200);
  });
});

describe('payments on the gateway sandbox', () => {
  // The default amount fits the default order of awaiting(): 5500 owed plus the 100 fee makes
  // 5600. Overrides are spread last so that they win; a test that changes the order's total must
  // change the amount with it.
  const payment = (over: Record<string, unknown> = {}) => ({
    amount: 5600,
    currency: 'XOF',
    description: 'Commande médicaments #order1',
    orderId: 'order1',
    customerName: 'Awa',
    customerPhone: '0700000000',
    ...over,
  });

  // Each row spoils one field of an otherwise valid request. 99 is refused here as an argument,
  // while 100 in a later table passes this check and fails against the order instead. The text
  // '1000' shows that amounts are not converted from strings.
  it.each([
    ['amount', { amount: 99 }],
    ['amount', { amount: 5_000_001 }],
    ['amount', { amount: 1000.5 }],
    ['amount', { amount: '1000' }],
    ['currency', { currency: 'EUR' }],
    ['orderId', { orderId: '' }],
    ['orderId', { orderId: 'a/b' }],
    ['description', { description: '   ' }],
  ])('refuses a bad "%s" with 400 naming it', async (fieldName, over) => {
    // No order has been written for this request yet, so the 400 also shows that arguments are
    // checked before the order is looked up; the other way round would give 404.
    const r = await callFunction(t.app, 'createGeniusPayment', payment(over), client);
    expect(r.status).toBe(400);
    expect(r.body.error?.message).toContain(`"${fieldName}"`);
  });

  /** A delivery order awaiting its payment that owes `total` + the 100 FCFA transaction fee. */
  const awaiting = (id: string, total = 5500) => t.db.doc(`orders/${id}`).set({ userId: 'c1', statut: 'attente_paiement_client', paymentConfirmed: false, totalFinal: total });
  // The checkout address is absolute, but injected requests need a path alone, so the host is
  // dropped. The empty form body imitates the page's own button. The response is returned so that
  // callers can read the redirect.
  const pay = (checkoutUrl: string) =>
    t.app.inject({ method: 'POST', url: `${new URL(checkoutUrl).pathname}/pay`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });

  it('creates, pays on the checkout page, then reports "completed" and marks the order paid with its reference and amount', async () => {
    // The order must exist before the checkout is asked for, because the amount is compared with
    // what it owes: 5500 + 100 = 5600.
    await awaiting('order1');
    const created = await callFunction(t.app, 'createGeniusPayment', payment(), client);
    expect(created.status).toBe(200);
    const { checkoutUrl, reference } = created.body.result as { checkoutUrl: string; reference: string };
    // The checkout record is written when the checkout opens, before a payment is made; the
    // lifetime checks below read this first snapshot.
    const record = (await t.db.doc(`payment_checkouts/${reference}`).get()).data()!;
    expect(record).toMatchObject({ reference, orderId: 'order1', amount: 5600, status: 'pending', kind: 'commande' });
    // Open for the checkout's lifetime: the medicines stay locked while the client pays.
    expect(checkoutOuvert(record, Date.now())).toBe(true);
    // One minute on either side of the lifetime leaves room for the time that passed between
    // writing the record and reading the clock here. Testing the exact limit would make the result
    // depend on the machine's speed.
    expect(checkoutOuvert(record, Date.now() + CHECKOUT_TTL_MS - 60_000)).toBe(true);
    expect(checkoutOuvert(record, Date.now() + CHECKOUT_TTL_MS + 60_000)).toBe(false);
    const checkout = await t.app.inject({ method: 'GET', url: new URL(checkoutUrl).pathname });
    expect(checkout.body).toContain('5600');
    expect(checkout.body).toContain('Commande médicaments #order1');
    expect(checkout.body).toMatch(/href="wave:\/\//);
    // The anonymous session may ask for the status although it does not own the order; opening a
    // checkout is stricter, as a later test shows.
    expect((await callFunction(t.app, 'checkGeniusPayment', { reference, orderId: 'order1' }, token)).body.result).toMatchObject({ status: 'pending', amount: 5600 });

    const paid = await pay(checkoutUrl);
    // 303 makes the browser follow with a GET, so reloading the success page does not send the
    // payment form again.
    expect(paid.statusCode).toBe(303);
    expect(paid.headers.location).toBe(`/payment/success?reference=${reference}`);
    const checked = await callFunction(t.app, 'checkGeniusPayment', { reference, orderId: 'order1' }, token);
    expect(checked.body.result).toMatchObject({ status: 'completed', amount: 5600, reference });
    // Paying sets the payment fields but leaves "statut" as it was; code that waits for a paid
    // order has to look at paymentConfirmed.
    expect((await t.db.doc('orders/order1').get()).data()).toMatchObject({ paymentConfirmed: true, paymentReference: reference, paymentAmount: 5600, statut: 'attente_paiement_client' });
    expect((await t.db.doc(`payment_checkouts/${reference}`).get()).data()).toMatchObject({ status: 'completed', amountPaid: 5600 });
  });

  // The sums behind the rows: a total of 21900 makes 22000 due, so 100 is too little; 5500 makes
  // 5600 due, so 5700 is too much. The two rows about the order's state use the right 5600, which
  // leaves the state as the reason for the refusal.
  it.each([
    ['an amount below what the order owes', 'order-under', { statut: 'attente_paiement_client', totalFinal: 21900 }, 100, 409, 'Montant incorrect, rechargez la commande'],
    ['an amount above what the order owes', 'order-over', { statut: 'attente_paiement_client', totalFinal: 5500 }, 5700, 409, 'Montant incorrect, rechargez la commande'],
    ['an order already paid', 'order-paid', { statut: 'en_livraison', totalFinal: 5500, paymentConfirmed: true }, 5600, 409, "Cette commande n'attend pas de paiement."],
    ['a pick-up order not accepted yet', 'order-new', { statut: 'offre_envoyee', modeCommande: 'retrait', totalFinal: 5500 }, 5600, 409, "Cette commande n'attend pas de paiement."],
    ['a missing order', 'order-missing', null, 5600, 404, 'Commande introuvable'],
  ])('refuses %s and opens no checkout', async (_w, orderId, order, amount, status, message) => {
    // The order belongs to the client making the call, so an ownership refusal (403) cannot hide
    // the one under test. The null row writes nothing, which is what makes its order missing.
    if (order) await t.db.doc(`orders/${orderId}`).set({ userId: 'c1', ...order });
    const r = await callFunction(t.app, 'createGeniusPayment', payment({ orderId, amount }), client);
    expect(r.status).toBe(status);
    expect(r.body.error?.message).toBe(message);
    // A refusal must come before the checkout record is written, otherwise a pending record would
    // stay behind for an order that cannot be paid.
    expect((await t.db.collection('payment_checkouts').where('orderId', '==', orderId).get()).size).toBe(0);
  });

  it('a pick-up order owes its total before delivery plus the fee', async () => {
    // 2140 before delivery plus the 100 fee gives the 2240 asked below. With
    // "offre_acceptee_attente_livraison" a pick-up order can be paid, whereas "offre_envoyee" in
    // the table above is refused.
    await t.db.doc('orders/order-pickup').set({ userId: 'c1', statut: 'offre_acceptee_attente_livraison', modeCommande: 'retrait', totalClientAvantLivraison: 2140, totalFinal: 2140 });
    expect((await callFunction(t.app, 'createGeniusPayment', payment({ orderId: 'order-pickup', amount: 2240 }), client)).status).toBe(200);
  });

  it('a payment for an amount the order no longer owes is kept "a_verifier", never confirmed', async () => {
    await awaiting('order-changed');
    const created = await callFunction(t.app, 'createGeniusPayment', payment({ orderId: 'order-changed' }), client);
    const { checkoutUrl, reference } = created.body.result as { checkoutUrl: string; reference: string };
    // The total changes while the checkout is open: the client pays the 5600 agreed at opening,
    // but the order now owes 7000 + 100 = 7100. The amount due therefore has to be worked out
    // again when the payment arrives.
    await t.db.doc('orders/order-changed').update({ totalFinal: 7000 });
    await pay(checkoutUrl);
    const order = (await t.db.doc('orders/order-changed').get()).data()!;
    expect(order).toMatchObject({ paymentConfirmed: false, paymentStatus: 'a_verifier', paymentVerification: { reference, amountPaid: 5600, amountDue: 7100 } });
    // The reference is kept inside paymentVerification instead, so the money can be traced without
    // the order looking paid.
    expect(order).not.toHaveProperty('paymentReference');
    expect((await callFunction(t.app, 'checkGeniusPayment', { reference }, token)).body.result).toMatchObject({ status: 'a_verifier' });
  });

  it('paying twice on the checkout page applies the payment once', async () => {
    await awaiting('order-twice');
    const created = await callFunction(t.app, 'createGeniusPayment', payment({ orderId: 'order-twice' }), client);
    const { checkoutUrl, reference } = created.body.result as { checkoutUrl: string; reference: string };
    await pay(checkoutUrl);
    // The second payment gets the same success redirect as the first, so a double click does not
    // send the client to an error page.
    const again = await pay(checkoutUrl);
    expect(again.headers.location).toBe(`/payment/success?reference=${reference}`);
    const order = (await t.db.doc('orders/order-twice').get()).data()!;
    expect(order).toMatchObject({ paymentConfirmed: true, paymentReference: reference, paymentAmount: 5600 });
    // These two fields are what the mismatch case above writes. Their absence shows that the
    // second click was not recorded as another payment needing verification.
    expect(order).not.toHaveProperty('paymentStatus');
    expect(order).not.toHaveProperty('paymentVerification');
    expect((await t.db.doc(`payment_checkouts/${reference}`).get()).data()).toMatchObject({ status: 'completed', amountPaid: 5600, amountDue: 5600 });
    expect((await callFunction(t.app, 'checkGeniusPayment', { reference }, token)).body.result).toMatchObject({ status: 'completed' });
  });

  it('a payment whose confirmation failed on the gateway page is confirmed by the next status check, once', async () => {
    await awaiting('order-retry');
    const created = await callFunction(t.app, 'createGeniusPayment', payment({ orderId: 'order-retry' }), client);
    const { checkoutUrl, reference } = created.body.result as { checkoutUrl: string; reference: string };
    // Only the next runTransaction call fails; later ones run normally. The spy is installed after
    // the checkout was opened, so the failure cannot be used up by the opening and falls on the
    // confirmation.
    const spy = vi.spyOn(t.db, 'runTransaction').mockRejectedValueOnce(new Error('disque plein'));
    await pay(checkoutUrl);
    spy.mockRestore();
    expect((await t.db.doc('orders/order-retry').get()).data()?.paymentConfirmed).toBe(false);
    // The status check is not a plain read: finding a payment that the order does not show yet, it
    // applies it. That is how an order recovers when the confirmation was lost after the client
    // paid.
    expect((await callFunction(t.app, 'checkGeniusPayment', { reference }, token)).body.result).toMatchObject({ status: 'completed' });
    expect((await t.db.doc('orders/order-retry').get()).data()).toMatchObject({ paymentConfirmed: true, paymentReference: reference });
  });

  it('resolves "N/A" through the order id to its latest payment, and refuses a reference of another order', async () => {
    await awaiting('order2');
    const first = await callFunction(t.app, 'createGeniusPayment', payment({ orderId: 'order2' }), client);
    // The new total makes 7000 the right amount for the second checkout (6900 + 100). The two
    // payments then differ in amount as well as reference, which shows which one "N/A" picked.
    await t.db.doc('orders/order2').update({ totalFinal: 6900 });
    const second = await callFunction(t.app, 'createGeniusPayment', payment({ orderId: 'order2', amount: 7000 }), client);
    const r = await callFunction(t.app, 'checkGeniusPayment', { reference: 'N/A', orderId: 'order2' }, token);
    expect(r.body.result).toMatchObject({ reference: second.body.result!.reference, amount: 7000, status: 'pending' });
    // The first reference is real but belongs to order2, so naming order1 with it gives 403 and
    // not 404.
    const other = await callFunction(t.app, 'checkGeniusPayment', { reference: first.body.result!.reference, orderId: 'order1' }, token);
    expect(other.status).toBe(403);
    expect((await callFunction(t.app, 'checkGeniusPayment', { reference: 'N/A', orderId: 'none' }, token)).status).toBe(404);
  });

  it('a subscription is charged its plan price, recorded for its pharmacy, and creates no order document', async () => {
    const abo = { orderId: 'ABO_ph1_1700000000000', description: 'Abonnement mensuel Zelvo Pharmacie' };
    // The plan costs 6000 and, unlike an order, has no 100 fee added. The plan is taken from the
    // description: with the same 6000, the next call is refused because its wording names no known
    // plan.
    expect((await callFunction(t.app, 'createGeniusPayment', payment({ ...abo, amount: 5000 }), pharmacy)).body.error?.message).toBe('Montant incorrect, rechargez la commande');
    expect((await callFunction(t.app, 'createGeniusPayment', payment({ ...abo, amount: 6000, description: 'Abonnement gratuit Zelvo Pharmacie' }), pharmacy)).status).toBe(400);
    const sub = await callFunction(t.app, 'createGeniusPayment', payment({ ...abo, amount: 6000 }), pharmacy);
    await pay(sub.body.result!.checkoutUrl as string);
    expect((await t.db.doc('orders/ABO_ph1_1700000000000').get()).exists).toBe(false);
    // The pharmacy in the record matches the one inside the order id, "ABO_ph1_…", and the session
    // that asked.
    expect((await t.db.doc(`payment_checkouts/${String(sub.body.result!.reference)}`).get()).data()).toMatchObject({ kind: 'abonnement', pharmacieId: 'ph1', plan: 'mensuel', amount: 6000, status: 'completed' });
  });

  // "as const" keeps the roles as literal types, which accountIdToken can accept, and lets null
  // stand for the anonymous session.
  it.each([
    ['another client', 'client', 'c2', 'order-theirs'],
    ["the order's pharmacy", 'pharmacie', 'ph1', 'order-theirs'],
    ['an anonymous session', null, '', 'order-theirs'],
    ["another pharmacy, for a pharmacy's plan", 'pharmacie', 'ph2', 'ABO_ph1_1700000000001'],
  ] as const)('refuses a checkout asked by %s and opens none', async (_w, role, id, orderId) => {
    // The order is payable and the default 5600 is the right amount, so the caller's identity is
    // the only thing left to refuse. It names ph1 as its pharmacy, which still gives that pharmacy
    // no right to pay for it.
    await t.db.doc('orders/order-theirs').set({ userId: 'c1', selectedPharmacyId: 'ph1', statut: 'attente_paiement_client', paymentConfirmed: false, totalFinal: 5500 });
    const session = role === null ? token : await accountIdToken(t.app, role, id);
    // The plan row needs a valid plan and price; with the default order fields it could be refused
    // for its arguments before ownership is looked at.
    const plan = orderId.startsWith('ABO_') ? { amount: 6000, description: 'Abonnement mensuel Zelvo Pharmacie' } : {};
    const r = await callFunction(t.app, 'createGeniusPayment', payment({ orderId, ...plan }), session);
    expect([r.status, r.body.error?.message]).toEqual([403, "Ce paiement n'est pas celui de votre compte."]);
    expect((await t.db.collection('payment_checkouts').where('orderId', '==', orderId).get()).docs).toEqual([]);
    // A refused request must not put a checkout expiry on someone else's order either.
    expect((await t.db.doc('orders/order-theirs').get()).data()?.paymentCheckoutExpiresAtMs).toBeUndefined();
  });

  it('cancelling goes to the error page and ends the checkout record', async () => {
    await awaiting('order3');
    const c = await callFunction(t.app, 'createGeniusPayment', payment({ orderId: 'order3' }), client);
    // The cancel address is the checkout's own path plus "/cancel", next to the "/pay" used by the
    // helper above.
    const cPath = new URL(c.body.result!.checkoutUrl as string).pathname;
    const cancel = await t.app.inject({ method: 'POST', url: `${cPath}/cancel`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
    expect(cancel.headers.location).toMatch(/^\/payment\/error/);
    // Paying after cancelling changes nothing.
    await pay(c.body.result!.checkoutUrl as string);
    // "cancelled" is final: the later payment moves neither the status answered, nor the stored
    // record, nor the order.
    expect((await callFunction(t.app, 'checkGeniusPayment', { reference: c.body.result!.reference }, token)).body.result?.status).toBe('cancelled');
    expect((await t.db.doc(`payment_checkouts/${String(c.body.result!.reference)}`).get()).data()?.status).toBe('cancelled');
    expect((await t.db.doc('orders/order3').get()).data()?.paymentConfirmed).toBe(false);
  });

  it('escapes the description on the checkout page', async () => {
    await awaiting('order4');
    const r = await callFunction(t.app, 'createGeniusPayment', payment({ orderId: 'order4', description: '<img src=x onerror=alert(1)>' }), client);
    const page = await t.app.inject({ method: 'GET', url: new URL(r.body.result!.checkoutUrl as string).pathname });
    // The description comes from the caller and is printed in HTML. Checking for the escaped form
    // as well keeps the test from passing merely because the page dropped the text.
    expect(page.body).not.toContain('<img src=x');
    expect(page.body).toContain('&lt;img src=x');
  });

  it('the return pages report their address to an embedding page', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/payment/success?reference=R1' });
    // The script text is compared literally, so a change of quotes, spacing or message type in the
    // page breaks this test, even when the page would still work.
    expect(page.body).toContain("postMessage({ type: 'zelvo-payment-return', url: location.href }");
  });
});

describe('sendGeniusPayout', () => {
  // A complete request in the one state these tests show being paid, "en_attente". Each test
  // stores it under its own id and overrides what it needs.
  const retrait = { userId: 'ph1', role: 'pharmacie', montant: 15000, methode: 'wave', numero: '0700000001', nomBeneficiaire: 'Pharmacie A', statut: 'en_attente' };

  it('needs the admin claim', async () => {
    // The request is pending and payable, so the missing admin claim is what gives the 403, and
    // the unchanged "statut" shows that nothing was started.
    await t.db.doc('retraits/r0').set(retrait);
    const r = await callFunction(t.app, 'sendGeniusPayout', { retraitId: 'r0', currency: 'XOF' }, token);
    expect(r.status).toBe(403);
    expect((await t.db.doc('retraits/r0').get()).data()?.statut).toBe('en_attente');
  });

  it('pays a pending request once when called twice at the same time', async () => {
    await t.db.doc('retraits/r1').set(retrait);
    const admin = await adminIdToken();
    // Both calls are under way before either has answered, so each could find the request still
    // pending. One of them has to claim it first, or the beneficiary would be paid twice.
    const [a, b] = await Promise.all([
      callFunction(t.app, 'sendGeniusPayout', { retraitId: 'r1', currency: 'XOF' }, admin),
      callFunction(t.app, 'sendGeniusPayout', { retraitId: 'r1', currency: 'XOF' }, admin),
    ]);
    const results = [a.body.result!, b.body.result!];
    const doc = (await t.db.doc('retraits/r1').get()).data()!;
    expect(doc).toMatchObject({ statut: 'traite', geniuspayStatus: 'completed' });
    // Both answer success with the one payout's reference; the second says it was already paid.
    expect(results.map((r) => r.status).sort()).toEqual(['already_paid', 'completed']);
    for (const r of results) expect(r).toMatchObject({ success: true, reference: doc.geniuspayReference });
  });

  it('a repeated payout of a paid request answers "already_paid" with the first reference and pays nothing', async () => {
    // The reference is planted by hand: getting "PO-FIRST" back shows that the stored one was
    // returned and no new payout made.
    await t.db.doc('retraits/r2').set({ ...retrait, statut: 'traite', geniuspayReference: 'PO-FIRST' });
    const r = await callFunction(t.app, 'sendGeniusPayout', { retraitId: 'r2', currency: 'XOF' }, await adminIdToken());
    expect(r.body.result).toMatchObject({ success: true, status: 'already_paid', reference: 'PO-FIRST' });
    expect((await t.db.doc('retraits/r2').get()).data()?.statut).toBe('traite');
  });

  it('does not pay a request already rejected', async () => {
    await t.db.doc('retraits/r2b').set({ ...retrait, statut: 'rejete' });
    const r = await callFunction(t.app, 'sendGeniusPayout', { retraitId: 'r2b', currency: 'XOF' }, await adminIdToken());
    // A payout that cannot be made is a normal reply with success false, not an error envelope, so
    // callers must read "success" and not rely on the HTTP status. The rejection itself is left
    // untouched.
    expect(r.body.result).toMatchObject({ success: false, status: 'failed' });
    expect((await t.db.doc('retraits/r2b').get()).data()?.statut).toBe('rejete');
  });

  it('marks "echec" when the gateway cannot pay (no beneficiary number)', async () => {
    await t.db.doc('retraits/r3').set({ ...retrait, numero: '' });
    const r = await callFunction(t.app, 'sendGeniusPayout', { retraitId: 'r3', currency: 'XOF' }, await adminIdToken());
    expect(r.body.result).toMatchObject({ success: false, status: 'failed' });
    // Unlike the rejected request, this one was pending and really tried, so its state moves to
    // "echec".
    expect((await t.db.doc('retraits/r3').get()).data()?.statut).toBe('echec');
  });

  it('answers 404 for an unknown request', async () => {
    // A missing request, in contrast, is an error with its own HTTP status.
    expect((await callFunction(t.app, 'sendGeniusPayout', { retraitId: 'missing', currency: 'XOF' }, await adminIdToken())).status).toBe(404);
  });
});
