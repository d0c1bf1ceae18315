// The client's payment in the browser: from the order detail to the gateway
// sandbox's checkout inside the app, and the order moves on once paid.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { launchBrowser, startServer, type TestServer } from './harness';
import { LocalAuth } from '../../src/platform/local/auth';
import { LocalConnection, type WebSocketFactory } from '../../src/platform/local/connection';
import { createLocalDatabase } from '../../src/platform/local/database';
import { FieldValue, type Database } from '../../src/platform/database/types';

/** A second device of the test itself, speaking to the backend as the app does. */
function nodeDatabase(origin: string): { db: Database; close: () => void } {
  const auth = new LocalAuth({ origin, storage: null });
  const conn = new LocalConnection({
    url: origin.replace(/^http/, 'ws') + '/ws',
    getToken: async () => {
      if (!auth.currentUser()) await auth.signInAnonymously();
      return auth.getIdToken();
    },
    createSocket: ((u: string) => new WebSocket(u)) as unknown as WebSocketFactory,
  });
  return { db: createLocalDatabase(conn, { storage: null }), close: () => (conn as unknown as { close?: () => void }).close?.() };
}

describe('order payment in the browser', () => {
  let server: TestServer;
  let browser: Browser;
  let remote: { db: Database; close: () => void };
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    remote = nodeDatabase(server.url);
  });
  afterAll(async () => {
    remote?.close();
    await browser?.close();
    await server?.stop();
  });

  async function clientDevice(userId: string): Promise<{ context: BrowserContext; page: Page }> {
    await remote.db.doc(`users/${userId}`).set({ name: 'Awa Koné', phone: '0700000001', city: 'Cocody', role: 'client' });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
    await context.addInitScript((id: string) => {
      if (localStorage.getItem('zelvo:userId') === null) {
        localStorage.setItem('zelvo:userId', `s:${id}`);
        localStorage.setItem('zelvo:userRole', 's:client');
        localStorage.setItem('zelvo:userName', 's:Awa Koné');
        localStorage.setItem('zelvo:userLanguage', 's:fr');
      }
    }, userId);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('button', { name: 'mes_commandes' }).waitFor({ timeout: 20000 });
    return { context, page };
  }

  async function awaitingOrder(userId: string, fields: Record<string, unknown>) {
    const ref = remote.db.collection('orders').doc();
    await ref.set({
      userId,
      userName: 'Awa Koné',
      userPhone: '0700000001',
      statut: 'attente_paiement_client',
      status: 'attente_paiement_client',
      deliveryStatus: 'attente_paiement',
      modeCommande: 'livraison',
      hasAssurance: false,
      sousTotal: 2000,
      fraisClient: 140,
      totalClientAvantLivraison: 2140,
      prixLivraison: 650,
      totalFinal: 2790,
      pharmacyResponses: [],
      selectedPharmacyName: 'Pharmacie du Plateau',
      paymentStatus: 'pending',
      paymentConfirmed: false,
      language: 'fr',
      createdAt: FieldValue.serverTimestamp(),
      ...fields,
    });
    return ref;
  }

  async function openPayment(page: Page, orderId: string): Promise<void> {
    await page.getByRole('button', { name: 'mes_commandes' }).click();
    await page.getByTestId(`order-card-${orderId}`).click({ timeout: 15000 });
    await page.getByRole('button', { name: 'Payer maintenant' }).click({ timeout: 15000 });
    // The order detail asks for a confirmation first.
    await page.getByRole('dialog').getByRole('button', { name: 'Payer maintenant' }).click({ timeout: 15000 });
  }

  it('pays a delivery order on the sandbox checkout; the order is paid and in delivery', async () => {
    const orderRef = await awaitingOrder('client-paie', {});
    const { page, context } = await clientDevice('client-paie');
    await openPayment(page, orderRef.id);

    await page.getByText('Paiement sécurisé — GeniusPay').waitFor({ timeout: 15000 });
    const checkout = page.frameLocator('iframe[data-testid="web-view"]');
    await expect.poll(() => checkout.getByTestId('amount').textContent(), { timeout: 15000 }).toBe('2890 FCFA');
    await checkout.getByRole('button', { name: 'Payer' }).click();

    await page.getByText('Paiement réussi !').waitFor({ timeout: 20000 });
    expect(await page.getByText('2890 FCFA confirmé').isVisible()).toBe(true);
    expect(await page.getByText('Votre livreur est en route !').isVisible()).toBe(true);
    const order = (await orderRef.get()).data()!;
    expect(order).toMatchObject({ paymentStatus: 'confirmed', paymentConfirmed: true, statut: 'en_livraison', status: 'en_livraison', deliveryStatus: 'en_livraison' });
    expect(typeof order['paymentReference']).toBe('string');
    expect(order['dateDebutLivraison']).toBeTruthy();

    await page.getByRole('button', { name: 'Retour aux médicaments' }).click();
    await page.getByRole('button', { name: 'mes_commandes' }).waitFor({ timeout: 15000 });
    await context.close();
  });

  it('cancelling on the checkout leaves the order waiting for its payment', async () => {
    const orderRef = await awaitingOrder('client-annule', {});
    const { page, context } = await clientDevice('client-annule');
    await openPayment(page, orderRef.id);
    const checkout = page.frameLocator('iframe[data-testid="web-view"]');
    await checkout.getByRole('button', { name: 'Annuler' }).click({ timeout: 15000 });
    await page.getByText('Prêt pour le paiement').waitFor({ timeout: 15000 });
    expect(await page.getByText('Paiement annulé.').isVisible()).toBe(true);
    expect((await orderRef.get()).data()).toMatchObject({ statut: 'attente_paiement_client', paymentStatus: 'pending', paymentConfirmed: false });
    await context.close();
  });
});
