// Money in the browser against the gateway sandbox: the server owns the amount
// of every checkout, a payment of another amount is kept for checking, the
// medicines of an order cannot change under an open checkout, whichever screen
// applies a success first records it whole, a stale "Payer" opens nothing, one
// cart gives one order, and the receipt shows what was charged.
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newDevice, useSuite } from './harness';
import { accountSession, confirmDialog, openAdminDashboard, openLogin, openOrder, openSignedIn, readDoc, seedAwaitingPayment, seedOrder, signedInClient, whereEquals } from './flows';
import type { DocumentData } from '../../src/platform/database/types';

describe('money in the browser', () => {
  const app = useSuite();
  // Each test adds the contexts it opens here and they are closed only after the last test, so
  // earlier pages stay open while later tests run. Every test therefore works on a client id of
  // its own.
  const contexts: BrowserContext[] = [];
  afterAll(async () => {
    // A context that fails to close is ignored, so that the remaining ones are still closed.
    for (const c of contexts) await c.close().catch(() => undefined);
  });

  // The phone number is the same for every client here; only the user id separates one test's data
  // from another's.
  async function clientDevice(userId: string): Promise<Page> {
    const { context, page } = await signedInClient(app, userId, '0700000001');
    contexts.push(context);
    return page;
  }

  // ---- Another device, speaking to the backend as the app does ----

  /** Asks for a checkout as another device of the order's client would. */
  async function createPayment(clientId: string, orderId: string, amount: number): Promise<{ status: number; body: { result?: DocumentData; error?: { message: string } } }> {
    // The amount is a parameter so that a test can ask for a wrong one as well as the right one.
    // The call is signed with the client's own token, which leaves the amount as the only thing in
    // doubt.
    const { idToken } = await accountSession(app, 'client', clientId);
    const r = await fetch(`${app.server.url}/functions/createGeniusPayment`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ data: { amount, currency: 'XOF', orderId, description: `Commande médicaments #${orderId}`, customerName: 'Awa', customerPhone: '' } }),
    });
    // fetch does not reject on an HTTP error, so a refusal such as a 409 comes back as a status
    // and a body for the test to check.
    return { status: r.status, body: (await r.json()) as { result?: DocumentData; error?: { message: string } } };
  }

  /** Pays a checkout on the sandbox as a phone outside the app would. */
  async function payOnGateway(reference: string): Promise<void> {
    // The sandbox answers on an origin of its own, which the backend names.
    const { origin } = (await (await fetch(`${app.server.url}/api/gateway`)).json()) as { origin: string };
    // The reference is encoded because it is one segment of the path, and the redirect that may
    // follow a payment is not followed. The response is not checked: a payment that failed shows
    // up later, when the order does not reach its paid status.
    await fetch(`${origin}/gateway/checkout/${encodeURIComponent(reference)}/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
      redirect: 'manual',
    });
  }

  // Reads the checkouts from the database rather than from the screen, so a test can count them
  // and take the reference of one.
  const checkoutsOf = async (orderId: string) => (await whereEquals(app.db, 'payment_checkouts', 'orderId', orderId)).map((d) => d.data());

  // The given fields are spread last and win over the default line. Without extra fields the
  // checkout asks 2890 FCFA, of which 100 FCFA is the transaction fee.
  const awaitingDelivery = (userId: string, fields: DocumentData = {}) =>
    seedAwaitingPayment(app.db, userId, { items: [{ nom: 'Doliprane 1000 mg', prix: 2000, quantite: 1 }], ...fields });

  // The checkout page lives in an iframe. The locator is resolved again at each use, so it may be
  // built before the frame has loaded.
  const checkoutFrame = (page: Page) => page.frameLocator('iframe[data-testid="web-view"]');
  async function checkoutShows(page: Page, amount: string): Promise<void> {
    await expect.poll(() => checkoutFrame(page).getByTestId('amount').textContent(), { timeout: 15000 }).toBe(amount);
  }

  // The button only opens a confirmation dialog. The caller must still confirm it to get a
  // checkout, and the stale dialog test relies on the pause between the two steps.
  async function openPayNow(page: Page, orderId: string): Promise<void> {
    await openOrder(page, orderId);
    await page.getByRole('button', { name: 'Payer maintenant' }).click({ timeout: 15000 });
  }

  it('an underpayment is refused; a payment of an amount the order no longer owes is kept "a_verifier", shown to both sides, never credited', async () => {
    await app.db.doc('pharmacies/ph-under').set({ name: 'Pharmacie du Plateau', role: 'pharmacie', soldeCommissions: 0 });
    // The figures add up: 20000 of medicines and 1400 of fees make 21400, and 500 of delivery
    // makes 21900. The checkout adds the 100 FCFA transaction fee, hence the 22000 expected below.
    const orderRef = await awaitingDelivery('client-under', {
      sousTotal: 20000,
      fraisClient: 1400,
      totalClientAvantLivraison: 21400,
      prixLivraison: 500,
      totalFinal: 21900,
      selectedPharmacyId: 'ph-under',
    });

    // A device asking the backend for a 100 FCFA checkout of a 22 000 FCFA order is refused.
    const hostile = await createPayment('client-under', orderRef.id, 100);
    expect(hostile.status).toBe(409);
    expect(hostile.body.error?.message).toBe('Montant incorrect, rechargez la commande');
    // The refusal must leave no checkout behind, otherwise the next step would start with one
    // already recorded for the order.
    expect(await checkoutsOf(orderRef.id)).toEqual([]);

    // Through the app the checkout asks the amount owed...
    const page = await clientDevice('client-under');
    await openPayNow(page, orderRef.id);
    await confirmDialog(page, 'Payer maintenant');
    await checkoutShows(page, '22000 FCFA');
    // ... but the order changes on another device before the payment completes.
    await orderRef.update({ prixLivraison: 600, totalFinal: 22000 });
    // The frame still asks the 22000 it was opened with. The order's new total is also 22000, but
    // with the 100 fee it owes 22100, so comparing the payment with the bare total would wrongly
    // accept it.
    await checkoutFrame(page).getByRole('button', { name: 'Payer' }).click();

    await page.getByRole('dialog').getByText('Paiement à vérifier').waitFor({ timeout: 20000 });
    // count() does not wait, so this check means something only after the dialog above has
    // appeared.
    expect(await page.getByText('Paiement réussi !').count()).toBe(0);
    const kept = (await readDoc(app.db, orderRef.path))!;
    expect(kept).toMatchObject({ statut: 'attente_paiement_client', paymentStatus: 'a_verifier', paymentVerification: { amountPaid: 22000, amountDue: 22100 } });
    // Written as "not true" so that a missing field passes as well as false.
    expect(kept['paymentConfirmed']).not.toBe(true);
    // The balance was seeded at 0, so any commission credited by mistake would show here.
    expect((await readDoc(app.db, 'pharmacies/ph-under'))?.['soldeCommissions']).toBe(0);

    // The client's order shows the notice and no pay button.
    await page.getByRole('button', { name: 'Compris' }).click();
    await page.getByTestId('paiement-a-verifier').waitFor({ timeout: 15000 });
    // The notice is awaited first; counted before the order is drawn, the button would be missing
    // for the wrong reason.
    expect(await page.getByRole('button', { name: 'Payer maintenant' }).count()).toBe(0);

    // The administration sees it in its orders.
    const { context, page: admin } = await newDevice(app.browser);
    // The administrator works in a separate context and so does not share the client's session or
    // storage.
    contexts.push(context);
    await admin.goto(app.server.url);
    await openLogin(admin, 'pharmacie');
    await openAdminDashboard(admin, 'admin-test-password');
    await admin.getByRole('tab', { name: 'Commandes' }).click({ timeout: 15000 });
    // The search stays inside this order's card, so a notice on another order cannot satisfy it.
    await admin.getByTestId(`commande-${orderRef.id}`).getByText('⚠️ Paiement à vérifier').waitFor({ timeout: 15000 });
  });

  it('the medicines of a pick-up order cannot be edited while its checkout is open; bad lines are refused in the dialog', async () => {
    const pharmacieId = 'ph-edit';
    await app.db.doc(`pharmacies/${pharmacieId}`).set({
      name: 'Pharmacie de Cocody',
      pharmacieNom: 'Pharmacie de Cocody',
      phone: '0700000019',
      role: 'pharmacie',
      isValidated: true,
      validationStatus: 'approuve',
      hasSubscription: true,
      latitude: 5.32,
      longitude: -4.02,
      soldeCommissions: 0,
    });
    // A pick-up order has no delivery price: two boxes at 1000 make 2000, the 0.07 rate adds 140,
    // and the total is 2140. With the 100 transaction fee the button and the checkout show 2240.
    const orderRef = await seedOrder(app.db, 'client-edit', 'offre_acceptee_attente_livraison', {
      userPhone: '0700000001',
      modeCommande: 'retrait',
      deliveryStatus: 'retrait_accepte_attente_preparation',
      items: [{ nom: 'Paracétamol 500 mg', prix: 1000, quantite: 2 }],
      sousTotal: 2000,
      fraisClient: 140,
      tauxFrais: 0.07,
      totalClientAvantLivraison: 2140,
      totalFinal: 2140,
      prixLivraison: 0,
      selectedPharmacyId: pharmacieId,
      selectedPharmacyName: 'Pharmacie de Cocody',
      paymentStatus: 'pending',
    });

    const client = await clientDevice('client-edit');
    await openOrder(client, orderRef.id);
    // This button leads straight to the checkout, with no dialog to confirm. The checkout must be
    // showing before the pharmacy tries its edit, since the open checkout is what blocks it.
    await client.getByTestId('retrait-payment').getByRole('button', { name: 'Payer 2240 FCFA' }).click({ timeout: 15000 });
    await checkoutShows(client, '2240 FCFA');

    const { context, page: pharmacie } = await openSignedIn(app, { userId: pharmacieId, role: 'pharmacie', name: 'Pharmacie de Cocody' });
    contexts.push(context);
    await pharmacie.getByRole('tab', { name: 'En cours' }).click();
    const card = pharmacie.getByTestId(`encours-${orderRef.id}`);
    await card.getByRole('button', { name: 'Modifier les médicaments' }).click({ timeout: 15000 });
    const dialog = pharmacie.getByRole('dialog');
    // A negative quantity is stopped by the form itself, and the dialog stays open for a second
    // try.
    await dialog.getByLabel('Qté').fill('-3');
    await dialog.getByRole('button', { name: 'Confirmer' }).click();
    await dialog.getByText('Au moins 1').waitFor();
    // 3 is a valid quantity, so the refusal that follows comes from the open checkout and not from
    // the field. Had it been accepted, the subtotal would have become 3000.
    await dialog.getByLabel('Qté').fill('3');
    await dialog.getByRole('button', { name: 'Confirmer' }).click();
    await pharmacie.getByText(/Un paiement est en cours pour cette commande/).waitFor({ timeout: 15000 });
    // The stored order is read to show that neither the lines nor the amounts moved, whatever the
    // screen says.
    expect(await readDoc(app.db, orderRef.path)).toMatchObject({ sousTotal: 2000, totalClientAvantLivraison: 2140, items: [{ quantite: 2 }] });

    // The client's payment goes through at the amount the order still owes.
    await checkoutFrame(client).getByRole('button', { name: 'Payer' }).click();
    await client.getByText('Paiement réussi !').waitFor({ timeout: 20000 });
    await expect.poll(async () => (await readDoc(app.db, orderRef.path))?.['statut'], { timeout: 15000 }).toBe('retrait_paiement_recu');
    // The amount recorded is the 2240 charged, fee included, while the subtotal stays at the 2000
    // of the medicines.
    expect(await readDoc(app.db, orderRef.path)).toMatchObject({ paymentConfirmed: true, paymentStatus: 'confirmed', paymentAmount: 2240, sousTotal: 2000 });
  });

  it('a success applied first by the order detail stores the status and the reference; the receipt shows the amount charged', async () => {
    const orderRef = await awaitingDelivery('client-detail');
    const page = await clientDevice('client-detail');
    await openPayNow(page, orderRef.id);
    await confirmDialog(page, 'Payer maintenant');
    await checkoutShows(page, '2890 FCFA');
    // The app is left before the checkout's end (a checkout closed in the app
    // would be cancelled); the payment completes outside it.
    const [checkout] = await checkoutsOf(orderRef.id);
    // Loading the app afresh drops the checkout screen without going through its close action, so
    // the checkout read just above can still be paid.
    await page.goto(app.server.url);
    await openOrder(page, orderRef.id);
    // The order must be on screen and still unpaid before the payment is made, so that the success
    // is applied by this screen and not by the checkout's.
    await page.getByRole('button', { name: 'Payer maintenant' }).waitFor({ timeout: 15000 });
    await payOnGateway(String(checkout!['reference']));

    // The order detail, open again, applies the success.
    await expect.poll(async () => (await readDoc(app.db, orderRef.path))?.['statut'], { timeout: 20000 }).toBe('en_livraison');
    // Status, flag, reference and amount are checked together, because a success must be recorded
    // whole even though the checkout screen never saw it.
    expect(await readDoc(app.db, orderRef.path)).toMatchObject({
      paymentStatus: 'confirmed',
      paymentConfirmed: true,
      paymentReference: checkout!['reference'],
      paymentAmount: 2890,
    });

    // Delivered: the receipt's total is the 2890 FCFA charged, with the fee row.
    await orderRef.update({ statut: 'livree', status: 'livree', deliveryStatus: 'terminee' });
    await page.goto(app.server.url);
    await page.getByRole('button', { name: 'Mes Commandes' }).click({ timeout: 20000 });
    await page.getByRole('tab', { name: 'Terminées' }).click({ timeout: 15000 });
    const card = page.getByTestId(`order-card-${orderRef.id}`);
    await card.getByRole('button', { name: 'Voir le reçu' }).click({ timeout: 15000 });
    // The parent of the label holds the amount too. Its text joins both without a space, which is
    // why the expected string reads "TOTAL PAYÉ2890 FCFA".
    const total = page.getByText('TOTAL PAYÉ').locator('..');
    await expect.poll(() => total.textContent(), { timeout: 15000 }).toBe('TOTAL PAYÉ2890 FCFA');
    expect(await page.getByText('Frais de transaction').locator('..').textContent()).toBe('Frais de transaction100 FCFA');
  });

  it('a "Payer" dialog opened before another device paid opens no second checkout', async () => {
    const orderRef = await awaitingDelivery('client-stale');
    const page = await clientDevice('client-stale');
    await openPayNow(page, orderRef.id);
    // The dialog must be on screen before the other device pays; that is what makes it stale.
    await page.getByRole('dialog').getByText('Total à payer : 2890 FCFA').waitFor({ timeout: 15000 });

    // Another device of the client pays meanwhile.
    const other = await createPayment('client-stale', orderRef.id, 2890);
    expect(other.status).toBe(200);
    await payOnGateway(String(other.body.result!['reference']));
    // Confirming has to wait until the order is recorded as paid. Any earlier, the order would
    // still owe its amount and a checkout could rightly open.
    await expect.poll(async () => (await readDoc(app.db, orderRef.path))?.['statut'], { timeout: 20000 }).toBe('en_livraison');

    await confirmDialog(page, 'Payer maintenant');
    await page.getByText('Cette commande a changé entre-temps.').waitFor({ timeout: 15000 });
    expect(await page.getByText('Paiement sécurisé — GeniusPay').count()).toBe(0);
    expect(await page.getByText('Paiement réussi !').count()).toBe(0);
    // The one checkout left is the other device's, so the stale dialog created none.
    expect(await checkoutsOf(orderRef.id)).toHaveLength(1);
  });

  it('one cart sent from two devices at once gives one order', async () => {
    const userId = 'client-cart';
    // The two lines make 2000, and the 140 of fees give the 2140 the cart summary must show on
    // both devices.
    for (const [nom, prix] of [['Paracétamol 500 mg', 800], ['Doliprane 1000 mg', 1200]] as const) {
      await app.db.collection('panier').add({ userId, nom, prix, quantite: 1 });
    }
    const a = await clientDevice(userId);
    const { context, page: b } = await openSignedIn(app, { userId, role: 'client', name: 'Awa Koné', language: 'fr' });
    contexts.push(context);
    // Both devices must show the full total before either one sends, so that each submits the same
    // two lines.
    for (const page of [a, b]) {
      await page.getByRole('button', { name: 'Panier', exact: true }).click();
      await page.getByRole('button', { name: 'Envoyer la commande' }).waitFor({ timeout: 15000 });
      await page.getByTestId('cart-summary').getByText('2140 FCFA + livraison').waitFor({ timeout: 15000 });
    }
    // Both clicks are started together and neither waits for the other, which makes the two
    // submissions compete for the same cart.
    await Promise.all([a, b].map((page) => page.getByRole('button', { name: 'Envoyer la commande' }).click()));
    // One success message is enough, on either device. Promise.any rejects only when both waits
    // fail.
    await Promise.any([a, b].map((page) => page.getByText('Commande envoyée ! Les pharmacies vont répondre.').waitFor({ timeout: 15000 })));
    // Give the slower device the time to finish its own attempt.
    await Promise.all([a, b].map((page) => page.getByRole('button', { name: 'Envoyer la commande' }).waitFor({ state: 'detached', timeout: 15000 }).catch(() => undefined)));
    // The count proves that no second order was made; the two checks after it prove that the order
    // took the whole cart and that the cart was emptied.
    const orders = await whereEquals(app.db, 'orders', 'userId', userId);
    expect(orders).toHaveLength(1);
    expect(orders[0]!.data()['items']).toHaveLength(2);
    expect(await whereEquals(app.db, 'panier', 'userId', userId)).toHaveLength(0);
  });
});
