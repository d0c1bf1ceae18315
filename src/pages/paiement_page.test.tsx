// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { renderPage } from '../testing/render';
import { clearSnackBarHistory, snackBarHistory } from '../navigation/snack_bar';
import { overrideConfig } from '../config';
import { installNoNetwork, type NoNetwork } from '../testing/no_network';
import { Timestamp } from '../platform/database/types';
import type { FunctionsReply } from '../platform/functions';
import { LivraisonService } from '../services/livraison_service';
import { ParrainageService } from '../services/parrainage_service';
import { appliquerPaiementReussi, finaliserPaiement, genererCodeManuel, pollPaymentStatus } from '../services/paiement_service';
import { PaiementPage } from './paiement_page';

/**
 * Checks a payment from the service functions up to the page that calls them, with database and
 * backend replies controlled by the test. The platform and the network recorder are renewed before
 * each test, and the seeding helpers use the current platform, so they work only inside a test.
 * The suites follow the payment's path: recording it on the order, starting the delivery and
 * crediting the sponsor, polling, the manual code, then the whole page. The rule behind many cases
 * is that an order moves on only when paymentConfirmed is set, whatever its other payment fields
 * say. Refusals compare the order before and after to show that nothing was written.
 */
let p: TestPlatform;

/**
 * A successful reply carries its value under "result", and text holds the same JSON as body, so
 * the two cannot disagree.
 */
const ok = (result: unknown): FunctionsReply => ({ status: 200, body: { result }, text: JSON.stringify({ result }) });
/**
 * An error reply carries its text under error.message, which is the part the page shows to the
 * user.
 */
const fail = (status: number, message: string): FunctionsReply => {
  const body = { error: { message } };
  return { status, body, text: JSON.stringify(body) };
};

/**
 * The given fields are spread last and win over the defaults. paymentConfirmed starts as false, so
 * a test that expects an order to move on must set it itself.
 */
async function seedOrder(id: string, fields: Record<string, unknown>): Promise<void> {
  await p.db.collection('orders').doc(id).set({ userId: 'u1', userName: 'Awa', userPhone: '0700000000', paymentStatus: 'pending', paymentConfirmed: false, ...fields });
}
/**
 * The assertion hides an undefined result, so this is meant for orders that were seeded.
 */
const order = async (id: string) => (await p.db.collection('orders').doc(id).get()).data()!;

let network: NoNetwork;

beforeEach(() => {
  p = installTestPlatform();
  // Records connection attempts for the check that closes each test.
  network = installNoNetwork();
  clearSnackBarHistory();
  // With a local backend address configured, a page that tried to call it would show up among the
  // recorded connections.
  overrideConfig({ localBackendUrl: 'http://127.0.0.1:8080', paymentReturnHost: '' });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Puts back the spies on the shared services and on the console; otherwise their replacements
  // and call counts would carry over into the next test.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The page never reaches a server of the machine it runs on.
  expect(network.connections).toEqual([]);
});

