// The road of one delivery order through the whole app, each party on its own
// device: a pharmacy and a courier apply, the administrator approves them, a
// client orders, the pharmacy offers, the client accepts, the courier picks the
// medicines up, the client pays on the gateway sandbox, the courier delivers,
// the receipt opens and both partners are credited once.
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newDevice, useSuite } from './harness';
import {
  APPROVED,
  addTwoMedicines,
  applyAsCourier,
  applyAsPharmacy,
  approveInDashboard,
  confirmDialog,
  finishedOrderCard,
  logIn,
  offerPrices,
  openAdminDashboard,
  openLogin,
  openOrder,
  payOnCheckout,
  readDoc,
  signUpClient,
  whereEquals,
  setPassword,
} from './flows';
import { EARTH_RADIUS_M } from '../../src/utils/geo';

const north = (p: { latitude: number; longitude: number }, metres: number) => ({
  latitude: p.latitude + ((metres / EARTH_RADIUS_M) * 180) / Math.PI,
  longitude: p.longitude,
});
const CLIENT = { latitude: 5.3364, longitude: -4.0267 };
/** Inside the first radius of a fresh order (1.5 km): 500 FCFA of delivery. */
const PHARMACY = north(CLIENT, 1000);
/** Within the courier's 5 km of the pharmacy. */
const COURIER = north(CLIENT, 2000);

