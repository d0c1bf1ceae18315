// The client's road in the browser: sign-up, an insured account, catalogue,
// cart with a budget, an offer with the client's own share arriving live, its
// acceptance at that share and the courier slots it opens.
import { describe, expect, it } from 'vitest';
import { newDevice, useSuite } from './harness';
import { addTwoMedicines, confirmDialog, openLogin, readDoc, signUpClient, whereEquals } from './flows';
import { FieldValue } from '../../src/platform/database/types';
import { EARTH_RADIUS_M } from '../../src/utils/geo';

const CLIENT = { latitude: 5.3364, longitude: -4.0267 };
/** A pharmacy 3.5 km north of the client: 650 FCFA of delivery. */
const PHARMACY = { latitude: CLIENT.latitude + ((3500 / EARTH_RADIUS_M) * 180) / Math.PI, longitude: CLIENT.longitude };

describe('client ordering in the browser', () => {
  const app = useSuite();

  it('an insured client orders two medicines with a budget, sees an offer with its share live, accepts it and the courier slot appears', async () => {
    const db = app.db;
    await db.collection('livreurs').doc('livreur-e2e').set({ name: 'Koffi', disponible: true });
    await db.collection('livreurs').doc('livreur-absent').set({ name: 'Yao', disponible: false });

    const { page, context } = await newDevice(app.browser, { geolocation: CLIENT });
    await page.goto(app.server.url);

    // Sign-up from the role choice.
    await openLogin(page, 'client');
    await signUpClient(page, { name: 'Awa Koné', phone: '0701020304', city: 'Cocody', password: 'secret123' });

    // The account declares a health insurance, as the profile page leaves it.
    // The sign-up's reply may still be on its way when the form is left.
    await expect.poll(async () => (await whereEquals(db, 'users', 'phone', '0701020304')).length, { timeout: 15000 }).toBe(1);
    const account = (await whereEquals(db, 'users', 'phone', '0701020304'))[0]!;
    await account.ref.update({ hasAssurance: true, carteAssuranceUrl: 'https://files.test/carte.jpg' });

    // The home: position written, catalogue live.
    await page.getByText('Paracétamol 500 mg').waitFor({ timeout: 20000 });
    await addTwoMedicines(page);
    await expect.poll(async () => (await db.collection('panier').get()).size).toBe(2);

    // The cart: 800 + 1200, the insured fee of 25 %, budget above the estimate.
    await page.getByRole('button', { name: 'Panier', exact: true }).click();
    await page.getByTestId('cart-summary').getByText('2500 FCFA + livraison').waitFor();
    await page.getByLabel('Budget maximum (FCFA)').fill('3000');
    await page.getByRole('button', { name: 'Envoyer la commande' }).click();
    await page.getByText('Commande envoyée ! Les pharmacies vont répondre.').waitFor();

    const orders = await db.collection('orders').get();
    expect(orders.size).toBe(1);
    const orderDoc = orders.docs[0]!;
    const order = orderDoc.data();
    expect(order).toMatchObject({ sousTotal: 2000, fraisClient: 500, hasAssurance: true, tauxFrais: 0.25, clientBudget: 3000, statut: 'nouvelle_commande', userName: 'Awa Koné' });
    expect(order['userLatitude']).toBeCloseTo(CLIENT.latitude, 6);
    expect((await db.collection('panier').get()).size).toBe(0);

    // The client opens the order from the list.
    await page.getByRole('button', { name: 'Mes Commandes' }).click();
    await page.getByText(`#${orderDoc.id.slice(0, 8)}`).first().click();
    const detail = page.locator('div[data-page-depth]').last();
    await detail.getByTestId('status-box').getByText('Nouvelle commande — Attente pharmacies').waitFor();

    // A pharmacy answers with its own prices (3000 in all) and the client's share of 1002: the offer entry and its counters.
    const entry = {
      pharmacyId: 'pharma-e2e',
      pharmacyName: 'Pharmacie du Plateau',
      pharmacyZone: 'Abidjan',
      pharmacyAddress: 'Plateau',
      pharmacyLatitude: PHARMACY.latitude,
      pharmacyLongitude: PHARMACY.longitude,
      proposedPrice: 3000,
      itemsAvecPrix: (order['items'] as Array<Record<string, unknown>>).map((it) => ({ ...it, prixPropose: Number(it['prix']) * 1.5, sousTotal: Number(it['prix']) * 1.5 * Number(it['quantite']) })),
      commissionZelvo: 0,
      netPharmacieRecoit: 1002,
      restAChargeAssurance: 1002,
      hasSubscription: true,
      commentaire: 'Disponible aujourd’hui',
      note: 'Disponible aujourd’hui',
      tauxFraisClient: 25,
      substitutionEffectuee: false,
      totalClientAvantLivraison: 1253,
      respondedAt: Date.now(),
    };
    await orderDoc.ref.update({
      pharmacyResponses: FieldValue.arrayUnion(entry),
      respondingPharmacyIds: FieldValue.arrayUnion('pharma-e2e'),
      hasOffers: true,
      offersCount: FieldValue.increment(1),
      statut: 'offre_envoyee',
      status: 'offre_envoyee',
      updatedAt: FieldValue.serverTimestamp(),
    });

    await detail.getByText('1 offre(s) reçue(s) !').waitFor();
    // 1002 + 25 % (250.5 rounded up): the card shows the share, not the medicines total.
    const card = detail.getByTestId('offer-card');
    await card.getByText('1253 FCFA + livraison').waitFor();
    await card.getByText('Votre part (reste à charge)').waitFor();
    await card.getByText('+ 251 FCFA').waitFor();
    await detail.getByRole('button', { name: 'Accepter cette offre' }).click();
    await confirmDialog(page, 'Accepter');
    await page.getByText("Offre acceptée ! Recherche d'un livreur en cours...").waitFor({ timeout: 15000 });

    await expect.poll(async () => (await db.doc(`livreurs/livreur-e2e/commandes_disponibles/${orderDoc.id}`).get()).exists, { timeout: 15000 }).toBe(true);
    expect((await db.doc(`livreurs/livreur-absent/commandes_disponibles/${orderDoc.id}`).get()).exists).toBe(false);
    const accepted = (await readDoc(db, orderDoc.ref.path))!;
    expect(accepted).toMatchObject({
      statut: 'offre_acceptee_attente_livraison',
      selectedPharmacyId: 'pharma-e2e',
      sousTotal: 3000,
      restAChargeAssurance: 1002,
      netPharmacieRecoit: 1002,
      tauxFraisClient: 25,
      totalClientAvantLivraison: 1253,
      fraisClient: 251,
      prixLivraison: 650,
      totalFinal: 1903,
      commissionZelvoLivreur: 65,
      netLivreurRecoit: 585,
      deliveryStatus: 'en_attente_livreur',
      rechercheLivreurLancee: true,
      livreursNotifies: ['livreur-e2e'],
    });
    await context.close();
  });
});
