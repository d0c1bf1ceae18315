/*
 * Drives cancelGeniusPayment through a test server started once for the whole file. A case that
 * needs a checkout opens one through createGeniusPayment, acts on it by calling functions or
 * posting the checkout page's forms, and then compares the answer with the stored record, the
 * gateway's status or the order. The cases share one app, one database and two client sessions, so
 * each checkout gets its own order id to keep its state apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountIdToken, callFunction, startTestServices, type TestServices } from '../services/testing';
import { PharmacieOrdersService } from '../../src/services/pharmacie_orders_service';
import { installPlatform } from '../../src/platform';
import { MSG_PAS_VOTRE_PAIEMENT } from './cancel';

let t: TestServices;
let client: string;
let other: string;
// Both sessions have the role "client" and differ only by account, so a refusal of `other` comes
// from who opened the checkout and not from the role.
beforeAll(async () => {
  t = await startTestServices();
  client = await accountIdToken(t.app, 'client', 'c1');
  other = await accountIdToken(t.app, 'client', 'c2');
});
afterAll(() => t.close());

/** A delivery order awaiting its payment of 5 500 + the 100 FCFA fee, and a checkout opened for it by `token`. */
async function openCheckout(orderId: string, token = client): Promise<{ reference: string; checkoutUrl: string }> {
  // The order must be stored before the call, because the server computes the amount due from it:
  // 5500 + 100 = 5600, and any other amount is refused. Its `userId` has to be the account of the
  // paying session.
  await t.db.doc(`orders/${orderId}`).set({ userId: 'c1', statut: 'attente_paiement_client', paymentConfirmed: false, totalFinal: 5500, selectedPharmacyId: 'ph1' });
  const r = await callFunction(t.app, 'createGeniusPayment', { amount: 5600, currency: 'XOF', description: `Commande médicaments #${orderId}`, orderId }, token);
  expect(r.status).toBe(200);
  return r.body.result as { reference: string; checkoutUrl: string };
}

const record = async (reference: string) => (await t.db.doc(`payment_checkouts/${reference}`).get()).data();
/**
 * Only the path of the checkout URL is used, since `inject` hands the request to the app without a
 * network. The content type is the one the gateway's routes register a parser for.
 */
const payOn = (checkoutUrl: string) =>
  t.app.inject({ method: 'POST', url: `${new URL(checkoutUrl).pathname}/pay`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });

describe('cancelGeniusPayment', () => {
  it('ends the checkout its session opened: cancelled on the gateway, nobody can pay it, the editor is free at once', async () => {
    const { reference, checkoutUrl } = await openCheckout('order-close');
    installPlatform({ db: t.db });
    // Checked before the cancel too, so that the null expected afterwards can only come from the
    // cancel.
    expect(await PharmacieOrdersService.paiementOuvert('order-close')).not.toBeNull();

    const r = await callFunction(t.app, 'cancelGeniusPayment', { reference, orderId: 'order-close' }, client);
    expect(r.body.result).toEqual({ status: 'cancelled', reference, orderId: 'order-close' });
    expect(await record(reference)).toMatchObject({ status: 'cancelled' });
    expect(await PharmacieOrdersService.paiementOuvert('order-close')).toBeNull();
    // The record above is the database's side; this status comes from the gateway's payment, so
    // both must have ended.
    expect((await callFunction(t.app, 'checkGeniusPayment', { reference }, client)).body.result).toMatchObject({ status: 'cancelled' });
    // The checkout page no longer takes a payment.
    expect((await payOn(checkoutUrl)).headers.location).toBe(`/payment/error?reference=${reference}`);
    expect((await t.db.doc('orders/order-close').get()).data()).toMatchObject({ paymentConfirmed: false });
  });

  it('answers "completed" and applies the payment when it was paid before the cancel arrived', async () => {
    const { reference, checkoutUrl } = await openCheckout('order-paid');
    // The page's pay route applies the payment itself, so the cancel finds the record already
    // "completed" and reports that without applying it again.
    await payOn(checkoutUrl);
    const r = await callFunction(t.app, 'cancelGeniusPayment', { reference, orderId: 'order-paid' }, client);
    expect(r.body.result).toMatchObject({ status: 'completed' });
    expect((await t.db.doc('orders/order-paid').get()).data()).toMatchObject({ paymentConfirmed: true, paymentReference: reference });
  });

  it('answers "cancelled" again for a checkout already cancelled on its page', async () => {
    const { reference, checkoutUrl } = await openCheckout('order-page');
    await t.app.inject({ method: 'POST', url: `${new URL(checkoutUrl).pathname}/cancel`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
    expect((await callFunction(t.app, 'cancelGeniusPayment', { reference, orderId: 'order-page' }, client)).body.result).toMatchObject({ status: 'cancelled' });
  });

  // The sessions are given as functions because this table is built while the tests are collected,
  // before `beforeAll` has filled `client` and `other`.
  it.each([
    ['another session', 'order-other', () => other, 403, MSG_PAS_VOTRE_PAIEMENT],
    ['the reference of another order', 'order-wrong', () => client, 403, "Cette référence n'appartient pas à cette commande."],
    ['no identity', 'order-anon', () => null, 401, undefined],
  ])('refuses %s and leaves the checkout open', async (_w, orderId, token, status, message) => {
    const { reference } = await openCheckout(orderId);
    // Only "order-wrong" sends an order id that differs from its checkout's; the reference itself
    // is valid, so the mismatch alone causes the refusal.
    const asked = orderId === 'order-wrong' ? 'order-close' : orderId;
    const r = await callFunction(t.app, 'cancelGeniusPayment', { reference, orderId: asked }, token());
    expect(r.status).toBe(status);
    if (message) expect(r.body.error?.message).toBe(message);
    // A refusal has to come before the gateway payment is settled, hence the look at both the
    // record and the gateway's status.
    expect(await record(reference)).toMatchObject({ status: 'pending' });
    expect((await callFunction(t.app, 'checkGeniusPayment', { reference }, client)).body.result).toMatchObject({ status: 'pending' });
  });

  it('answers 404 for an unknown reference', async () => {
    expect((await callFunction(t.app, 'cancelGeniusPayment', { reference: 'GPNOPE', orderId: 'o1' }, client)).status).toBe(404);
  });
});