describe('recording a payment success', () => {
  // The columns are the title, modeCommande, the starting statut and the expected one. An order
  // without a mode is treated as a delivery.
  it.each([
    ['delivery awaiting payment', 'livraison', 'attente_paiement_client', 'en_livraison'],
    ['delivery without a mode', undefined, 'attente_paiement_client', 'en_livraison'],
    ['pick-up after acceptance', 'retrait', 'offre_acceptee_attente_livraison', 'retrait_paiement_recu'],
  ])('%s moves on', async (_n, mode, statut, next) => {
    await seedOrder('o1', { modeCommande: mode, statut, status: statut, paymentConfirmed: true });
    const r = await appliquerPaiementReussi('o1', 'REF1');
    expect(r).toEqual({ retrait: mode === 'retrait', applied: true, userId: 'u1' });
    const o = await order('o1');
    // statut, status and deliveryStatus hold the same step and must move together, since a reader
    // may use any one of them.
    expect(o).toMatchObject({ paymentStatus: 'confirmed', paymentReference: 'REF1', statut: next, status: next, deliveryStatus: next });
    expect(o['updatedAt']).toBeInstanceOf(Timestamp);
    // Only a delivery gets a start date; a pick-up order moves on without one.
    expect(o['dateDebutLivraison'] instanceof Timestamp).toBe(next === 'en_livraison');
  });

  // Each row pairs a mode with a step from which a payment must not move the order on. The step of
  // one mode is refused in the other: attente_paiement_client suits a delivery but not a pick-up.
  it.each([
    ['a delivery order before pick-up', 'livraison', 'offre_acceptee_attente_livraison'],
    ['a delivery order with its courier', 'livraison', 'livreur_assigne'],
    ['a cancelled delivery order', 'livraison', 'annulee'],
    ['a new order', 'livraison', 'nouvelle_commande'],
    ['a pick-up order in the delivery road', 'retrait', 'attente_paiement_client'],
    ['a pick-up order not accepted yet', 'retrait', 'offre_envoyee'],
    ['a cancelled pick-up order', 'retrait', 'annulee'],
  ])('%s is refused and nothing is written', async (_n, mode, statut) => {
    // paymentConfirmed keeps its default of false, yet the expected message is about the changed
    // order, so the step is checked before the payment.
    await seedOrder('o1', { modeCommande: mode, statut, status: statut });
    const before = await order('o1');
    await expect(appliquerPaiementReussi('o1', 'REF1')).rejects.toThrow('Cette commande a changé entre-temps.');
    expect(await order('o1')).toEqual(before);
  });

  // These orders are already at or past the step the payment leads to, so the success counts as
  // recorded earlier and the call resolves instead of throwing.
  it.each([
    ['livraison', 'en_livraison'],
    ['livraison', 'livree'],
    ['retrait', 'retrait_paiement_recu'],
    ['retrait', 'pret_a_retirer'],
  ])('a %s order already at %s only gets its missing "confirmed"', async (mode, statut) => {
    await seedOrder('o1', { modeCommande: mode, statut, paymentReference: 'OLD', paymentConfirmed: true });
    const before = await order('o1');
    expect((await appliquerPaiementReussi('o1', 'NEW')).applied).toBe(false);
    const after = await order('o1');
    // The later keys override the copied ones: paymentStatus goes from "pending" to "confirmed",
    // while the stored reference OLD wins over the NEW one passed in.
    expect(after).toMatchObject({ ...before, paymentStatus: 'confirmed', paymentReference: 'OLD' });
    // A second late path finds nothing missing and writes nothing.
    await appliquerPaiementReussi('o1', 'NEW');
    expect(await order('o1')).toEqual(after);
  });

  it.each([
    ['livraison', 'en_livraison'],
    ['retrait', 'retrait_paiement_recu'],
  ])('a %s order a device moved on to %s without the backend confirming its payment is refused and nothing is written', async (mode, statut) => {
    // paymentStatus says confirmed but paymentConfirmed stays false from the defaults. The first
    // alone must not be enough, even though the order already stands at the later step.
    await seedOrder('o1', { modeCommande: mode, statut, paymentStatus: 'confirmed' });
    const before = await order('o1');
    await expect(appliquerPaiementReussi('o1', 'R1')).rejects.toThrow("Le paiement n'est pas encore confirmé.");
    expect(await order('o1')).toEqual(before);
  });

  it('an order another screen moved on without its reference gets the reference, nothing else', async () => {
    // No paymentReference is seeded, which is the one gap the call may fill; a stored reference
    // would be kept.
    await seedOrder('o1', { modeCommande: 'livraison', statut: 'en_livraison', paymentStatus: 'confirmed', paymentConfirmed: true });
    await appliquerPaiementReussi('o1', 'R9');
    expect(await order('o1')).toMatchObject({ statut: 'en_livraison', paymentReference: 'R9', paymentStatus: 'confirmed' });
  });

  // paymentConfirmed is false in all three rows, yet the last two report the amount. The mismatch
  // is therefore checked before the missing confirmation, and it is read from paymentVerification,
  // as the row with the status "failed" shows.
  it.each([
    ['not yet confirmed by the backend', {}, "Le paiement n'est pas encore confirmé. Réessayez dans un instant."],
    ['kept for checking (another amount paid)', { paymentStatus: 'a_verifier', paymentVerification: { reference: 'R0', amountPaid: 101, amountDue: 3100 } }, 'ne correspond pas à celui de la commande'],
    // A device's later "paymentStatus" does not hide the backend's mark.
    ['kept for checking, its status since overwritten', { paymentStatus: 'failed', paymentVerification: { reference: 'R0', amountPaid: 101, amountDue: 3100 } }, 'ne correspond pas à celui de la commande'],
  ])('a payment %s is refused and nothing is written', async (_n, fields, message) => {
    await seedOrder('o1', { modeCommande: 'livraison', statut: 'attente_paiement_client', ...fields });
    const before = await order('o1');
    await expect(appliquerPaiementReussi('o1', 'R1')).rejects.toThrow(message);
    expect(await order('o1')).toEqual(before);
  });

  it('a missing order or an id naming another path is refused', async () => {
    await expect(appliquerPaiementReussi('absent', 'R')).rejects.toThrow('Commande introuvable');
    // Placed after "orders/", this id would form the valid path of a message document under order
    // o1, so it has to be refused before it is used as a path.
    await expect(appliquerPaiementReussi('o1/messages/m1', 'R')).rejects.toThrow('Commande introuvable');
  });

  it('two successes at once: one applies, the other finds it done', async () => {
    await seedOrder('o1', { modeCommande: 'livraison', statut: 'attente_paiement_client', paymentConfirmed: true });
    // Both calls start before either has finished, so they compete for the same order and the
    // outcome depends on the write being atomic.
    const rs = await Promise.all([appliquerPaiementReussi('o1', 'A'), appliquerPaiementReussi('o1', 'B')]);
    // Either call may win, so the results are sorted before comparing; false sorts before true.
    expect(rs.map((r) => r.applied).sort()).toEqual([false, true]);
    // The stored reference must belong to the call that applied the payment, which shows that the
    // loser did not overwrite it.
    const winner = rs[0]!.applied ? 'A' : 'B';
    expect((await order('o1'))['paymentReference']).toBe(winner);
  });

  it('without a reference the stored one stays', async () => {
    await seedOrder('o1', { modeCommande: 'retrait', statut: 'offre_acceptee_attente_livraison', paymentReference: 'KEEP', paymentConfirmed: true });
    // A null reference must not erase the stored one, yet the order still moves on.
    await appliquerPaiementReussi('o1', null);
    expect(await order('o1')).toMatchObject({ paymentReference: 'KEEP', statut: 'retrait_paiement_recu' });
  });
});

