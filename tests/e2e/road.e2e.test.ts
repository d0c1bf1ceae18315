// The road of one delivery order through the whole app, each party on its own
// device: a pharmacy and a courier apply, the administrator approves them, a
// client orders, the pharmacy offers, the client accepts, the courier picks the
// medicines up, the client pays on the gateway sandbox, the courier delivers,
// the receipt opens and both partners are credited once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startServer, type TestServer } from './harness';
import { LocalAuth } from '../../src/platform/local/auth';
import { LocalConnection, type WebSocketFactory } from '../../src/platform/local/connection';
import { createLocalDatabase } from '../../src/platform/local/database';
import { webSocketUrl } from '../../src/platform/local/index';
import type { Database } from '../../src/platform/database/types';
import { EARTH_RADIUS_M } from '../../src/utils/geo';
import { AuthService } from '../../src/services/auth_service';

// A 2x2 PNG, enough for the picker to re-encode as JPEG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

const north = (p: { latitude: number; longitude: number }, metres: number) => ({
  latitude: p.latitude + ((metres / EARTH_RADIUS_M) * 180) / Math.PI,
  longitude: p.longitude,
});
const CLIENT = { latitude: 5.3364, longitude: -4.0267 };
/** Inside the first radius of a fresh order (1.5 km): 500 FCFA of delivery. */
const PHARMACY = north(CLIENT, 1000);
/** Within the courier's 5 km of the pharmacy. */
const COURIER = north(CLIENT, 2000);

/** The test's own device, reading the shared documents as the app does. */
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

