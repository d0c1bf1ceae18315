// The order chat and a problem report in the browser, against the real local
// backend; the pharmacy side is a second device run by the test itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import WebSocket from 'ws';
import { launchBrowser, startServer, type TestServer } from './harness';
import { LocalAuth } from '../../src/platform/local/auth';
import { LocalConnection, type WebSocketFactory } from '../../src/platform/local/connection';
import { createLocalDatabase } from '../../src/platform/local/database';
import { FieldValue, type Database } from '../../src/platform/database/types';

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

describe('order chat and problem report in the browser', () => {
  let server: TestServer;
  let browser: Browser;
  let pharmacy: { db: Database; close: () => void };
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    pharmacy = nodeDatabase(server.url);
  });
  afterAll(async () => {
    pharmacy?.close();
    await browser?.close();
    await server?.stop();
  });

  it('client and pharmacy exchange messages, read ticks follow, and a report opens its thread', async () => {
    const userId = 'client-chat';
    await pharmacy.db.doc(`users/${userId}`).set({ name: 'Awa Koné', phone: '0701020304', role: 'client' });
    const orderRef = pharmacy.db.collection('orders').doc();
    await orderRef.set({
      userId,
      userName: 'Awa Koné',
      statut: 'en_livraison',
      status: 'en_livraison',
      modeCommande: 'livraison',
      selectedPharmacyId: 'ph1',
      selectedPharmacyName: 'Pharmacie du Plateau',
      pharmacyResponses: [],
      language: 'fr',
      createdAt: FieldValue.serverTimestamp(),
    });
    const messages = pharmacy.db.collection(`orders/${orderRef.id}/messages`);
    const fromPharmacy = await messages.add({
      type: 'text',
      text: 'Votre commande est prête',
      expiresAt: null,
      senderId: 'ph1',
      senderName: 'Pharmacie du Plateau',
      senderRole: 'pharmacie',
      createdAt: FieldValue.serverTimestamp(),
      isRead: false,
    });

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
    await page.getByRole('button', { name: 'mes_commandes' }).click();
    await page.getByTestId(`order-card-${orderRef.id}`).click();
    await page.getByRole('button', { name: /Chat avec la pharmacie/ }).click();

    await page.getByText('Votre commande est prête').waitFor({ timeout: 15000 });
    expect(await page.getByText(`Commande #${orderRef.id.slice(0, 8)}`).last().isVisible()).toBe(true);
    await expect.poll(async () => (await fromPharmacy.get()).data()?.['isRead'], { timeout: 10000 }).toBe(true);

    await page.getByPlaceholder('Votre message...').fill('  Merci, j’arrive  ');
    await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
    await page.getByText('Merci, j’arrive').waitFor({ timeout: 10000 });
    const sent = async () => (await messages.where('senderId', '==', userId).get()).docs.map((d) => d.data());
    await expect.poll(async () => (await sent()).length, { timeout: 10000 }).toBe(1);
    expect((await sent())[0]).toMatchObject({ type: 'text', text: 'Merci, j’arrive', senderRole: 'client', senderName: 'Awa Koné', isRead: false, expiresAt: null });
    await page.getByLabel('Non lu').waitFor();

    // The pharmacy reads it: the tick turns blue on the client's screen.
    const mine = (await messages.where('senderId', '==', userId).get()).docs[0]!;
    await mine.ref.update({ isRead: true });
    await page.getByLabel('Lu', { exact: true }).waitFor({ timeout: 10000 });

    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('button', { name: 'Signaler un problème' }).click();
    await page.getByRole('button', { name: 'Retard important' }).click();
    await page.getByPlaceholder("Décrivez ce qui s'est passé…").fill('Livreur toujours absent');
    await page.getByRole('button', { name: /Envoyer le signalement/ }).click();
    await page.getByText('Mon signalement').waitFor({ timeout: 15000 });
    await page.getByTestId('litige-header').getByText('Livreur toujours absent').waitFor({ timeout: 10000 });
    const reports = (await pharmacy.db.collection('litiges').where('orderId', '==', orderRef.id).get()).docs.map((d) => d.data());
    expect(reports).toMatchObject([{ reporterId: userId, reporterRole: 'client', categorie: 'retard', statut: 'ouvert', orderShortId: orderRef.id.slice(0, 8) }]);
    await context.close();
  }, 90_000);
});