describe('after the success is recorded', () => {
  it('a delivery order starts its delivery and credits the sponsor of the order’s client once', async () => {
    // 86,400,000 ms is one day, so the sponsorship is still running when the payment is recorded.
    await p.db.collection('users').doc('u1').set({ parrainId: 'sp1', parrainExpires: Timestamp.fromMillis(Date.now() + 86_400_000) });
    await p.db.collection('users').doc('sp1').set({ soldeParrainage: 0, totalGagne: 0 });
    await seedOrder('o1', { modeCommande: 'livraison', statut: 'attente_paiement_client', paymentConfirmed: true });
    // The spy only watches; the real method still runs.
    const start = vi.spyOn(LivraisonService, 'demarrerLivraisonApresPaiement');
    // The expected commission of 51 matches half a percent of 10100.4, which is 50.502, rounded up
    // to a whole amount.
    await finaliserPaiement('o1', 'R1', 10100.4);
    // A second run (retry after a lost answer) changes nothing.
    await finaliserPaiement('o1', 'R1', 10100.4);
    expect(start).toHaveBeenCalledWith('o1');
    expect(await order('o1')).toMatchObject({ statut: 'en_livraison', deliveryStatus: 'en_livraison' });
    // Two runs must leave 51 and not 102.
    expect((await p.db.collection('users').doc('sp1').get()).data()).toMatchObject({ soldeParrainage: 51, totalGagne: 51 });
    // The credit is stored under the order's id, so one order has one place for it and a repeated
    // run can find it there. The purchase amount keeps its decimals while the commission is whole.
    const credit = (await p.db.collection('parrainage_credits').doc('o1').get()).data();
    expect(credit).toMatchObject({ filleulId: 'u1', parrainId: 'sp1', orderId: 'o1', montantAchat: 10100.4, commission: 51 });
  });

  it('a payment the backend confirmed with no checkout open is applied once, even from two screens at once', async () => {
    await p.db.collection('users').doc('u1').set({ parrainId: 'sp1', parrainExpires: Timestamp.fromMillis(Date.now() + 86_400_000) });
    await p.db.collection('users').doc('sp1').set({ soldeParrainage: 0, totalGagne: 0 });
    await seedOrder('o1', { modeCommande: 'livraison', statut: 'attente_paiement_client', paymentConfirmed: true, paymentReference: 'R0' });
    // Neither screen knows a reference, so both pass null and the stored R0 must survive.
    const rs = await Promise.all([finaliserPaiement('o1', null, 2890), finaliserPaiement('o1', null, 2890)]);
    expect(rs.filter((r) => r.applied)).toHaveLength(1);
    expect(await order('o1')).toMatchObject({ statut: 'en_livraison', paymentStatus: 'confirmed', paymentReference: 'R0' });
    // Half a percent of 2890 is 14.45, which gives 14; a double credit would leave 28.
    expect((await p.db.collection('users').doc('sp1').get()).data()).toMatchObject({ soldeParrainage: 14 });
  });

  it('a pick-up order starts no delivery', async () => {
    await seedOrder('o1', { modeCommande: 'retrait', statut: 'offre_acceptee_attente_livraison', paymentConfirmed: true });
    const start = vi.spyOn(LivraisonService, 'demarrerLivraisonApresPaiement');
    const credit = vi.spyOn(ParrainageService, 'crediterParrain');
    await finaliserPaiement('o1', 'R1', 5100);
    expect(start).not.toHaveBeenCalled();
    // The sponsor is credited for a pick-up too. The client's id comes from the order's userId, as
    // the caller passes only the order, the reference and the amount.
    expect(credit).toHaveBeenCalledWith('u1', 'o1', 5100);
  });
});