describe('the road of one order in the browser', () => {
  const app = useSuite();
  const contexts: BrowserContext[] = [];
  /** Uncaught errors of every page, by device. */
  const pageErrors: string[] = [];

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
  });

  /** A phone at a fixed position, the location permission granted. */
  async function device(name: string, position: { latitude: number; longitude: number }): Promise<Page> {
    const { context, page } = await newDevice(app.browser, { geolocation: position });
    contexts.push(context);
    page.on('pageerror', (e) => pageErrors.push(`${name}: ${e.message}`));
    // The app's failure lines, to read beside a failing step.
    page.on('console', (m) => {
      if (m.type() === 'error' || /❌/.test(m.text())) console.log(`[${name}] ${m.text()}`);
    });
    await page.goto(app.server.url);
    return page;
  }

  it('applies, approves, orders, offers, accepts, picks up, pays, delivers and credits once', async () => {
    const db = app.db;

    // (1) The pharmacy and the courier apply from the partner sheet of their login pages.
    const pharmacie = await device('pharmacie', PHARMACY);
    await openLogin(pharmacie, 'pharmacie');
    await applyAsPharmacy(pharmacie, { name: 'Pharmacie du Plateau', manager: 'Dr Yao', phone: '27 20 30 40', address: 'Rue 12', city: 'Plateau', password: 'pharma1' });

    const livreur = await device('livreur', COURIER);
    await openLogin(livreur, 'livreur');
    await applyAsCourier(livreur, { name: 'Koffi Kouassi', phone: '05 06 07 08', zone: 'Plateau', password: 'livreur1' });

    await pharmacie.getByText('Demande soumise !').waitFor({ timeout: 15000 });
    await livreur.getByText('Demande soumise !').waitFor({ timeout: 15000 });
    const pharmacieDoc = (await whereEquals(db, 'pharmacies', 'phone', '27 20 30 40'))[0]!;
    const livreurDoc = (await whereEquals(db, 'livreurs', 'phone', '05 06 07 08'))[0]!;
    expect(pharmacieDoc.data()).toMatchObject({ validationStatus: 'en_attente', isValidated: false });
    expect(livreurDoc.data()).toMatchObject({ validationStatus: 'en_attente', isValidated: false });

    // (2) The administrator logs in by a long press on the version label and approves both.
    const admin = await device('admin', CLIENT);
    await openLogin(admin, 'pharmacie');
    await openAdminDashboard(admin, 'admin-test-password');
    await approveInDashboard(admin, 'pharmacie', pharmacieDoc.id);
    await approveInDashboard(admin, 'livreur', livreurDoc.id);

    // Both waiting pages open their workspace by themselves.
    await pharmacie.getByRole('tab', { name: 'Nouvelles' }).waitFor({ timeout: 15000 });
    await livreur.getByRole('tab', { name: 'À livrer' }).waitFor({ timeout: 15000 });
    // Each workspace's first fix records its device's position; the courier's makes it available too.
    await expect
      .poll(async () => (await readDoc(db, `pharmacies/${pharmacieDoc.id}`))?.['latitude'], { timeout: 15000 })
      .toBeCloseTo(PHARMACY.latitude, 6);
    await expect
      .poll(() => readDoc(db, `livreurs/${livreurDoc.id}`), { timeout: 15000 })
      .toMatchObject({ disponible: true, latitude: COURIER.latitude });

    // (3) A client signs up, fills the cart and sends a delivery order.
    const client = await device('client', CLIENT);
    await openLogin(client, 'client');
    await signUpClient(client, { name: 'Awa Koné', phone: '0701020304', city: 'Cocody', password: 'secret123' });
    await addTwoMedicines(client);
    await expect.poll(async () => (await db.collection('panier').get()).size).toBe(2);
    await client.getByRole('button', { name: 'Panier', exact: true }).click();
    await client.getByTestId('cart-summary').getByText('2140 FCFA + livraison').waitFor();
    await client.getByRole('button', { name: 'Envoyer la commande' }).click();
    await client.getByText('Commande envoyée ! Les pharmacies vont répondre.').waitFor({ timeout: 15000 });
    const orderId = (await db.collection('orders').get()).docs[0]!.id;
    const orderRef = db.doc(`orders/${orderId}`);
    expect(await readDoc(db, orderRef.path)).toMatchObject({ statut: 'nouvelle_commande', modeCommande: 'livraison', sousTotal: 2000 });

    await openOrder(client, orderId);
    const detail = client.locator('div[data-page-depth]').last();
    await detail.getByTestId('status-box').getByText('Nouvelle commande — Attente pharmacies').waitFor({ timeout: 15000 });

    // (4) The pharmacy sees the order within its radius and offers the cart's prices.
    await offerPrices(pharmacie, orderId, ['800', '1200']);

    // (5) The offer reaches the client live; the client accepts it.
    await detail.getByText('1 offre(s) reçue(s) !').waitFor({ timeout: 15000 });
    await detail.getByRole('button', { name: 'Accepter cette offre' }).click();
    await confirmDialog(client, 'Accepter');
    await client.getByText("Offre acceptée ! Recherche d'un livreur en cours...").waitFor({ timeout: 15000 });
    await expect.poll(async () => (await db.doc(`livreurs/${livreurDoc.id}/commandes_disponibles/${orderId}`).get()).exists, { timeout: 15000 }).toBe(true);
    expect(await readDoc(db, orderRef.path)).toMatchObject({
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
    await expect.poll(async () => (await readDoc(db, orderRef.path))?.['statut'], { timeout: 15000 }).toBe('attente_paiement_client');

    // (7) The client, back on its list since the acceptance, opens the order and pays on the sandbox checkout.
    await client.getByTestId(`order-card-${orderId}`).click({ timeout: 15000 });
    await detail.getByRole('button', { name: 'Payer maintenant' }).click({ timeout: 15000 });
    await confirmDialog(client, 'Payer maintenant');
    await client.getByText('Paiement sécurisé — GeniusPay').waitFor({ timeout: 15000 });
    await payOnCheckout(client, '2740 FCFA');
    await client.getByText('Paiement réussi !').waitFor({ timeout: 20000 });
    expect(await readDoc(db, orderRef.path)).toMatchObject({ paymentStatus: 'confirmed', paymentConfirmed: true, statut: 'en_livraison' });

    // (8) The courier marks it delivered.
    const active = livreur.getByTestId(`active-${orderId}`);
    await active.getByRole('button', { name: 'Marquer comme livré' }).click({ timeout: 15000 });
    await confirmDialog(livreur, 'Oui, livré');
    await livreur.getByText('Livraison confirmée ! Vous recevez : 450 FCFA').waitFor({ timeout: 15000 });
    await livreur.getByRole('tab', { name: 'Terminées' }).click();
    await livreur.getByTestId(`completed-${orderId}`).waitFor({ timeout: 15000 });

    // (9) The client's order shows delivered and its receipt opens.
    const card = await finishedOrderCard(client, orderId);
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
    const done = (await readDoc(db, orderRef.path))!;
    expect(done).toMatchObject({ statut: 'livree', status: 'livree' });
    expect((await readDoc(db, `pharmacies/${pharmacieDoc.id}`))?.['soldeCommissions']).toBe(2000);
    expect((await readDoc(db, `livreurs/${livreurDoc.id}`))?.['totalCommission']).toBe(450);
    expect(pageErrors).toEqual([]);
  });

  /** A client signs up through the app and fills its cart with the two medicines. */
  async function newClientWithCart(phone: string): Promise<Page> {
    const client = await device('client', CLIENT);
    await openLogin(client, 'client');
    await signUpClient(client, { name: 'Fanta Diallo', phone, city: 'Cocody', password: 'secret123' });
    await addTwoMedicines(client);
    await client.getByText('Ajouté au panier').last().waitFor();
    return client;
  }

  it('a pick-up order: paid first, then prepared, ready and handed over; the pharmacy is credited once', async () => {
    const db = app.db;
    // An approved pharmacy, as the administration leaves it.
    const pharmacieId = 'pharmacie-retrait';
    await db.doc(`pharmacies/${pharmacieId}`).set({
      name: 'Pharmacie de Cocody',
      phone: '27 99 88 77',
      role: 'pharmacie',
      ...APPROVED,
      soldeCommissions: 0,
      latitude: PHARMACY.latitude,
      longitude: PHARMACY.longitude,
    });
    await setPassword(app, 'pharmacie', pharmacieId, 'pharma2');
    const pharmacie = await device('pharmacie', PHARMACY);
    await openLogin(pharmacie, 'pharmacie');
    await logIn(pharmacie, '27 99 88 77', 'pharma2');
    await pharmacie.getByRole('tab', { name: 'Nouvelles' }).waitFor({ timeout: 15000 });

    // The client asks for a pick-up.
    const client = await newClientWithCart('0709080706');
    await client.getByRole('button', { name: 'Panier', exact: true }).click();
    await client.getByRole('button', { name: /Retrait/ }).click();
    await client.getByText('Venez chercher vos médicaments en pharmacie. Pas de frais de livraison !').waitFor();
    await client.getByRole('button', { name: 'Commander pour retrait' }).click();
    await client.getByText('Commande envoyée ! Les pharmacies vont répondre.').waitFor({ timeout: 15000 });
    const snap = await whereEquals(db, 'orders', 'modeCommande', 'retrait');
    expect(snap).toHaveLength(1);
    const orderId = snap[0]!.id;
    const orderRef = db.doc(`orders/${orderId}`);

    // The pharmacy offers; the client accepts and pays before any preparation.
    await offerPrices(pharmacie, orderId, ['800', '1200']);

    await openOrder(client, orderId);
    const detail = client.locator('div[data-page-depth]').last();
    await detail.getByRole('button', { name: 'Accepter cette offre' }).click({ timeout: 15000 });
    await confirmDialog(client, 'Accepter');
    await client.getByText('✅ Offre acceptée ! La pharmacie va préparer votre commande. Vous serez notifié pour payer.').waitFor({ timeout: 15000 });
    expect(await readDoc(db, orderRef.path)).toMatchObject({ statut: 'offre_acceptee_attente_livraison', prixLivraison: 0, selectedPharmacyId: pharmacieId });

    await pharmacie.getByRole('tab', { name: 'En cours' }).click();
    const encours = pharmacie.getByTestId(`encours-${orderId}`);
    await encours.getByText('⏳ En attente du paiement client…').waitFor({ timeout: 15000 });

    await detail.getByTestId('retrait-payment').getByRole('button', { name: 'Payer 2240 FCFA' }).click({ timeout: 15000 });
    await payOnCheckout(client, '2240 FCFA');
    await client.getByText('Paiement réussi !').waitFor({ timeout: 20000 });
    await expect.poll(async () => (await readDoc(db, orderRef.path))?.['statut'], { timeout: 15000 }).toBe('retrait_paiement_recu');
    expect(await readDoc(db, orderRef.path)).toMatchObject({ paymentStatus: 'confirmed', paymentConfirmed: true });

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

    expect(await readDoc(db, orderRef.path)).toMatchObject({ statut: 'retire', status: 'retire' });
    expect((await readDoc(db, `pharmacies/${pharmacieId}`))?.['soldeCommissions']).toBe(2000);
    // A handed-over order leaves the workspace's lists; the client finds it among its finished orders.
    await encours.waitFor({ state: 'detached', timeout: 15000 });
    const card = await finishedOrderCard(client, orderId);
    await card.getByText('✔ Retiré').waitFor({ timeout: 15000 });
    expect(await card.getByRole('button', { name: 'Voir le reçu' }).count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