describe('the road of one order in the browser', () => {
  let server: TestServer;
  let browser: Browser;
  let remote: { db: Database; close(): void };
  const contexts: BrowserContext[] = [];
  /** Uncaught errors of every page, by device. */
  const pageErrors: string[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    remote = otherDevice(server.url);
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    remote?.close();
    await browser?.close();
    await server?.stop();
  });

  /** A phone at a fixed position, the location permission granted. */
  async function device(name: string, position: { latitude: number; longitude: number }): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(position);
    contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (e) => pageErrors.push(`${name}: ${e.message}`));
    // The app's failure lines, to read beside a failing step.
    page.on('console', (m) => {
      if (m.type() === 'error' || /❌/.test(m.text())) console.log(`[${name}] ${m.text()}`);
    });
    await page.goto(server.url);
    return page;
  }

  async function openLogin(page: Page, role: 'client' | 'pharmacie' | 'livreur'): Promise<void> {
    await page.locator(`[data-role="${role}"]`).getByRole('button', { name: 'Connexion' }).click({ timeout: 20000 });
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
  }

  async function fill(page: Page, name: string, value: string): Promise<void> {
    await page.locator(`input[name="${name}"]`).last().fill(value);
  }

  async function attach(page: Page, tiles: string[]): Promise<void> {
    for (const tile of tiles) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId(tile).click();
      await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG });
      await expect.poll(() => page.getByTestId(tile).textContent()).toContain('✓');
    }
  }

  async function confirmDialog(page: Page, label: string): Promise<void> {
    await page.getByRole('dialog').getByRole('button', { name: label, exact: true }).click({ timeout: 15000 });
  }

  it('applies, approves, orders, offers, accepts, picks up, pays, delivers and credits once', async () => {
    const db = remote.db;

    // (1) The pharmacy and the courier apply from the partner sheet of their login pages.
    const pharmacie = await device('pharmacie', PHARMACY);
    await openLogin(pharmacie, 'pharmacie');
    await pharmacie.getByTestId('version-label').click();
    await pharmacie.getByText('Inscription Pharmacie', { exact: true }).click();
    await fill(pharmacie, 'nom', 'Pharmacie du Plateau');
    await fill(pharmacie, 'responsable', 'Dr Yao');
    await fill(pharmacie, 'telephone', '27 20 30 40');
    await fill(pharmacie, 'adresse', 'Rue 12');
    await fill(pharmacie, 'ville', 'Plateau');
    await fill(pharmacie, 'motDePasse', 'pharma1');
    await fill(pharmacie, 'confirmation', 'pharma1');
    await attach(pharmacie, ['doc-licence', 'doc-registre']);
    await pharmacie.getByRole('button', { name: 'Soumettre ma demande' }).click();

    const livreur = await device('livreur', COURIER);
    await openLogin(livreur, 'livreur');
    await livreur.getByTestId('version-label').click();
    await livreur.getByText('Inscription Livreur', { exact: true }).click();
    await fill(livreur, 'nom', 'Koffi Kouassi');
    await fill(livreur, 'telephone', '05 06 07 08');
    await fill(livreur, 'zone', 'Plateau');
    await fill(livreur, 'motDePasse', 'livreur1');
    await fill(livreur, 'confirmation', 'livreur1');
    await attach(livreur, ['doc-permis', 'doc-residence']);
    await livreur.getByRole('button', { name: 'Soumettre ma demande' }).click();

    await pharmacie.getByText('Demande soumise !').waitFor({ timeout: 15000 });
    await livreur.getByText('Demande soumise !').waitFor({ timeout: 15000 });
    const pharmacieDoc = (await db.collection('pharmacies').where('phone', '==', '27 20 30 40').limit(1).get()).docs[0]!;
    const livreurDoc = (await db.collection('livreurs').where('phone', '==', '05 06 07 08').limit(1).get()).docs[0]!;
    expect(pharmacieDoc.data()).toMatchObject({ validationStatus: 'en_attente', isValidated: false });
    expect(livreurDoc.data()).toMatchObject({ validationStatus: 'en_attente', isValidated: false });

    // (2) The administrator logs in by a long press on the version label and approves both.
    const admin = await device('admin', CLIENT);
    await openLogin(admin, 'pharmacie');
    const version = admin.getByTestId('version-label');
    await version.hover();
    await admin.mouse.down();
    await admin.waitForTimeout(800);
    await admin.mouse.up();
    await admin.getByLabel('Mot de passe admin').fill('admin-test-password');
    await admin.getByRole('button', { name: 'Accéder au dashboard' }).click();
    await admin.getByRole('tab', { name: 'Pharmacies' }).click({ timeout: 15000 });
    await admin.getByTestId(`pending-${pharmacieDoc.id}`).getByRole('button', { name: 'Approuver' }).click({ timeout: 15000 });
    await admin.getByTestId(`pharmacie-${pharmacieDoc.id}`).waitFor({ timeout: 15000 });
    await admin.getByRole('tab', { name: 'Livreurs' }).click();
    await admin.getByTestId(`pending-${livreurDoc.id}`).getByRole('button', { name: 'Approuver' }).click({ timeout: 15000 });
    await admin.getByTestId(`livreur-${livreurDoc.id}`).waitFor({ timeout: 15000 });

    // Both waiting pages open their workspace by themselves.
    await pharmacie.getByRole('tab', { name: 'Nouvelles' }).waitFor({ timeout: 15000 });
    await livreur.getByRole('tab', { name: 'À livrer' }).waitFor({ timeout: 15000 });
    // Each workspace's first fix records its device's position; the courier's makes it available too.
    await expect
      .poll(async () => (await db.doc(`pharmacies/${pharmacieDoc.id}`).get()).get('latitude'), { timeout: 15000 })
      .toBeCloseTo(PHARMACY.latitude, 6);
    await expect
      .poll(async () => (await db.doc(`livreurs/${livreurDoc.id}`).get()).data(), { timeout: 15000 })
      .toMatchObject({ disponible: true, latitude: COURIER.latitude });

    // (3) A client signs up, fills the cart and sends a delivery order.
    const client = await device('client', CLIENT);
    await openLogin(client, 'client');
    await client.getByRole('button', { name: 'Créer mon compte' }).click();
    await client.getByTestId('language-selector').click();
    await client.locator('[data-lang="fr"]').click();
    await client.getByLabel('Nom complet *').fill('Awa Koné');
    await client.getByLabel('Téléphone *').fill('0701020304');
    await client.getByLabel('Ville / Quartier *').fill('Cocody');
    await client.getByLabel('Mot de passe *', { exact: true }).fill('secret123');
    await client.getByLabel('Confirmer le mot de passe *').fill('secret123');
    await client.getByLabel("J'accepte les conditions d'utilisation").check();
    await client.getByRole('button', { name: 'Créer mon compte' }).click();
    await client.getByRole('button', { name: 'Ajouter Paracétamol 500 mg' }).click({ timeout: 20000 });
    await client.getByText('Ajouté au panier').waitFor();
    await client.getByRole('button', { name: 'Ajouter Doliprane 1000 mg' }).click();
    await expect.poll(async () => (await db.collection('panier').get()).size).toBe(2);
    await client.getByRole('button', { name: 'panier' }).click();
    await client.getByTestId('cart-summary').getByText('2140 FCFA + livraison').waitFor();
    await client.getByRole('button', { name: 'Envoyer la commande' }).click();
    await client.getByText('Commande envoyée ! Les pharmacies vont répondre.').waitFor({ timeout: 15000 });
    const orderId = (await db.collection('orders').get()).docs[0]!.id;
    const orderRef = db.doc(`orders/${orderId}`);
    expect((await orderRef.get()).data()).toMatchObject({ statut: 'nouvelle_commande', modeCommande: 'livraison', sousTotal: 2000 });

    await client.getByRole('button', { name: 'mes_commandes' }).click();
    await client.getByTestId(`order-card-${orderId}`).click({ timeout: 15000 });
    const detail = client.locator('div[data-page-depth]').last();
    await detail.getByTestId('status-box').getByText('Nouvelle commande — Attente pharmacies').waitFor({ timeout: 15000 });

    // (4) The pharmacy sees the order within its radius and offers the cart's prices.
    const nouvelle = pharmacie.getByTestId(`nouvelle-${orderId}`);
    await nouvelle.getByRole('button', { name: 'Proposer un prix' }).click({ timeout: 20000 });
    const offre = pharmacie.getByRole('dialog');
    await offre.getByText('Total médicaments').waitFor();
    const prix = offre.getByLabel('Prix unit.');
    await prix.nth(0).fill('800');
    await prix.nth(1).fill('1200');
    await offre.getByRole('button', { name: 'Proposer', exact: true }).click();
    await pharmacie.getByText('Proposition envoyée avec succès !').waitFor({ timeout: 15000 });

    // (5) The offer reaches the client live; the client accepts it.
    await detail.getByText('1 offre(s) reçue(s) !').waitFor({ timeout: 15000 });
    await detail.getByRole('button', { name: 'Accepter cette offre' }).click();
    await confirmDialog(client, 'Accepter');
    await client.getByText("Offre acceptée ! Recherche d'un livreur en cours...").waitFor({ timeout: 15000 });
    await expect.poll(async () => (await db.doc(`livreurs/${livreurDoc.id}/commandes_disponibles/${orderId}`).get()).exists, { timeout: 15000 }).toBe(true);
    expect((await orderRef.get()).data()).toMatchObject({
      statut: 'offre_acceptee_attente_livraison',
      selectedPharmacyId: pharmacieDoc.id,
      prixLivraison: 500,
      totalFinal: 2640,
      netLivreurRecoit: 450,
    });

    // (6) The courier sees the delivery, accepts it and confirms the pick-up.
    await livreur.getByTestId(`pickup-${orderId}`).getByRole('button', { name: 'Accepter la livraison' }).click({ timeout: 20000 });
    await confirmDialog(livreur, 'Accepter');
    await livreur.getByText('Commande acceptée ! Rendez-vous à la pharmacie.').waitFor({ timeout: 15000 });
    await livreur.getByRole('tab', { name: 'En cours' }).click();
    await livreur.getByTestId(`active-${orderId}`).getByRole('button', { name: 'Confirmer le retrait à la pharmacie' }).click({ timeout: 15000 });
    await confirmDialog(livreur, 'Oui, retrait confirmé');
    await livreur.getByText('Retrait confirmé !').waitFor({ timeout: 15000 });
    await expect.poll(async () => (await orderRef.get()).get('statut'), { timeout: 15000 }).toBe('attente_paiement_client');

    // (7) The client, back on its list since the acceptance, opens the order and pays on the sandbox checkout.
    await client.getByTestId(`order-card-${orderId}`).click({ timeout: 15000 });
    await detail.getByRole('button', { name: 'Payer maintenant' }).click({ timeout: 15000 });
    await confirmDialog(client, 'Payer maintenant');
    await client.getByText('Paiement sécurisé — GeniusPay').waitFor({ timeout: 15000 });
    const checkout = client.frameLocator('iframe[data-testid="web-view"]');
    await expect.poll(() => checkout.getByTestId('amount').textContent(), { timeout: 15000 }).toBe('2740 FCFA');
    await checkout.getByRole('button', { name: 'Payer' }).click();
    await client.getByText('Paiement réussi !').waitFor({ timeout: 20000 });
    expect((await orderRef.get()).data()).toMatchObject({ paymentStatus: 'confirmed', paymentConfirmed: true, statut: 'en_livraison' });

    // (8) The courier marks it delivered.
    const active = livreur.getByTestId(`active-${orderId}`);
    await active.getByRole('button', { name: 'Marquer comme livré' }).click({ timeout: 15000 });
    await confirmDialog(livreur, 'Oui, livré');
    await livreur.getByText('Livraison confirmée ! Vous recevez : 450 FCFA').waitFor({ timeout: 15000 });
    await livreur.getByRole('tab', { name: 'Terminées' }).click();
    await livreur.getByTestId(`completed-${orderId}`).waitFor({ timeout: 15000 });

    // (9) The client's order shows delivered and its receipt opens.
    await client.getByRole('button', { name: 'Retour aux médicaments' }).click();
    await client.getByRole('button', { name: 'mes_commandes' }).click({ timeout: 15000 });
    await client.getByRole('tab', { name: 'Terminées' }).click({ timeout: 15000 });
    const card = client.getByTestId(`order-card-${orderId}`);
    await card.getByText('Livrée').waitFor({ timeout: 15000 });
    await card.getByRole('button', { name: 'Voir le reçu' }).click();
    await client.getByTestId('recu-reference').waitFor({ timeout: 15000 });
    expect(await client.getByText('Reçu de commande').count()).toBeGreaterThan(0);
    await expect.poll(() => livreur.getByTestId('total-gains').textContent(), { timeout: 15000 }).toContain('450');
    // The pharmacy finds it among its completed orders with what it received.
    await pharmacie.getByRole('tab', { name: 'Terminées' }).click();
    const recu = pharmacie.getByTestId(`terminee-${orderId}`).getByText('Vous avez reçu').locator('..');
    await expect.poll(() => recu.textContent(), { timeout: 15000 }).toBe('Vous avez reçu2000 FCFA');

    // Each partner was credited exactly once.
    const done = (await orderRef.get()).data()!;
    expect(done).toMatchObject({ statut: 'livree', status: 'livree' });
    expect((await db.doc(`pharmacies/${pharmacieDoc.id}`).get()).get('soldeCommissions')).toBe(2000);
    expect((await db.doc(`livreurs/${livreurDoc.id}`).get()).get('totalCommission')).toBe(450);
    expect(pageErrors).toEqual([]);
  });

  /** A client signs up through the app and fills its cart with the two medicines. */
  async function newClientWithCart(phone: string): Promise<Page> {
    const client = await device('client', CLIENT);
    await openLogin(client, 'client');
    await client.getByRole('button', { name: 'Créer mon compte' }).click();
    await client.getByTestId('language-selector').click();
    await client.locator('[data-lang="fr"]').click();
    await client.getByLabel('Nom complet *').fill('Fanta Diallo');
    await client.getByLabel('Téléphone *').fill(phone);
    await client.getByLabel('Ville / Quartier *').fill('Cocody');
    await client.getByLabel('Mot de passe *', { exact: true }).fill('secret123');
    await client.getByLabel('Confirmer le mot de passe *').fill('secret123');
    await client.getByLabel("J'accepte les conditions d'utilisation").check();
    await client.getByRole('button', { name: 'Créer mon compte' }).click();
    await client.getByRole('button', { name: 'Ajouter Paracétamol 500 mg' }).click({ timeout: 20000 });
    await client.getByText('Ajouté au panier').waitFor();
    await client.getByRole('button', { name: 'Ajouter Doliprane 1000 mg' }).click();
    await client.getByText('Ajouté au panier').last().waitFor();
    return client;
  }

  it('a pick-up order: paid first, then prepared, ready and handed over; the pharmacy is credited once', async () => {
    const db = remote.db;
    // An approved pharmacy, as the administration leaves it.
    const pharmacieId = 'pharmacie-retrait';
    await db.doc(`pharmacies/${pharmacieId}`).set({
      name: 'Pharmacie de Cocody',
      phone: '27 99 88 77',
      password: AuthService.hashPasswordSync('pharma2'),
      role: 'pharmacie',
      validationStatus: 'approuve',
      isValidated: true,
      isActive: true,
      soldeCommissions: 0,
      latitude: PHARMACY.latitude,
      longitude: PHARMACY.longitude,
    });
    const pharmacie = await device('pharmacie', PHARMACY);
    await openLogin(pharmacie, 'pharmacie');
    await pharmacie.getByLabel(/Téléphone/).fill('27 99 88 77');
    await pharmacie.getByLabel(/Mot de passe/).fill('pharma2');
    await pharmacie.getByRole('button', { name: 'Se connecter' }).click();
    await pharmacie.getByRole('tab', { name: 'Nouvelles' }).waitFor({ timeout: 15000 });

    // The client asks for a pick-up.
    const client = await newClientWithCart('0709080706');
    await client.getByRole('button', { name: 'panier' }).click();
    await client.getByRole('button', { name: /Retrait/ }).click();
    await client.getByText('Venez chercher vos médicaments en pharmacie. Pas de frais de livraison !').waitFor();
    await client.getByRole('button', { name: 'Commander pour retrait' }).click();
    await client.getByText('Commande envoyée ! Les pharmacies vont répondre.').waitFor({ timeout: 15000 });
    const snap = await db.collection('orders').where('modeCommande', '==', 'retrait').get();
    expect(snap.size).toBe(1);
    const orderId = snap.docs[0]!.id;
    const orderRef = db.doc(`orders/${orderId}`);

    // The pharmacy offers; the client accepts and pays before any preparation.
    await pharmacie.getByTestId(`nouvelle-${orderId}`).getByRole('button', { name: 'Proposer un prix' }).click({ timeout: 20000 });
    const prix = pharmacie.getByRole('dialog').getByLabel('Prix unit.');
    await prix.nth(0).fill('800');
    await prix.nth(1).fill('1200');
    await pharmacie.getByRole('dialog').getByRole('button', { name: 'Proposer', exact: true }).click();
    await pharmacie.getByText('Proposition envoyée avec succès !').waitFor({ timeout: 15000 });

    await client.getByRole('button', { name: 'mes_commandes' }).click();
    await client.getByTestId(`order-card-${orderId}`).click({ timeout: 15000 });
    const detail = client.locator('div[data-page-depth]').last();
    await detail.getByRole('button', { name: 'Accepter cette offre' }).click({ timeout: 15000 });
    await confirmDialog(client, 'Accepter');
    await client.getByText('✅ Offre acceptée ! La pharmacie va préparer votre commande. Vous serez notifié pour payer.').waitFor({ timeout: 15000 });
    expect((await orderRef.get()).data()).toMatchObject({ statut: 'offre_acceptee_attente_livraison', prixLivraison: 0, selectedPharmacyId: pharmacieId });

    await pharmacie.getByRole('tab', { name: 'En cours' }).click();
    const encours = pharmacie.getByTestId(`encours-${orderId}`);
    await encours.getByText('⏳ En attente du paiement client…').waitFor({ timeout: 15000 });

    await detail.getByTestId('retrait-payment').getByRole('button', { name: 'Payer 2240 FCFA' }).click({ timeout: 15000 });
    const checkout = client.frameLocator('iframe[data-testid="web-view"]');
    await expect.poll(() => checkout.getByTestId('amount').textContent(), { timeout: 15000 }).toBe('2240 FCFA');
    await checkout.getByRole('button', { name: 'Payer' }).click();
    await client.getByText('Paiement réussi !').waitFor({ timeout: 20000 });
    await expect.poll(async () => (await orderRef.get()).get('statut'), { timeout: 15000 }).toBe('retrait_paiement_recu');
    expect((await orderRef.get()).data()).toMatchObject({ paymentStatus: 'confirmed', paymentConfirmed: true });

    // The pharmacy prepares, announces it ready and hands it over.
    await encours.getByRole('button', { name: '🏪 Démarrer la préparation' }).click({ timeout: 15000 });
    await confirmDialog(pharmacie, 'Démarrer');
    await pharmacie.getByText('Préparation démarrée — client notifié !').waitFor({ timeout: 15000 });
    await encours.getByRole('button', { name: '✅ Marquer prêt à retirer' }).click({ timeout: 15000 });
    await confirmDialog(pharmacie, 'Notifier le client');
    await pharmacie.getByText('Client notifié — commande prête à retirer !').waitFor({ timeout: 15000 });
    await encours.getByRole('button', { name: 'Finaliser — Client venu récupérer' }).click({ timeout: 15000 });
    await confirmDialog(pharmacie, 'Commande remise au client');
    await pharmacie.getByText('✅ Commande finalisée ! 2000 FCFA crédités.').waitFor({ timeout: 15000 });

    expect((await orderRef.get()).data()).toMatchObject({ statut: 'retire', status: 'retire' });
    expect((await db.doc(`pharmacies/${pharmacieId}`).get()).get('soldeCommissions')).toBe(2000);
    // A handed-over order leaves the workspace's lists; the client finds it among its finished orders.
    await encours.waitFor({ state: 'detached', timeout: 15000 });
    await client.getByRole('button', { name: 'Retour aux médicaments' }).click();
    await client.getByRole('button', { name: 'mes_commandes' }).click({ timeout: 15000 });
    await client.getByRole('tab', { name: 'Terminées' }).click({ timeout: 15000 });
    const card = client.getByTestId(`order-card-${orderId}`);
    await card.getByText('✔ Retiré').waitFor({ timeout: 15000 });
    expect(await card.getByRole('button', { name: 'Voir le reçu' }).count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