describe('delivery start after payment', () => {
  // The fourth column is paymentConfirmed and the last the expected statut. Where it equals the
  // starting one, the order must stay as it is.
  it.each([
    ['awaiting payment', 'livraison', 'attente_paiement_client', true, 'en_livraison'],
    ['payment confirmed', 'livraison', 'paiement_confirme', true, 'en_livraison'],
    // Only the backend's "paymentConfirmed" starts a delivery: a status or a "paymentStatus" a device wrote does not.
    ['awaiting a payment the backend has not confirmed', 'livraison', 'attente_paiement_client', false, 'attente_paiement_client'],
    ['"paiement_confirme" the backend has not confirmed', 'livraison', 'paiement_confirme', false, 'paiement_confirme'],
    ['before pick-up', 'livraison', 'livreur_assigne', true, 'livreur_assigne'],
    ['delivered', 'livraison', 'livree', true, 'livree'],
    ['cancelled', 'livraison', 'annulee', true, 'annulee'],
    ['a pick-up order', 'retrait', 'retrait_paiement_recu', true, 'retrait_paiement_recu'],
  ])('from %s', async (_n, mode, statut, paymentConfirmed, expected) => {
    // paymentStatus is "confirmed" in every row, including those the backend has not confirmed, so
    // a start based on that field would fail the test.
    await seedOrder('o1', { modeCommande: mode, statut, status: statut, deliveryStatus: statut, paymentConfirmed, paymentStatus: 'confirmed' });
    await LivraisonService.demarrerLivraisonApresPaiement('o1');
    const o = await order('o1');
    expect([o['statut'], o['status'], o['deliveryStatus']]).toEqual([expected, expected, expected]);
    // The comparison is true just for the rows that move on, so the start date must appear with a
    // real start and stay absent otherwise.
    expect(o['dateDebutLivraison'] instanceof Timestamp).toBe(expected !== statut);
  });

  it('a missing order is only logged', async () => {
    // The promise resolves instead of rejecting, so a caller is not stopped by an order that does
    // not exist.
    await expect(LivraisonService.demarrerLivraisonApresPaiement('absent')).resolves.toBeUndefined();
  });
});

