// The client's payment in the browser: from the order detail to the gateway
// sandbox's checkout inside the app, and the order moves on once paid.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSuite } from './harness';
import { confirmDialog, openOrder, payOnCheckout, readDoc, seedAwaitingPayment, signedInClient, whereEquals } from './flows';

// Three cases start alike and end the payment in different ways: paid, cancelled inside the
// checkout, or closed from the app's side. Each seeds its own order under its own user id, signs a
// browser in as that user and goes through openPayment. What the page says is checked first, then
// the stored order is read through app.db, so a message without the matching write fails. The
// suite behind app is shared by the cases, and the distinct user ids keep one case's order apart
// from another's.
describe('order payment in the browser', () => {
  const app = useSuite();
  const clientDevice = (userId: string) => signedInClient(app, userId, '0700000001');

  /** A delivery order picked up by its courier, waiting for the client's payment. */
  const awaitingOrder = (userId: string) => seedAwaitingPayment(app.db, userId, { paymentConfirmed: false });

  // Ends once the confirmation is accepted and does not wait for the checkout, so a caller must
  // wait for something in the checkout before acting on it.
  async function openPayment(page: Page, orderId: string): Promise<void> {
    await openOrder(page, orderId);
    await page.getByRole('button', { name: 'Payer maintenant' }).click({ timeout: 15000 });
    // The order detail asks for a confirmation first.
    await confirmDialog(page, 'Payer maintenant');
  }

  it('pays a delivery order on the sandbox checkout; the order is paid and in delivery', async () => {
    const orderRef = await awaitingOrder('client-paie');
    const { page, context } = await clientDevice('client-paie');
    await openPayment(page, orderRef.id);

    await page.getByText('Paiement sécurisé — GeniusPay').waitFor({ timeout: 15000 });
    // The checkout frame is another origin, sandboxed, out of the app's reach.
    const frame = page.locator('iframe[data-testid="web-view"]');
    await frame.waitFor({ timeout: 15000 });
    // The probe runs in the app's own page, so it tests what the app itself can reach. Reading the
    // document of a frame of another origin throws, which turns readable to false; a frame the app
    // could read would leave it true.
    const seen = await frame.evaluate((f: HTMLIFrameElement) => {
      let readable = true;
      try {
        void f.contentWindow!.document.body;
      } catch {
        readable = false;
      }
      return { readable, origin: new URL(f.src).origin, app: location.origin, sandbox: f.getAttribute('sandbox') ?? '' };
    });
    expect(seen.origin).not.toBe(seen.app);
    expect(seen.readable).toBe(false);
    // Splitting on spaces compares whole sandbox tokens, so a longer token that merely contains
    // this text does not pass.
    expect(seen.sandbox.split(' ')).toContain('allow-scripts');
    await payOnCheckout(page, '2890 FCFA');

    await page.getByText('Paiement réussi !').waitFor({ timeout: 20000 });
    expect(await page.getByText('2890 FCFA confirmé').isVisible()).toBe(true);
    expect(await page.getByText('Votre livreur est en route !').isVisible()).toBe(true);
    // Read once, without polling: the confirmation must already be stored by the time the page
    // announces success.
    const order = (await readDoc(app.db, orderRef.path))!;
    expect(order).toMatchObject({ paymentStatus: 'confirmed', paymentConfirmed: true, statut: 'en_livraison', status: 'en_livraison', deliveryStatus: 'en_livraison' });
    expect(typeof order['paymentReference']).toBe('string');
    expect(order['dateDebutLivraison']).toBeTruthy();

    await page.getByRole('button', { name: 'Retour aux médicaments' }).click();
    await page.getByRole('button', { name: 'Mes Commandes' }).waitFor({ timeout: 15000 });
    await context.close();
  });

  it('cancelling on the checkout leaves the order waiting for its payment', async () => {
    const orderRef = await awaitingOrder('client-annule');
    const { page, context } = await clientDevice('client-annule');
    await openPayment(page, orderRef.id);
    const checkout = page.frameLocator('iframe[data-testid="web-view"]');
    await checkout.getByRole('button', { name: 'Annuler' }).click({ timeout: 15000 });
    await page.getByText('Prêt pour le paiement').waitFor({ timeout: 15000 });
    expect(await page.getByText('Paiement annulé.').isVisible()).toBe(true);
    expect(await readDoc(app.db, orderRef.path)).toMatchObject({ statut: 'attente_paiement_client', paymentStatus: 'pending', paymentConfirmed: false });
    await context.close();
  });

  it('closing the checkout in the app cancels it on the gateway, so it can no longer be paid', async () => {
    const orderRef = await awaitingOrder('client-ferme');
    const { page, context } = await clientDevice('client-ferme');
    await openPayment(page, orderRef.id);
    const checkout = page.frameLocator('iframe[data-testid="web-view"]');
    // Waiting for the button inside the frame shows that the checkout has loaded, so its record
    // can be looked up on the next line.
    await checkout.getByRole('button', { name: 'Annuler' }).waitFor({ timeout: 15000 });
    const [opened] = await whereEquals(app.db, 'payment_checkouts', 'orderId', orderRef.id);
    expect(opened!.data()).toMatchObject({ status: 'pending' });
    await page.getByRole('button', { name: 'Fermer' }).click();
    await page.getByText('Prêt pour le paiement').waitFor({ timeout: 15000 });
    expect(await page.getByText('Paiement annulé.').isVisible()).toBe(true);
    // Polled, unlike the order below, because the cancellation may reach the checkout's record
    // after the app has already returned to the order.
    await expect.poll(async () => (await readDoc(app.db, opened!.ref.path))?.['status'], { timeout: 10000 }).toBe('cancelled');
    expect(await readDoc(app.db, orderRef.path)).toMatchObject({ statut: 'attente_paiement_client', paymentConfirmed: false });
    await context.close();
  });
});
