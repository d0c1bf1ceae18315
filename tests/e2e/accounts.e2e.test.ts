// Accounts in the browser against the real local backend: a client signs up
// with a sponsor's code, logs out and back in; a pharmacy applies with two
// photos and its waiting page opens the workspace once another device approves it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newDevice, startServer, type TestServer } from './harness';
import { LocalAuth } from '../../src/platform/local/auth';
import { LocalConnection, type WebSocketFactory } from '../../src/platform/local/connection';
import { createLocalDatabase } from '../../src/platform/local/database';
import { webSocketUrl } from '../../src/platform/local/index';
import type { Database } from '../../src/platform/database/types';
import { AuthService } from '../../src/services/auth_service';

// A 2x2 PNG, enough for the picker to re-encode as JPEG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/** Another device of the app, run here: the app's own local-backend client. */
function otherDevice(origin: string): { db: Database; close(): void } {
  const auth = new LocalAuth({ origin, storage: null });
  const getToken = async (): Promise<string | null> => {
    if (!auth.currentUser()) await auth.signInAnonymously();
    return auth.getIdToken();
  };
  const createSocket = ((url: string) => new WebSocket(url)) as unknown as WebSocketFactory;
  const conn = new LocalConnection({ url: webSocketUrl(origin), getToken, createSocket });
  return { db: createLocalDatabase(conn, { storage: null }), close: () => conn.close() };
}

async function openLogin(page: Page, url: string, roleTitle: string): Promise<void> {
  await page.goto(url);
  const card = page.locator('[data-testid="accueil-choix"]');
  await card.waitFor({ timeout: 15000 });
  const roleCard = page.getByText(roleTitle, { exact: true }).locator('xpath=ancestor::*[.//button][1]');
  await roleCard.getByRole('button', { name: 'Connexion' }).click();
  await page.getByRole('button', { name: 'Se connecter' }).waitFor();
}

async function fill(page: Page, name: string, value: string): Promise<void> {
  await page.locator(`input[name="${name}"]`).last().fill(value);
}

describe('accounts in the browser', () => {
  let server: TestServer;
  let browser: Browser;
  let device: { db: Database; close(): void };
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    device = otherDevice(server.url);
  });
  afterAll(async () => {
    device?.close();
    await browser?.close();
    await server?.stop();
  });

  it('a new client signs up with a sponsor code, lands on the home, logs out and logs back in', async () => {
    await device.db.collection('users').doc('parrainE2E').set({
      name: 'Parrain',
      phone: '0101010101',
      password: AuthService.hashPasswordSync('parrain1'),
      role: 'client',
      codeParrainage: 'ZELVOPARRAI',
      soldeParrainage: 0,
      totalGagne: 0,
      nbFilleuls: 0,
    });
    const { page, context } = await newDevice(browser);
    await openLogin(page, server.url, 'Client');
    await page.getByRole('button', { name: 'Créer mon compte' }).click();
    await page.getByTestId('language-selector').click();
    await page.getByText('Français', { exact: true }).click();
    await fill(page, 'nom', 'Awa Koné');
    await fill(page, 'telephone', '07 11 22 33 44');
    await fill(page, 'ville', 'Cocody');
    await fill(page, 'codeParrain', 'zelvoparrai');
    await page.getByText('✅ Code valide — votre parrain sera lié !').waitFor();
    await fill(page, 'motDePasse', 'secret1');
    await fill(page, 'confirmation', 'secret1');
    await page.getByRole('checkbox', { name: "J'accepte les conditions d'utilisation" }).check();
    await page.getByRole('button', { name: 'Créer mon compte' }).click();
    await page.getByRole('button', { name: 'deconnexion' }).waitFor({ timeout: 15000 });

    const snap = await device.db.collection('users').where('phone', '==', '07 11 22 33 44').limit(1).get();
    expect(snap.size).toBe(1);
    const created = snap.docs[0]!.data();
    expect(created).toMatchObject({ name: 'Awa Koné', role: 'client', language: 'fr', city: 'Cocody', parrainId: 'parrainE2E', nbFilleuls: 0 });
    expect(created.codeParrainage).toMatch(/^ZELVO[A-Z0-9]{6}$/);
    expect((await device.db.doc('users/parrainE2E').get()).get('nbFilleuls')).toBe(1);

    await page.getByRole('button', { name: 'deconnexion' }).click();
    await page.locator('[data-testid="accueil-choix"]').waitFor();
    const roleCard = page.getByText('Client', { exact: true }).locator('xpath=ancestor::*[.//button][1]');
    await roleCard.getByRole('button', { name: 'Connexion' }).click();
    await page.getByLabel(/Téléphone/).fill(' 07 11 22 33 44 ');
    await page.getByLabel(/Mot de passe \*/).fill('secret1');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByRole('button', { name: 'deconnexion' }).waitFor({ timeout: 15000 });
    await context.close();
  });

  it('a pharmacy applies with two photos, waits, and its workspace opens by itself once approved', async () => {
    const { page, context } = await newDevice(browser);
    await openLogin(page, server.url, 'Pharmacie');
    await page.getByTestId('version-label').click();
    await page.getByText('Inscription Pharmacie', { exact: true }).click();
    await fill(page, 'nom', 'Pharmacie du Plateau');
    await fill(page, 'responsable', 'Dr Yao');
    await fill(page, 'telephone', '27 20 30 40');
    await fill(page, 'adresse', 'Rue 12');
    await fill(page, 'ville', 'Plateau');
    await fill(page, 'motDePasse', 'pharma1');
    await fill(page, 'confirmation', 'pharma1');
    for (const tile of ['doc-licence', 'doc-registre']) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId(tile).click();
      await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG });
      await expect.poll(() => page.getByTestId(tile).textContent()).toContain('✓');
    }
    await page.getByRole('button', { name: 'Soumettre ma demande' }).click();
    await page.getByText('Demande soumise !').waitFor({ timeout: 15000 });

    const snap = await device.db.collection('pharmacies').where('phone', '==', '27 20 30 40').limit(1).get();
    expect(snap.size).toBe(1);
    const doc = snap.docs[0]!;
    const data = doc.data();
    expect(data).toMatchObject({ validationStatus: 'en_attente', isValidated: false, isActive: false, name: 'Pharmacie du Plateau' });
    const documents = data.documents as Record<string, string>;
    for (const [key, file] of [
      ['licencePharmaceutique', 'licence_pharmaceutique.jpg'],
      ['registreCommerce', 'registre_commerce.jpg'],
    ] as const) {
      expect(documents[key]).toContain(`pharmacies/${doc.id}/${file}`);
      const res = await fetch(documents[key]!);
      expect(res.status).toBe(200);
      const bytes = new Uint8Array(await res.arrayBuffer());
      expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    }
    expect(await page.evaluate(() => localStorage.getItem('zelvo:userRole'))).toContain('pharmacie');

    // The administration approves it from another device.
    await doc.ref.update({ validationStatus: 'approuve', isValidated: true, isActive: true });
    await page.getByRole('button', { name: 'Déconnexion' }).waitFor({ timeout: 15000 });
    expect(await page.getByText('Demande soumise !').count()).toBe(0);
    await context.close();
  });
});