describe('status polling', () => {
  const replies = (statuses: Array<string | null | 'error'>): void => {
    let i = 0;
    p.functions.handler = () => {
      // Once the list is used up its last entry repeats, so ['pending'] answers all ten polls.
      const s = statuses[Math.min(i++, statuses.length - 1)];
      // null stands for a reply without a status and "error" for a failed call; polling must
      // outlast both.
      return s === 'error' ? fail(500, 'down') : ok(s === null ? {} : { status: s });
    };
  };

  // The columns are the replies, the outcome and the number of calls. Cancelled and expired both
  // end as "failed", while an unknown word counts as pending. After ten calls without a decision
  // polling gives up and returns "pending", which is not a failure.
  it.each<[string, Array<string | null | 'error'>, string, number]>([
    ['completed at once', ['completed'], 'completed', 1],
    ['pending then completed', ['pending', null, 'error', 'completed'], 'completed', 4],
    ['failed', ['pending', 'failed'], 'failed', 2],
    ['cancelled', ['cancelled'], 'failed', 1],
    ['expired closes at once', ['expired'], 'failed', 1],
    ['ten pending answers', ['pending'], 'pending', 10],
    ['an unknown word keeps polling', ['processing'], 'pending', 10],
  ])('%s', async (_n, statuses, outcome, calls) => {
    replies(statuses);
    const waits: number[] = [];
    // The injected sleep records the delay and returns at once, so ten polls take no real time.
    // void drops the number push returns, to fit a promise without a value.
    const r = await pollPaymentStatus({ reference: 'R1', orderId: 'o1', stopped: () => false, sleep: async (ms) => void waits.push(ms) });
    expect(r).toBe(outcome);
    expect(p.functions.calls).toHaveLength(calls);
    // Waits fall between polls, with none before the first or after the last: four calls give
    // three waits of 3000 ms, and a single call gives none.
    expect(waits).toEqual(Array(calls - 1).fill(3000));
    expect(p.functions.calls[0]!.data).toEqual({ reference: 'R1', orderId: 'o1' });
  });

  it('stops as soon as the view is decided', async () => {
    replies(['pending']);
    let stop = false;
    // The flag turns true during the first wait, so it must be read again after sleeping;
    // otherwise a second call would go out.
    const r = await pollPaymentStatus({ reference: 'R1', orderId: 'o1', stopped: () => stop, sleep: async () => void (stop = true) });
    expect([r, p.functions.calls.length]).toEqual(['stopped', 1]);
  });
});

