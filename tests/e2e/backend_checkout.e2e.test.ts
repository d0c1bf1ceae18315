/*
 * Drives the sandbox checkout end to end in a real browser, once paid and once cancelled. A shared
 * helper seeds an order, creates a payment for it from inside the app's page and embeds the
 * returned checkout address in an iframe. Window messages from the checkout collect in an array on
 * that page, and each test polls it to learn where the payment ended. The listener has to be in
 * place before the frame is attached, or an early message would be lost.
 */
import { describe, expect, it } from 'vitest';
import { newDevice, useSuite } from './harness';
import { accountSession } from './flows';

describe('payment gateway sandbox in the browser', () => {
  const app = useSuite();

  // The amount also keys the order, so a test reusing one would write over the same document. For
  // 4100 the order is e2e-order-4100 with a totalFinal of 4000, and the 100 fee brings the charge
  // back to 4100.
  async function openCheckout(amount: number) {
    // The backend charges what the order owes: its total and the 100 FCFA transaction fee.
    // Each checkout gets an order of its own: a device may not rewrite a paid order's confirmation.
    const orderId = `e2e-order-${amount}`;
    await app.db.doc(`orders/${orderId}`).set({ userId: 'client-gw', statut: 'attente_paiement_client', modeCommande: 'livraison', totalFinal: amount - 100 });
    // The order's client asks for its checkout.
    const session = await accountSession(app, 'client', 'client-gw');
    const { page, context } = await newDevice(app.browser);
    // The fetch calls below use relative paths, so the page must be on the app's server first.
    await page.goto(app.server.url);
    const created = await page.evaluate(async ({ amt, orderId, session }) => {
      const r = await fetch('/functions/createGeniusPayment', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.idToken}` },
        body: JSON.stringify({ data: { amount: amt, currency: 'XOF', description: 'Commande médicaments #e2e', orderId, customerName: 'Awa', customerPhone: '' } }),
      });
      const { result } = await r.json();
      // The app's page embeds the checkout and listens for the return address.
      const w = window as unknown as { returns: string[] };
      w.returns = [];
      window.addEventListener('message', (ev) => {
        if (ev.data?.type === 'zelvo-payment-return') w.returns.push(String(ev.data.url));
      });
      const frame = document.createElement('iframe');
      // Both tests find the frame by this name through frameLocator.
      frame.name = 'checkout';
      frame.src = result.checkoutUrl;
      frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;z-index:99999;background:#fff';
      document.body.appendChild(frame);
      return { reference: result.reference as string, idToken: session.idToken as string, checkoutUrl: result.checkoutUrl as string };
    }, { amt: amount, orderId, session: { idToken: session.idToken } });
    // The context is handed over still open; the caller closes it.
    return { page, context, orderId, ...created };
  }

  it('pays in the embedded checkout; the success address reaches the app and the status reads "completed"', async () => {
    const { page, context, reference, idToken, orderId, checkoutUrl } = await openCheckout(4100);
    // The sandbox answers from an origin of its own, never the app's.
    const gateway = new URL(checkoutUrl).origin;
    expect(gateway).not.toBe(app.server.url);
    // hostname leaves out the port, so this holds even when the two origins differ by port.
    expect(new URL(gateway).hostname).toBe(new URL(app.server.url).hostname);
    const checkout = page.frameLocator('iframe[name="checkout"]');
    await expect.poll(() => checkout.getByTestId('amount').textContent()).toBe('4100 FCFA');
    expect(await checkout.getByText('Commande médicaments #e2e').count()).toBe(1);
    expect(await checkout.locator('a[href^="wave://"]').count()).toBe(1);
    await checkout.getByRole('button', { name: 'Payer' }).click();
    // The message arrives some time after the click, hence the poll. The whole array is compared,
    // so it must hold exactly one address, carrying this payment's reference.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { returns: string[] }).returns))
      .toEqual([`${gateway}/payment/success?reference=${reference}`]);
    // Read once, without polling: the payment must already be settled when the success address is
    // announced.
    const status = await page.evaluate(
      async ({ ref, token, id }) => {
        const r = await fetch('/functions/checkGeniusPayment', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ data: { reference: ref, orderId: id } }),
        });
        return (await r.json()).result.status;
      },
      { ref: reference, token: idToken, id: orderId },
    );
    expect(status).toBe('completed');
    await context.close();
  });

  it('cancelling reports the error address', async () => {
    const { page, context, reference, checkoutUrl } = await openCheckout(900);
    await page.frameLocator('iframe[name="checkout"]').getByRole('button', { name: 'Annuler' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { returns: string[] }).returns))
      .toEqual([`${new URL(checkoutUrl).origin}/payment/error?reference=${reference}`]);
    await context.close();
  });
});
