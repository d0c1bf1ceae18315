// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { renderPage } from '../testing/render';
import type { FunctionsReply } from '../platform/functions';
import { appliquerResultat, ConfirmationPaiementPage } from './confirmation_paiement_page';

/**
 * Replaced before each test, so database, key-value store and function calls start afresh. Helpers
 * read it when called, never at load time, when it is still undefined.
 */
let p: TestPlatform;

/**
 * Builds a successful callable reply: the payload sits under "result", both in the parsed body and
 * in the raw text. ok({ status: 'expired' }) gives the body { result: { status: 'expired' } }.
 */
const ok = (result: unknown): FunctionsReply => ({ status: 200, body: { result }, text: JSON.stringify({ result }) });

/**
 * Given fields come last and override the defaults. A test that names no paymentStatus therefore
 * starts from 'pending', which some cases below rely on.
 */
async function seedOrder(fields: Record<string, unknown>): Promise<void> {
  await p.db.collection('orders').doc('o1').set({ userId: 'u1', paymentStatus: 'pending', ...fields });
}
const order = async () => (await p.db.collection('orders').doc('o1').get()).data()!;

// The saved login matches the userId of the seeded order. Without it the ownership check would
// refuse the order before any payment rule was reached.
beforeEach(async () => {
  p = installTestPlatform();
  await p.kv.setString('userId', 'u1');
  await p.kv.setString('userRole', 'client');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('applying a checked payment status', () => {
  // Columns: name, checked status, order mode, starting statut, expected outcome, expected fields.
  // The first row crosses two writes: the transaction sets "paiement_confirme", then the delivery
  // start moves it to "en_livraison", so only the second state is visible at the end. A pick-up
  // order stops after the first write.
  it.each([
    ['completed delivery order: confirmed then in delivery', 'completed', 'livraison', 'attente_paiement_client', 'confirme', { statut: 'en_livraison', status: 'en_livraison', deliveryStatus: 'en_livraison', paymentStatus: 'confirmed' }],
    ['completed pick-up order: never goes to delivery', 'completed', 'retrait', 'offre_acceptee_attente_livraison', 'confirme', { statut: 'retrait_paiement_recu', deliveryStatus: 'retrait_paiement_recu', paymentStatus: 'confirmed' }],
    ['failed delivery order waits again', 'failed', 'livraison', 'attente_paiement_client', 'echec', { paymentStatus: 'failed', statut: 'attente_paiement_client', deliveryStatus: 'attente_paiement' }],
    ['cancelled pick-up order keeps its state', 'cancelled', 'retrait', 'offre_acceptee_attente_livraison', 'echec', { paymentStatus: 'failed', statut: 'offre_acceptee_attente_livraison' }],
  ])('%s', async (_n, status, mode, statut, kind, expected) => {
    // The backend marks an order paid before the gateway reports the payment completed.
    await seedOrder({ modeCommande: mode, statut, status: statut, paymentConfirmed: status === 'completed' });
    expect((await appliquerResultat('o1', status)).kind).toBe(kind);
    // A partial match, because the write also stamps updatedAt, whose value the table can't give.
    expect(await order()).toMatchObject(expected);
  });

  // Nothing is written for different reasons. An unknown status returns before the order is read.
  // A failure on an order that moved on leaves the transaction early, yet still reports 'echec'. A
  // completed payment on an already paid order finds no field to add, and on a state that doesn't
  // allow the step it throws.
  it.each([
    ['expired', 'expired', 'livraison', 'attente_paiement_client', 'inverifiable'],
    ['pending', 'pending', 'livraison', 'attente_paiement_client', 'inverifiable'],
    ['a failed check', null, 'livraison', 'attente_paiement_client', 'inverifiable'],
    ['a failure after the order moved on', 'failed', 'livraison', 'en_livraison', 'echec'],
    ['a failure on a delivered order', 'failed', 'livraison', 'livree', 'echec'],
    ['completed on an order in delivery', 'completed', 'livraison', 'en_livraison', 'confirme'],
    ['completed on a pick-up order being prepared', 'completed', 'retrait', 'retrait_en_preparation', 'confirme'],
    ['completed on a cancelled order', 'completed', 'livraison', 'annulee', 'refuse'],
    ['completed on a delivery order before pick-up', 'completed', 'livraison', 'livreur_assigne', 'refuse'],
  ])('%s writes nothing', async (_n, status, mode, statut, kind) => {
    // The 'confirme' rows need both payment fields already set. Otherwise the missing one would be
    // added together with a new updatedAt, and the comparison with the earlier record would fail.
    await seedOrder({ modeCommande: mode, statut, status: statut, ...(kind === 'confirme' ? { paymentStatus: 'confirmed', paymentConfirmed: true } : {}) });
    const before = await order();
    const r = await appliquerResultat('o1', status);
    expect(r.kind).toBe(kind);
    if (r.kind === 'refuse') expect(r.message).toBe('Erreur : Exception: Cette commande a changé entre-temps.');
    expect(await order()).toEqual(before);
  });

  it.each([
    ['another client', 'u2', 'client'],
    ['a pharmacy device', 'u1', 'pharmacie'],
    ['no saved login', '', ''],
  ])('an order opened by %s is left alone', async (_n, userId, role) => {
    await p.kv.setString('userId', userId);
    await p.kv.setString('userRole', role);
    await seedOrder({ modeCommande: 'livraison', statut: 'attente_paiement_client' });
    const before = await order();
    // Success and failure run through separate transactions, each with its own ownership check, so
    // both are tried. The order can be reused for the second pass because the first throws before
    // writing.
    for (const status of ['completed', 'failed']) {
      expect(await appliquerResultat('o1', status)).toEqual({ kind: 'refuse', message: "Erreur : Exception: Vous n'êtes pas le propriétaire de cette commande" });
    }
    expect(await order()).toEqual(before);
  });

  // Two routes lead to the same message: 'a_verifier' is turned away by its status alone, while
  // 'completed' reaches the transaction and is refused on what the order itself records, here 101
  // paid for 3100 due.
  it('a payment the backend kept for checking, or not yet confirmed, is not applied and says so', async () => {
    await seedOrder({ modeCommande: 'livraison', statut: 'attente_paiement_client', paymentStatus: 'a_verifier', paymentVerification: { reference: 'R0', amountPaid: 101, amountDue: 3100 } });
    const before = await order();
    const kept = await appliquerResultat('o1', 'a_verifier');
    expect(kept).toMatchObject({ kind: 'refuse', message: expect.stringContaining('ne correspond pas à celui de la commande') });
    expect(await appliquerResultat('o1', 'completed')).toMatchObject({ kind: 'refuse', message: expect.stringContaining('ne correspond pas') });
    expect(await order()).toEqual(before);
  });

  // paymentStatus starts as the default 'pending' although the order is already in delivery. Only
  // that field is filled in: the reference 'R1' survives, and the delivery isn't started again
  // because that happens only from "paiement_confirme".
  it('a success applied first by another screen gets its missing "confirmed", nothing else', async () => {
    await seedOrder({ modeCommande: 'livraison', statut: 'en_livraison', paymentConfirmed: true, paymentReference: 'R1' });
    expect((await appliquerResultat('o1', 'completed')).kind).toBe('confirme');
    expect(await order()).toMatchObject({ statut: 'en_livraison', paymentStatus: 'confirmed', paymentReference: 'R1' });
  });

  // The delivery start runs after the payment transaction has committed, so an order can be left
  // between the two. Checking the payment again picks it up from there.
  it('an order stuck at "paiement_confirme" gets its delivery started', async () => {
    await seedOrder({ modeCommande: 'livraison', statut: 'paiement_confirme', paymentConfirmed: true });
    expect((await appliquerResultat('o1', 'completed')).kind).toBe('confirme');
    expect((await order())['statut']).toBe('en_livraison');
  });

  // paymentStatus 'confirmed' is not enough: paymentConfirmed decides. The refusal is thrown
  // inside the transaction, so the delivery start after it is never reached.
  it('an order a device moved to "paiement_confirme" without the backend confirming it is refused, and no delivery starts', async () => {
    await seedOrder({ modeCommande: 'livraison', statut: 'paiement_confirme', paymentStatus: 'confirmed', paymentConfirmed: false });
    const before = await order();
    expect(await appliquerResultat('o1', 'completed')).toMatchObject({ kind: 'refuse', message: expect.stringContaining("Le paiement n'est pas encore confirmé.") });
    expect(await order()).toEqual(before);
  });
});

describe('ConfirmationPaiementPage', () => {
  // Runs on real timers. The page waits 2000 ms before its check, longer than the default wait of
  // findByText, hence the 4000 ms timeouts here and below.
  it('checks the "N/A" reference with the order id after 2 s and shows the confirmation', async () => {
    await seedOrder({ modeCommande: 'livraison', statut: 'attente_paiement_client', paymentConfirmed: true });
    p.functions.handler = () => ok({ status: 'completed', reference: 'R1' });
    renderPage(<ConfirmationPaiementPage orderId="o1" transactionId="N/A" />);
    expect(screen.getByText('Vérification du paiement...')).toBeTruthy();
    expect(await screen.findByText('Paiement confirmé ! Votre livreur est en route.', {}, { timeout: 4000 })).toBeTruthy();
    expect(p.functions.calls).toEqual([{ name: 'checkGeniusPayment', data: { reference: 'N/A', orderId: 'o1' }, idToken: null }]);
    expect(screen.getByText('Retour aux médicaments')).toBeTruthy();
  });

  it('an unverifiable payment offers a retry that checks again', async () => {
    await seedOrder({ modeCommande: 'livraison', statut: 'attente_paiement_client' });
    p.functions.handler = () => ok({ status: 'expired' });
    renderPage(<ConfirmationPaiementPage orderId="o1" transactionId="R1" />);
    expect(await screen.findByText('Impossible de vérifier le paiement. Contactez le support.', {}, { timeout: 4000 })).toBeTruthy();
    // Swapped before the click, so the second check gets a different answer and the final message
    // can only come from the retry.
    p.functions.handler = () => ok({ status: 'failed' });
    fireEvent.click(screen.getByText('Réessayer'));
    expect(await screen.findByText('Le paiement a échoué. Veuillez réessayer.', {}, { timeout: 4000 })).toBeTruthy();
    expect(p.functions.calls).toHaveLength(2);
    // Two checks of 2 s each come close to the default test timeout, hence the 10 s limit.
    expect((await order())['paymentStatus']).toBe('failed');
  }, 10_000);

  it('leaving during the wait checks and writes nothing', async () => {
    await seedOrder({ modeCommande: 'livraison', statut: 'attente_paiement_client' });
    p.functions.handler = () => ok({ status: 'completed' });
    const r = renderPage(<ConfirmationPaiementPage orderId="o1" transactionId="R1" />);
    r.unmount();
    // Unmounting doesn't cancel the page's timer. The wait must outlast its 2000 ms so that the
    // mounted check after it really runs; a shorter one would pass without proving anything.
    await new Promise((res) => setTimeout(res, 2300));
    expect(p.functions.calls).toHaveLength(0);
    expect((await order())['statut']).toBe('attente_paiement_client');
  });
});