describe('manual payment code', () => {
  // Stands in for the random source and hands out the listed draws in turn, one array per call.
  const bytes = (...b: number[][]) => {
    let i = 0;
    return () => new Uint8Array(b[i++]!);
  };
  // Four bytes are read as one number, the highest byte first, and reduced to 900,000 possible
  // codes starting at 100000. The last whole range ends below 4,294,800,000, or ff fd 72 80. One
  // less leaves 899,999 and gives 999999. From that number on a draw is thrown away, because
  // keeping it would make the lowest codes slightly more likely.
  it.each([
    ['the smallest draw', [[0, 0, 0, 0]], '100000'],
    ['the largest kept draw', [[0xff, 0xfd, 0x72, 0x7f]], '999999'],
    ['the first draw past the last whole range is drawn again', [[0xff, 0xfd, 0x72, 0x80], [0, 0, 0, 1]], '100001'],
    ['a draw above the last whole range is drawn again', [[0xff, 0xff, 0xff, 0xff], [0, 0, 0, 5]], '100005'],
  ])('%s', (_n, draws, code) => {
    expect(genererCodeManuel(bytes(...draws))).toBe(code);
  });

  it('is always six digits from the secure generator', () => {
    // Uses the default generator. The pattern rules out a leading zero, which the lower bound of
    // 100000 guarantees.
    for (let i = 0; i < 200; i++) expect(genererCodeManuel()).toMatch(/^[1-9]\d{5}$/);
  });
});

