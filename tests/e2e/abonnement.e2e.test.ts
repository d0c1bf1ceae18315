// A pharmacy in the browser buys the monthly plan on the gateway sandbox's
// checkout, then asks for a withdrawal of its balance.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { launchBrowser, startServer, type TestServer } from './harness';
import { LocalAuth } from '../../src/platform/local/auth';
import { LocalConnection, type WebSocketFactory } from '../../src/platform/local/connection';
import { createLocalDatabase } from '../../src/platform/local/database';
import type { Database } from '../../src/platform/database/types';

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

describe('pharmacy subscription and withdrawal in the browser', () => {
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

  async function pharmacyDevice(id: string): Promise<Page> {
    await remote.db.doc(`pharmacies/${id}`).set({
      name: 'Pharmacie du Plateau',
      pharmacieNom: 'Pharmacie du Plateau',
      phone: '0700000009',
      role: 'pharmacie',
      isValidated: true,
      validationStatus: 'approuve',
      hasSubscription: false,
      latitude: 5.32,
      longitude: -4.02,
      soldeCommissions: 8000,
    });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
    await context.addInitScript((pid: string) => {
      if (localStorage.getItem('zelvo:userId') === null) {
        localStorage.setItem('zelvo:userId', `s:${pid}`);
        localStorage.setItem('zelvo:userRole', 's:pharmacie');
        localStorage.setItem('zelvo:userName', 's:Pharmacie du Plateau');
      }
    }, id);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Abonnement', exact: true }).waitFor({ timeout: 20000 });
    return page;
  }

  it('pays the monthly plan: the plan and its payment record are written', async () => {
    const page = await pharmacyDevice('ph-abo');
    await page.getByRole('button', { name: 'Abonnement', exact: true }).click();
    await page.getByText("Période d'essai gratuite (6 mois)").waitFor({ timeout: 15000 });
    expect(await page.getByTestId('prix-Mensuel').textContent()).toBe('6 000 FCFA / mois');
    await page.getByRole('button', { name: 'Payer — Mensuel' }).click();

    await page.getByText('Paiement abonnement — GeniusPay').waitFor({ timeout: 15000 });
    const checkout = page.frameLocator('iframe[data-testid="web-view"]');
    await expect.poll(() => checkout.getByTestId('amount').textContent(), { timeout: 15000 }).toBe('6000 FCFA');
    await checkout.getByRole('button', { name: 'Payer' }).click();

    await page.getByText('✅ Abonnement activé !').waitFor({ timeout: 20000 });
    const ph = (await remote.db.doc('pharmacies/ph-abo').get()).data()!;
    expect(ph).toMatchObject({ abonnementType: 'mensuel', isEssai: false, hasSubscription: true, montantDernierAbonnement: 6000 });
    const records = await remote.db.collection('paiements_abonnements').where('pharmacieId', '==', 'ph-abo').get();
    expect(records.docs.map((d) => d.data())).toEqual([expect.objectContaining({ type: 'mensuel', montant: 6000, statut: 'payé' })]);
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Abonnement actif').waitFor({ timeout: 15000 });
    await page.context().close();
  });

  it('asks for a withdrawal: the balance is debited and the request recorded', async () => {
    const page = await pharmacyDevice('ph-retrait');
    await page.getByRole('button', { name: 'Retrait', exact: true }).click();
    await expect.poll(() => page.getByTestId('solde').textContent(), { timeout: 15000 }).toBe('8000 FCFA');
    await page.getByText('MTN Money').click();
    await page.getByLabel('Montant à retirer (FCFA)').fill('5000');
    await page.getByLabel('Numéro de téléphone Mobile Money').fill('0500000000');
    await page.getByLabel('Nom du bénéficiaire').fill('Koffi Yao');
    await page.getByRole('button', { name: 'Retirer maintenant' }).click();
    await page.getByText('✅ Demande envoyée !').waitFor({ timeout: 15000 });
    expect(await page.getByTestId('solde').textContent()).toBe('3000 FCFA');
    expect((await remote.db.doc('pharmacies/ph-retrait').get()).data()?.['soldeCommissions']).toBe(3000);
    const reqs = await remote.db.collection('retraits').where('userId', '==', 'ph-retrait').get();
    expect(reqs.docs.map((d) => d.data())).toEqual([
      expect.objectContaining({ role: 'pharmacie', montant: 5000, methode: 'mtn_money', numero: '0500000000', nomBeneficiaire: 'Koffi Yao', statut: 'en_attente' }),
    ]);
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByTestId('retrait-item').waitFor({ timeout: 15000 });
    expect(await page.getByTestId('retrait-item').textContent()).toBe('5000 FCFAmtn moneyEn attente');
    await page.context().close();
  });
});
