// The client's payment in the browser: from the order detail to the gateway
// sandbox's checkout inside the app, and the order moves on once paid.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSuite } from './harness';
import { confirmDialog, openOrder, payOnCheckout, readDoc, seedOrder, signedInClient } from './flows';

describe('order payment in the browser', () => {
  const app = useSuite();
  const clientDevice = (userId: string) => signedInClient(app, userId, '0700000001');

  /** A delivery order picked up by its courier, waiting for the client's payment. */
  function awaitingOrder(userId: string) {
    return seedOrder(app.db, userId, 'attente_paiement_client', {
      userPhone: '0700000001',
      deliveryStatus: 'attente_paiement',
      hasAssurance: false,
      sousTotal: 2000,
      fraisClient: 140,
      totalClientAvantLivraison: 2140,
      prixLivraison: 650,
      totalFinal: 2790,
      selectedPharmacyName: 'Pharmacie du Plateau',
      paymentStatus: 'pending',
      paymentConfirmed: false,
    });
  }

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
    await payOnCheckout(page, '2890 FCFA');

    await page.getByText('Paiement réussi !').waitFor({ timeout: 20000 });
    expect(await page.getByText('2890 FCFA confirmé').isVisible()).toBe(true);
    expect(await page.getByText('Votre livreur est en route !').isVisible()).toBe(true);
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
});