describe('PaiementPage', () => {
  it('shows the refused creation and issues a manual code from "Code secours"', async () => {
    // The order has to exist because the manual code is written to it later in this test.
    await seedOrder('abc', { modeCommande: 'livraison', statut: 'attente_paiement_client' });
    p.functions.handler = () => fail(503, 'Passerelle indisponible');
    // The decimals are cut off and not rounded: 5100.75 is sent and shown as 5100, where rounding
    // would give 5101.
    renderPage(<PaiementPage amount={5100.75} orderId="abc" orderData={{ userName: 'Awa', userPhone: '0700000000' }} />);
    expect(await screen.findByText('Erreur de paiement')).toBeTruthy();
    expect(screen.getByText('Erreur: Exception: Passerelle indisponible')).toBeTruthy();
    // toEqual pins the whole request, so a field added to it or left out fails here.
    expect(p.functions.calls[0]!.data).toEqual({
      amount: 5100,
      currency: 'XOF',
      description: 'Commande médicaments #abc',
      orderId: 'abc',
      customerName: 'Awa',
      customerPhone: '0700000000',
    });
    fireEvent.click(screen.getByText('Code secours'));
    const code = (await screen.findByTestId('code-secours')).textContent!;
    expect(code).toMatch(/^\d{6}$/);
    expect(screen.getByTestId('code-montant').textContent).toBe('Montant : 5100 FCFA  •  Réf : #ABC');
    // Issuing a code only marks the order as waiting for a manual payment; its statut must not
    // move, since nothing has been paid yet.
    expect(await order('abc')).toMatchObject({ manualPaymentCode: code, manualPaymentPending: true, statut: 'attente_paiement_client' });
    fireEvent.click(screen.getByLabelText('Copier le code'));
    expect(p.device.copied).toEqual([code]);
    expect(snackBarHistory().at(-1)).toMatchObject({ message: 'Code copié !', durationMs: 2000 });
  });

  it('a client without name or phone is sent as "Client" and an empty text', async () => {
    p.functions.handler = () => fail(500, 'x');
    renderPage(<PaiementPage amount={100} orderId="o1" orderData={{}} />);
    await screen.findByText('Erreur de paiement');
    expect(p.functions.calls[0]!.data).toMatchObject({ customerName: 'Client', customerPhone: '' });
  });

  it('the manual code that cannot be written shows the network error and no dialog', async () => {
    p.functions.handler = () => fail(500, 'x');
    // No order is seeded under this id, so the write of the code fails.
    renderPage(<PaiementPage amount={100} orderId="absent" orderData={{}} />);
    fireEvent.click(await screen.findByText('Code secours'));
    await waitFor(() => expect(snackBarHistory().at(-1)?.message).toMatch(/^Erreur réseau : /));
    // The dialog's title is "Code de secours" and the button says "Code secours". The text is
    // matched exactly, so the button is not mistaken for the dialog.
    expect(screen.queryByText('Code de secours')).toBeNull();
  });

  it('a payment the backend confirms closes the checkout and records the success once', async () => {
    await seedOrder('o1', { modeCommande: 'retrait', statut: 'offre_acceptee_attente_livraison' });
    // Status calls keep answering "pending", so the success can come only from the change on the
    // order itself.
    p.functions.handler = (name) =>
      name === 'createGeniusPayment' ? ok({ checkoutUrl: 'http://elsewhere.test/checkout/R1', reference: 'R1' }) : ok({ status: 'pending' });
    const credit = vi.spyOn(ParrainageService, 'crediterParrain');
    renderPage(<PaiementPage amount={2100} orderId="o1" orderData={{}} />);
    expect(await screen.findByText('Paiement sécurisé — GeniusPay')).toBeTruthy();
    // Another payment's confirmation (another device) does not close this checkout as paid.
    await p.db.collection('orders').doc('o1').update({ paymentConfirmed: true, paymentReference: 'OTHER' });
    // Nothing on screen tells that the update was ignored, so the page gets 50 ms to react wrongly
    // before the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText('Paiement réussi !')).toBeNull();
    // The confirmation is heard twice before the checkout has closed.
    await p.db.collection('orders').doc('o1').update({ paymentConfirmed: true, paymentReference: 'R1' });
    // This second update follows at once, without waiting for the page, so the handler must guard
    // against running twice.
    await p.db.collection('orders').doc('o1').update({ paymentConfirmed: true, paymentReference: 'R1', paymentAmount: 2100 });
    expect(await screen.findByText('Paiement réussi !')).toBeTruthy();
    // The credit may come after the success text, so the test waits for the first call before it
    // checks that there was just one.
    await waitFor(() => expect(credit).toHaveBeenCalled());
    expect(screen.getAllByText('Paiement réussi !')).toHaveLength(1);
    expect(credit).toHaveBeenCalledTimes(1);
    expect(screen.getByText('2100 FCFA confirmé')).toBeTruthy();
    expect(screen.getByText('💳 Paiement reçu ! La pharmacie sera notifiée et votre commande sera prête à retirer très bientôt.')).toBeTruthy();
    expect(await order('o1')).toMatchObject({ statut: 'retrait_paiement_recu', paymentStatus: 'confirmed', paymentReference: 'R1' });
  });

  it('a payment the backend kept for checking says so and records no success', async () => {
    await seedOrder('o1', { modeCommande: 'livraison', statut: 'attente_paiement_client' });
    p.functions.handler = (name) =>
      name === 'createGeniusPayment' ? ok({ checkoutUrl: 'http://elsewhere.test/checkout/R1', reference: 'R1' }) : ok({ status: 'pending' });
    renderPage(<PaiementPage amount={2100} orderId="o1" orderData={{}} />);
    await screen.findByText('Paiement sécurisé — GeniusPay');
    // The amount paid equals the amount this page was opened with, 2100, but the order is due
    // 3100. The page has to follow the mark on the order and not its own amount.
    await p.db.collection('orders').doc('o1').update({ paymentStatus: 'a_verifier', paymentVerification: { reference: 'R1', amountPaid: 2100, amountDue: 3100 } });
    expect(await screen.findByText('Paiement à vérifier')).toBeTruthy();
    expect(screen.queryByText('Paiement réussi !')).toBeNull();
    // The page must leave the "a_verifier" mark in place and must not move the order on.
    expect(await order('o1')).toMatchObject({ statut: 'attente_paiement_client', paymentStatus: 'a_verifier' });
  });

  /** A gateway whose checkout R1 opens, and whose cancel answers `cancelled` (or fails). */
  const gateway = (cancelled: FunctionsReply) => (name: string) =>
    name === 'createGeniusPayment' ? ok({ checkoutUrl: 'https://pay.test/c/R1', reference: 'R1' }) : name === 'cancelGeniusPayment' ? cancelled : ok({ status: 'pending' });

  // Both rows expect the same result, so a cancel call that fails must not keep the user in the
  // closed checkout.
  it.each([
    ['ended on the gateway', ok({ status: 'cancelled', reference: 'R1', orderId: 'o1' })],
    ['whose cancel cannot reach the backend', fail(503, 'Passerelle indisponible')],
  ])('a checkout closed by hand, %s, is cancelled on the gateway and shows "Paiement annulé." and the ready state', async (_w, cancelled) => {
    await seedOrder('o1', { modeCommande: 'livraison', statut: 'attente_paiement_client' });
    p.functions.handler = gateway(cancelled);
    renderPage(<PaiementPage amount={3100} orderId="o1" orderData={{}} />);
    fireEvent.click(await screen.findByLabelText('Fermer'));
    expect(await screen.findByText('Payer maintenant')).toBeTruthy();
    expect(screen.getByTestId('montant').textContent).toBe('3100 FCFA');
    expect(snackBarHistory().at(-1)).toMatchObject({ message: 'Paiement annulé.', color: 'warning' });
    // The list is compared as a whole, so exactly one cancel call goes out, naming both the
    // payment and its order.
    expect(p.functions.calls.filter((c) => c.name === 'cancelGeniusPayment').map((c) => c.data)).toEqual([{ reference: 'R1', orderId: 'o1' }]);
    expect((await order('o1'))['statut']).toBe('attente_paiement_client');
  });

  it('a checkout closed by hand just after it was paid records the success instead', async () => {
    await seedOrder('o1', { modeCommande: 'livraison', statut: 'attente_paiement_client' });
    const answer = gateway(ok({ status: 'completed', reference: 'R1', orderId: 'o1' }));
    // The order is updated before the reply is returned. Recording the success needs
    // paymentConfirmed on the order, so with the steps the other way round the page could be
    // refused.
    p.functions.handler = async (name) => {
      // The backend applies the payment it finds completed, then answers.
      if (name === 'cancelGeniusPayment') await p.db.collection('orders').doc('o1').update({ paymentConfirmed: true, paymentReference: 'R1' });
      return answer(name);
    };
    renderPage(<PaiementPage amount={3100} orderId="o1" orderData={{}} />);
    fireEvent.click(await screen.findByLabelText('Fermer'));
    // The "completed" answer to the cancel call has to win over the user's closing of the
    // checkout, or a paid order would be shown as cancelled.
    expect(await screen.findByText('Paiement réussi !')).toBeTruthy();
    expect(await order('o1')).toMatchObject({ statut: 'en_livraison', paymentStatus: 'confirmed', paymentReference: 'R1' });
  });

  it('a success that cannot be recorded offers a retry of the write, never a new payment', async () => {
    await seedOrder('o1', { modeCommande: 'livraison', statut: 'attente_paiement_client' });
    // Every call gets the checkout reply. It holds no status, so polling cannot decide the
    // payment.
    p.functions.handler = () => ok({ checkoutUrl: 'http://elsewhere.test/c/R1', reference: 'R1' });
    // Only the first transaction fails; later ones reach the real database. The first attempt to
    // record the success fails and the retry can work.
    const spy = vi.spyOn(p.db, 'runTransaction').mockRejectedValueOnce(new Error('Hors ligne'));
    renderPage(<PaiementPage amount={3100} orderId="o1" orderData={{}} />);
    await screen.findByText('Paiement sécurisé — GeniusPay');
    await p.db.collection('orders').doc('o1').update({ paymentConfirmed: true, paymentReference: 'R1' });
    expect(await screen.findByText('Erreur lors de la confirmation : Hors ligne')).toBeTruthy();
    // This button repeats the recording of a payment already made. Starting a new checkout here
    // could charge the client twice.
    fireEvent.click(screen.getByText('Réessayer'));
    expect(await screen.findByText('Paiement réussi !')).toBeTruthy();
    expect(spy).toHaveBeenCalled();
    // A single creation call over the whole test shows that the retry opened no second payment.
    expect(p.functions.calls.filter((c) => c.name === 'createGeniusPayment')).toHaveLength(1);
    expect(await order('o1')).toMatchObject({ statut: 'en_livraison', paymentReference: 'R1' });
  });
});
