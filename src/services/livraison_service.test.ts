/*
 * Drives LivraisonService through the delivery stages of an order: courier search, assignment,
 * price, fee at pick-up, end of delivery and crediting of balances. A typical test seeds documents
 * in "orders", "livreurs" and "pharmacies", calls a static method, then reads the documents back,
 * so the stored state is checked as well as the answer. Refusals are mostly proved by comparing
 * the whole order with the one seeded, which catches a stray timestamp or flag. Races are staged
 * with Promise.all or with a spy that writes in the middle of a call. The stages share the status
 * field "statut": each step accepts only certain values of it and moves the order to the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { Timestamp } from '../platform/database/types';
import { LivraisonService, MSG_CREDIT_NON_PAYE, MSG_LIVRAISON_NON_PAYEE } from './livraison_service';
import { NotificationService } from './notification_service';
import { buildAcceptanceUpdate } from '../utils/order_record';

/**
 * Assigned by the hook below, so it is still undefined while the describe bodies and the it.each
 * tables are evaluated. Anything in a table that needs it must be wrapped in a function and called
 * inside the test.
 */
let p: TestPlatform;

beforeEach(async () => {
  // The service reaches its store through db() and the tests through p.db. The assertions rely on
  // both being the same store, so the platform is installed before anything is seeded.
  p = installTestPlatform();
  // Spies sit on classes and on console, which outlive the platform of one test. Without this, a
  // mocked push or price would carry over into the tests that follow.
  vi.restoreAllMocks();
  // Three couriers cover the search: l1 is available with a push token, l2 has a token but is
  // unavailable, and l3 is available without a token. None has a name or phone, which the default
  // values in the assignment tests depend on.
  await p.db.collection('livreurs').doc('l1').set({ disponible: true, fcmToken: 't1' });
  await p.db.collection('livreurs').doc('l2').set({ disponible: false, fcmToken: 't2' });
  await p.db.collection('livreurs').doc('l3').set({ disponible: true });
});

/**
 * It has no "status" field and an "updatedAt" of 1, so a test can tell whether a step added the
 * first or replaced the second.
 */
const accepted = { statut: 'offre_acceptee_attente_livraison', selectedPharmacyId: 'ph1', modeCommande: 'livraison', updatedAt: 1 };

describe('courier search', () => {
  it('gives every available courier a slot and a push, then records the search', async () => {
    await p.db.collection('orders').doc('o1').set(accepted);
    await LivraisonService.rechercherLivreursDisponibles('o1');
    for (const id of ['l1', 'l3']) {
      const slot = (await p.db.doc(`livreurs/${id}/commandes_disponibles/o1`).get()).data();
      expect(slot).toMatchObject({ orderId: 'o1', statut: 'en_attente', pharmacieId: 'ph1' });
    }
    expect((await p.db.doc('livreurs/l2/commandes_disponibles/o1').get()).exists).toBe(false);
    const order = (await p.db.collection('orders').doc('o1').get()).data()!;
    // The search records only its own four fields. "statut" must stay as it was, because
    // assignment later requires exactly this value, and "updatedAt" keeps its 1.
    expect(order).toMatchObject({ deliveryStatus: 'en_attente_livreur', rechercheLivreurLancee: true, livreursNotifies: ['l1', 'l3'], statut: 'offre_acceptee_attente_livraison', updatedAt: 1 });
    expect(order).not.toHaveProperty('status');
    // Only t1 is queued since l3 has no token, yet l3 is listed in "livreursNotifies" above. A
    // courier's id is added once the slot is written and the push attempted, whatever the push
    // gave.
    const queued = (await p.db.collection('notifications_queue').get()).docs.map((d) => d.data()['token']);
    expect(queued).toEqual(['t1']);
  });

  it('logs the search, the couriers found and the couriers alerted', async () => {
    await p.db.collection('orders').doc('o1').set(accepted);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await LivraisonService.rechercherLivreursDisponibles('o1');
    const lines = log.mock.calls.map((c) => String(c[0]));
    const expected = ['🔍 Recherche livreurs pour commande: o1', '📦 Livreurs disponibles: 2', '✅ 2 livreurs notifiés'];
    // Filtering before comparing lets other log lines come and go, while still requiring these
    // three to appear once each and in this order.
    expect(lines.filter((l) => expected.includes(l))).toEqual(expected);
  });

  it('a failing push does not stop the others', async () => {
    await p.db.collection('orders').doc('o1').set(accepted);
    // Only the first push, the one for l1, rejects; later ones resolve. The service catches push
    // errors inside its loop, so the error must not reach the outer catch, which would skip l3 and
    // the final update of the order.
    vi.spyOn(NotificationService, 'sendNotificationToLivreur').mockRejectedValueOnce(new Error('boom')).mockResolvedValue();
    await LivraisonService.rechercherLivreursDisponibles('o1');
    expect((await p.db.doc('livreurs/l3/commandes_disponibles/o1').get()).exists).toBe(true);
    expect((await p.db.collection('orders').doc('o1').get()).data()!['livreursNotifies']).toEqual(['l1', 'l3']);
  });

  // Each of these cases returns before the couriers are even queried. The null and the empty
  // pharmacy id are separate cases because the service tests for both.
  it.each([
    { name: 'a missing order', order: null },
    { name: 'no selected pharmacy', order: { ...accepted, selectedPharmacyId: null } },
    { name: 'an empty selected pharmacy', order: { ...accepted, selectedPharmacyId: '' } },
    { name: 'a pick-up order', order: { ...accepted, modeCommande: 'retrait' } },
  ])('writes nothing for $name', async ({ order }) => {
    if (order) await p.db.collection('orders').doc('o1').set(order);
    // The method resolves to undefined whether it worked, stopped early or failed, so a caller
    // learns nothing from it. Only the stored documents show what happened.
    await expect(LivraisonService.rechercherLivreursDisponibles('o1')).resolves.toBeUndefined();
    expect((await p.db.doc('livreurs/l1/commandes_disponibles/o1').get()).exists).toBe(false);
    if (order) expect((await p.db.collection('orders').doc('o1').get()).data()).toEqual(order);
  });

  // Guards the early return on an empty result. Without it the order would be marked as searched
  // and waiting for a courier, with an empty "livreursNotifies".
  it('with no available courier the order is untouched', async () => {
    await p.db.collection('livreurs').doc('l1').update({ disponible: false });
    await p.db.collection('livreurs').doc('l3').update({ disponible: false });
    await p.db.collection('orders').doc('o1').set(accepted);
    await LivraisonService.rechercherLivreursDisponibles('o1');
    expect((await p.db.collection('orders').doc('o1').get()).data()).toEqual(accepted);
  });
});

describe('courier assignment', () => {
  // l9 has no account document, yet a slot can still be stored beneath its path. Withdrawal must
  // work from the ids listed on the order, without needing the account.
  const notified = { ...accepted, livreurId: null, livreursNotifies: ['l1', 'l3', 'l9'] };

  // Lists which of the three alerted couriers still hold a slot for o1, in the fixed order l1, l3,
  // l9, so the result can be compared directly with an array.
  async function slots(): Promise<string[]> {
    const out: string[] = [];
    for (const id of ['l1', 'l3', 'l9']) if ((await p.db.doc(`livreurs/${id}/commandes_disponibles/o1`).get()).exists) out.push(id);
    return out;
  }

  it('of twenty couriers accepting at once exactly one wins', async () => {
    const ids = Array.from({ length: 20 }, (_, i) => `c${i}`);
    for (const id of ids) await p.db.collection('livreurs').doc(id).set({ name: `Livreur ${id}`, phone: `07${id}` });
    await p.db.collection('orders').doc('o1').set({ ...accepted, livreurId: null });
    const before = Date.now();
    // All twenty calls may find the order free in their first read, which happens outside the
    // transaction. What decides is the second check inside it: once one commit has set
    // "livreurId", the others throw "Déjà assigné" there, and the method turns that into false.
    const results = await Promise.all(ids.map((id) => LivraisonService.assignerLivreur('o1', id)));
    expect(results.filter((r) => r)).toHaveLength(1);
    // Promise.all keeps the order of its input, so the position of the single true is also the
    // position of the winning id.
    const winner = ids[results.indexOf(true)]!;
    const order = (await p.db.collection('orders').doc('o1').get()).data()!;
    expect(order).toMatchObject({
      livreurId: winner,
      livreurNom: `Livreur ${winner}`,
      livreurPhone: `07${winner}`,
      statut: 'livreur_assigne',
      status: 'livreur_assigne',
      deliveryStatus: 'livreur_assigne',
    });
    // The server's time of the winning commit.
    expect(order['dateAssignationLivreur']).toBeInstanceOf(Timestamp);
    // The lower bound was taken before the calls began, so a timestamp left over from the seeded
    // data could not pass.
    expect((order['dateAssignationLivreur'] as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
  });

  it('keeps the winner slot and withdraws the other alerted couriers slots', async () => {
    await p.db.collection('orders').doc('o1').set(notified);
    for (const id of ['l1', 'l3', 'l9']) await p.db.doc(`livreurs/${id}/commandes_disponibles/o1`).set({ orderId: 'o1' });
    // l3 is itself in "livreursNotifies", so the withdrawal loop has to skip the winner. Deleting
    // every listed slot would take the order away from the courier who just received it.
    expect(await LivraisonService.assignerLivreur('o1', 'l3')).toBe(true);
    expect(await slots()).toEqual(['l3']);
  });

  it('assigns an order that was never dispatched, with the default name and phone', async () => {
    // The empty text counts as no courier, as null does. There is no "livreursNotifies" either,
    // which the service reads as an empty list, so nothing is withdrawn.
    await p.db.collection('orders').doc('o1').set({ ...accepted, livreurId: '' });
    expect(await LivraisonService.assignerLivreur('o1', 'l1')).toBe(true);
    expect((await p.db.collection('orders').doc('o1').get()).data()).toMatchObject({ livreurId: 'l1', livreurNom: 'Livreur', livreurPhone: '' });
  });

  // The second case is refused on the courier id alone, as its status would still allow
  // assignment. The last one has the right status and no courier, and is refused only for being a
  // pick-up order.
  it.each([
    { name: 'an order already taken', order: { ...notified, livreurId: 'l1', statut: 'livreur_assigne' } },
    { name: 'an order holding a courier id but the old status', order: { ...notified, livreurId: 'lx' } },
    { name: 'a cancelled order', order: { ...notified, statut: 'annulee' } },
    { name: 'an order not yet accepted', order: { ...notified, statut: 'offre_envoyee' } },
    { name: 'a pick-up order', order: { ...notified, modeCommande: 'retrait' } },
  ])('refuses $name and writes nothing', async ({ order }) => {
    await p.db.collection('orders').doc('o1').set(order);
    await p.db.doc('livreurs/l1/commandes_disponibles/o1').set({ orderId: 'o1' });
    expect(await LivraisonService.assignerLivreur('o1', 'l3')).toBe(false);
    expect((await p.db.collection('orders').doc('o1').get()).data()).toEqual(order);
    // Slots are withdrawn only after the assigning transaction has committed. A refused attempt
    // must therefore leave the other couriers' offers in place.
    expect((await p.db.doc('livreurs/l1/commandes_disponibles/o1').get()).exists).toBe(true);
  });

  // The slash and the empty id are stopped by the id check before any read; "absent" is a valid id
  // and stops at the first read. A slash matters because in a document path it separates segments.
  it.each([
    { name: 'a missing order', orderId: 'absent', livreurId: 'l1' },
    { name: 'an order id with a slash', orderId: 'o1/x', livreurId: 'l1' },
    { name: 'an empty courier id', orderId: 'o1', livreurId: '' },
  ])('answers false for $name', async ({ orderId, livreurId }) => {
    await p.db.collection('orders').doc('o1').set(notified);
    expect(await LivraisonService.assignerLivreur(orderId, livreurId)).toBe(false);
    expect((await p.db.collection('orders').doc('o1').get()).data()!['livreurId']).toBeNull();
  });
});

// Abidjan-like points: about 3.25 km and 40 km from the client.
const client = { userLatitude: 5.3364, userLongitude: -4.0267 };
/**
 * Converts a distance into a latitude, at 111.32 km per degree. Moving due north keeps the
 * longitude equal, so the east-west scale plays no part: 3.25 km adds about 0.0292 degrees.
 */
const kmNorth = (km: number): number => client.userLatitude + km / 111.32;

describe('delivery price', () => {
  // The price is 500 up to 2 km, then 100 per further km, rounded to the nearest franc: 2.004 km
  // gives 500.4, so 500, and 2.006 km gives 500.6, so 501. Distance stops counting at 30 km, so 45
  // km costs 500 + 28 × 100 = 3300. NaN falls back to the minimum.
  it.each([
    { km: 0, prix: 500 },
    { km: 2.0, prix: 500 },
    { km: 2.004, prix: 500 },
    { km: 2.006, prix: 501 },
    { km: 3.25, prix: 625 },
    { km: 7.3, prix: 1030 },
    { km: 45, prix: 3300 },
    { km: Number.NaN, prix: 500 },
  ])('$km km costs $prix FCFA', ({ km, prix }) => {
    expect(LivraisonService.calculerPrix(km)).toBe(prix);
  });

  // Seeds one order, and the pharmacy account only when a case gives one, then returns the
  // computed price.
  async function prixPour(order: Record<string, unknown>, pharmacie?: Record<string, unknown>): Promise<number | null> {
    if (pharmacie) await p.db.collection('pharmacies').doc('ph1').set(pharmacie);
    // The case's fields are spread last so that they can override the client's position, as the
    // case with "userLatitude" 0 does.
    await p.db.collection('orders').doc('o1').set({ selectedPharmacyId: 'ph1', ...client, ...order });
    return LivraisonService.calculerPrixLivraisonCommande('o1');
  }

  it('follows the distance from the accepted pharmacy, not the first offer', async () => {
    const lat = kmNorth(3.25);
    const d = await LivraisonService.calculerDistance(lat, client.userLongitude, client.userLatitude, client.userLongitude);
    const prix = await prixPour({
      selectedPharmacyLatitude: lat,
      selectedPharmacyLongitude: client.userLongitude,
      pharmacyResponses: [{ pharmacyLatitude: kmNorth(20), pharmacyLongitude: client.userLongitude }],
    });
    expect(d).toBeCloseTo(3.25, 3);
    // 500 + (3.25 - 2) × 100; the first offer, 20 km away, would give 2300.
    expect(prix).toBe(625);
  });

  // The cases follow the order in which a pharmacy position is looked up: the one stored on the
  // order, then the first offer, then the account. A position counts only when it is complete, so
  // an offer with latitude 0 and no longitude falls through to the account, 7.3 km away: 500 + 5.3
  // × 100 = 1030. When either end stays unknown the price is 500.
  it.each([
    { name: 'the first offer when the accepted position is absent', order: { pharmacyResponses: [{ pharmacyLatitude: kmNorth(3.25), pharmacyLongitude: client.userLongitude }] }, pharmacie: undefined, prix: 625 },
    { name: 'the pharmacy account when the offers lack coordinates', order: { pharmacyResponses: [{ pharmacyLatitude: 0 }] }, pharmacie: { latitude: kmNorth(7.3), longitude: client.userLongitude }, prix: 1030 },
    { name: 'at most 30 km', order: { selectedPharmacyLatitude: kmNorth(45), selectedPharmacyLongitude: client.userLongitude }, pharmacie: undefined, prix: 3300 },
    { name: 'the minimum when the client has no position', order: { userLatitude: 0, selectedPharmacyLatitude: kmNorth(10), selectedPharmacyLongitude: client.userLongitude }, pharmacie: undefined, prix: 500 },
    { name: 'the minimum when no pharmacy position is known', order: { pharmacyResponses: [] }, pharmacie: { name: 'x' }, prix: 500 },
  ])('uses $name', async ({ order, pharmacie, prix }) => {
    expect(await prixPour(order, pharmacie)).toBe(prix);
  });

  it('an order 45 km away is charged at pick-up the price the client saw at acceptance', async () => {
    const offer = { pharmacyId: 'ph1', proposedPrice: 2000, pharmacyLatitude: kmNorth(45), pharmacyLongitude: client.userLongitude };
    const order = { ...client, statut: 'offre_envoyee', modeCommande: 'livraison', pharmacyResponses: [offer] };
    // Acceptance computes its own price through another module. The test ties the two computations
    // together: if the 30 km cap or the rate changed in only one of them, the client would be
    // charged something other than the amount accepted.
    const atAcceptance = buildAcceptanceUpdate(offer, order);
    expect(atAcceptance['prixLivraison']).toBe(3300);
    expect(atAcceptance['totalFinal']).toBe(2000 + 140 + 3300);
    // Laying the acceptance fields over the order gives the document as it stands after
    // acceptance. No pharmacy account is seeded, so the price has to come from the order itself.
    expect(await prixPour({ ...order, ...atAcceptance })).toBe(3300);
  });

  it('gives nothing for a missing order', async () => {
    // Null and 500 mean different things here: null says there is no order and makes the fee step
    // stop, while 500 is the price used when a position is missing or the computation fails.
    expect(await LivraisonService.calculerPrixLivraisonCommande('absent')).toBeNull();
  });

  // A position is returned whole or not at all. With a latitude alone the answer is null, so
  // callers need not check the coordinates one by one.
  it.each([
    { name: 'a missing pharmacy', doc: undefined, expected: null },
    { name: 'a pharmacy without longitude', doc: { latitude: 5 }, expected: null },
    { name: 'a pharmacy with a position', doc: { latitude: 5.1, longitude: -4.2 }, expected: { latitude: 5.1, longitude: -4.2 } },
  ])('reads the position of $name', async ({ doc, expected }) => {
    if (doc) await p.db.collection('pharmacies').doc('ph1').set(doc);
    expect(await LivraisonService.getPharmaciePosition('ph1')).toEqual(expected);
  });
});

describe('delivery fee at pick-up', () => {
  // The two status fields disagree, and the fee step still accepts the order, so the decision
  // rests on "statut". The zero coordinates count as unknown, and ph1 has no account in the first
  // test, which leads to the minimum price. The subtotal has decimals to show how the total treats
  // them.
  const recupere = {
    ...accepted,
    statut: 'medicaments_recuperes',
    status: 'livreur_assigne',
    livreurId: 'l1',
    ...client,
    selectedPharmacyLatitude: 0,
    selectedPharmacyLongitude: 0,
    pharmacyResponses: [],
    sousTotal: 1234.9,
    fraisClient: 86,
    totalClientAvantLivraison: 1321,
  };

  it('adds the price, the commission and the net, and awaits the payment', async () => {
    await p.db.collection('orders').doc('o1').set(recupere);
    // No position at all: the minimum price applies.
    expect(await LivraisonService.ajouterFraisLivraison('o1')).toBe(1234 + 86 + 500);
    expect((await p.db.collection('orders').doc('o1').get()).data()).toMatchObject({
      prixLivraison: 500,
      totalFinal: 1820,
      commissionZelvoLivreur: 50,
      netLivreurRecoit: 450,
      statut: 'attente_paiement_client',
      status: 'attente_paiement_client',
      deliveryStatus: 'attente_paiement',
      totalClientAvantLivraison: 1321,
    });
  });

  it('a 625 FCFA delivery gives a commission of 63 and a net of 562', async () => {
    await p.db.collection('pharmacies').doc('ph1').set({ latitude: 0, longitude: 0 });
    // The client fee is stored as text here and must still be added as a number: 1000 + 70 + 625 =
    // 1695. Joining the values as strings would give nonsense.
    await p.db.collection('orders').doc('o1').set({ ...recupere, sousTotal: 1000, fraisClient: '70' });
    // The spy takes effect because the service calls this method through the class name. The
    // positions in the order therefore play no part in this test.
    vi.spyOn(LivraisonService, 'calculerPrixLivraisonCommande').mockResolvedValueOnce(625);
    expect(await LivraisonService.ajouterFraisLivraison('o1')).toBe(1695);
    // A tenth of 625 is 62.5, stored as 63. The net is found by subtraction, 625 - 63 = 562, so
    // the two parts always add up to the price; rounding each separately could lose or create a
    // franc.
    expect((await p.db.collection('orders').doc('o1').get()).data()).toMatchObject({ prixLivraison: 625, commissionZelvoLivreur: 63, netLivreurRecoit: 562 });
  });

  // Includes the status that the fee step itself sets, so a second call cannot add the fee again.
  it.each(['livreur_assigne', 'attente_paiement_client', 'en_livraison', 'livree'])('writes nothing from "%s"', async (statut) => {
    const order = { ...recupere, statut };
    await p.db.collection('orders').doc('o1').set(order);
    expect(await LivraisonService.ajouterFraisLivraison('o1')).toBeNull();
    expect((await p.db.collection('orders').doc('o1').get()).data()).toEqual(order);
  });

  it('gives nothing for a missing order', async () => {
    expect(await LivraisonService.ajouterFraisLivraison('absent')).toBeNull();
  });

  it('writes nothing when another device added the fee while the price was computed', async () => {
    await p.db.collection('orders').doc('o1').set(recupere);
    const other = { statut: 'attente_paiement_client', prixLivraison: 700, totalFinal: 2020 };
    // The price is computed between the first read of the order and the transaction. Writing from
    // inside the mocked computation places the other device's update exactly in that gap, where
    // only the status check repeated in the transaction can notice it.
    vi.spyOn(LivraisonService, 'calculerPrixLivraisonCommande').mockImplementationOnce(async () => {
      await p.db.collection('orders').doc('o1').update(other);
      return 500;
    });
    expect(await LivraisonService.ajouterFraisLivraison('o1')).toBeNull();
    // The other device's price of 700 must survive; overwriting it with 500 would change a total
    // the client may already have been shown.
    expect((await p.db.collection('orders').doc('o1').get()).data()).toEqual({ ...recupere, ...other });
  });
});

describe('pick-up confirmation with its delivery fee, and end of delivery with its crediting', () => {
  // It carries no positions, so pick-up uses the minimum price: 1000 + 70 + 500 = 1570, of which
  // 50 is commission and 450 the courier's net.
  const assigne = { statut: 'livreur_assigne', status: 'livreur_assigne', livreurId: 'l1', modeCommande: 'livraison', sousTotal: 1000, fraisClient: 70 };

  // The caller is l1 in every case, so the row held by l2 tests the ownership check. The last row
  // shows that pressing the button again after success is refused rather than charged twice.
  it.each([
    { statut: 'livreur_assigne', livreurId: 'l1', ok: true },
    { statut: 'livreur_assigne', livreurId: 'l2', ok: false },
    { statut: 'offre_acceptee_attente_livraison', livreurId: 'l1', ok: false },
    // An order an earlier failure left collected without its fee gets its fee from the same button.
    { statut: 'medicaments_recuperes', livreurId: 'l1', ok: true },
    { statut: 'attente_paiement_client', livreurId: 'l1', ok: false },
  ])('pick-up from "$statut" held by $livreurId: $ok', async ({ statut, livreurId, ok }) => {
    const order = { ...assigne, statut, status: statut, livreurId };
    await p.db.collection('orders').doc('o1').set(order);
    const r = await LivraisonService.confirmerRecuperation('o1', 'l1');
    expect(r.success).toBe(ok);
    const after = (await p.db.collection('orders').doc('o1').get()).data()!;
    if (ok) {
      expect(after).toMatchObject({
        statut: 'attente_paiement_client',
        status: 'attente_paiement_client',
        deliveryStatus: 'attente_paiement',
        prixLivraison: 500,
        totalFinal: 1570,
        commissionZelvoLivreur: 50,
        netLivreurRecoit: 450,
      });
      // The pick-up flag is written only when leaving "livreur_assigne". For an order already in
      // "medicaments_recuperes" the step adds the fee and does not stamp the collection again.
      if (statut === 'livreur_assigne') expect(after).toMatchObject({ pickupConfirmed: true });
    } else {
      expect(r.message).toBe('Exception: Cette commande a changé entre-temps.');
      expect(after).toEqual(order);
    }
  });

  // The failures are given as functions because p does not exist yet when this table is built.
  // Each one rejects once only, so the second press runs the real code.
  it.each([
    ['the delivery price cannot be computed', () => vi.spyOn(LivraisonService, 'calculerDistance').mockRejectedValueOnce(new Error('Carte indisponible'))],
    ['the store refuses the write', () => vi.spyOn(p.db, 'runTransaction').mockRejectedValueOnce(new Error('Hors ligne'))],
  ])('a failure at pick-up (%s) leaves the order as it was, and the same button then succeeds', async (_n, inject) => {
    // Both positions must be known here, otherwise the distance is never computed and the first
    // injected failure would not fire. The points are about 1.1 km apart, so the retry costs 500.
    const order = { ...assigne, userLatitude: 5.3, userLongitude: -4.0, selectedPharmacyLatitude: 5.31, selectedPharmacyLongitude: -4.0 };
    await p.db.collection('orders').doc('o1').set(order);
    inject();
    // Pick-up computes its price outside the method that turns errors into the 500 minimum. A
    // failed computation therefore reaches the caller as a failure, before the transaction has
    // started.
    expect((await LivraisonService.confirmerRecuperation('o1', 'l1')).success).toBe(false);
    expect((await p.db.collection('orders').doc('o1').get()).data()).toEqual(order);
    expect((await LivraisonService.confirmerRecuperation('o1', 'l1')).success).toBe(true);
    expect((await p.db.collection('orders').doc('o1').get()).data()).toMatchObject({ statut: 'attente_paiement_client', pickupConfirmed: true, prixLivraison: 500 });
  });

  it.each([
    { statut: 'en_livraison', ok: true },
    { statut: 'paiement_confirme', ok: true },
    { statut: 'attente_paiement_client', ok: false },
    { statut: 'livree', ok: false },
    { statut: 'livreur_assigne', ok: false },
  ])('end of delivery from "$statut": $ok', async ({ statut, ok }) => {
    // With no "selectedPharmacyId", the crediting that goes with the end of delivery reads only
    // the courier's account, l1, which the first hook has seeded.
    const order = { statut, status: statut, livreurId: 'l1', paymentConfirmed: true };
    await p.db.collection('orders').doc('o1').set(order);
    expect((await LivraisonService.terminerLivraison('o1', 'l1')).success).toBe(ok);
    const after = (await p.db.collection('orders').doc('o1').get()).data()!;
    if (ok) expect(after).toMatchObject({ statut: 'livree', status: 'livree', deliveryStatus: 'terminee' });
    else expect(after).toEqual(order);
  });

  // "paymentStatus" says confirmed while "paymentConfirmed" is false, and the order is refused:
  // only the second field counts, even when the status itself reads "paiement_confirme".
  it.each(['en_livraison', 'paiement_confirme'])('refuses to end a delivery "%s" whose payment the backend has not confirmed, and credits nobody', async (statut) => {
    await p.db.collection('pharmacies').doc('ph1').set({ soldeCommissions: 100 });
    const order = { statut, status: statut, paymentStatus: 'confirmed', paymentConfirmed: false, livreurId: 'l1', selectedPharmacyId: 'ph1', sousTotal: 2000, prixLivraison: 500 };
    await p.db.collection('orders').doc('o1').set(order);
    expect(await LivraisonService.terminerLivraison('o1', 'l1')).toEqual({ success: false, message: `Exception: ${MSG_LIVRAISON_NON_PAYEE}` });
    expect((await p.db.collection('orders').doc('o1').get()).data()).toEqual(order);
    expect((await p.db.collection('pharmacies').doc('ph1').get()).data()?.['soldeCommissions']).toBe(100);
  });

  it("refuses to end another courier's delivery", async () => {
    // The status and the payment would both allow the end of delivery, so the refusal can come
    // only from the courier's id.
    await p.db.collection('orders').doc('o1').set({ statut: 'en_livraison', livreurId: 'l3', paymentConfirmed: true });
    expect((await LivraisonService.terminerLivraison('o1', 'l1')).success).toBe(false);
  });

  it('the end of delivery credits both balances once, in the same write, when confirmed twice at once', async () => {
    await p.db.collection('pharmacies').doc('ph1').set({ soldeCommissions: 100 });
    await p.db.collection('livreurs').doc('l1').update({ totalCommission: 10 });
    await p.db.collection('orders').doc('o1').set({ statut: 'en_livraison', livreurId: 'l1', selectedPharmacyId: 'ph1', sousTotal: 1234.9, prixLivraison: 625, paymentConfirmed: true });
    // Whichever call commits second finds the order already "livree" in its transaction, a status
    // from which delivery cannot end, and so credits nothing.
    const results = await Promise.all([LivraisonService.terminerLivraison('o1', 'l1'), LivraisonService.terminerLivraison('o1', 'l1')]);
    expect(results.filter((r) => r.success)).toHaveLength(1);
    expect(results.find((r) => !r.success)).toEqual({ success: false, message: 'Exception: Cette commande a changé entre-temps.' });
    // The pharmacy receives the subtotal rounded, 1234.9 to 1235, and the courier the price less
    // its commission, 625 - 63 = 562. Added to the opening balances of 100 and 10, that gives 1335
    // and 572.
    expect((await p.db.collection('orders').doc('o1').get()).data()).toMatchObject({ statut: 'livree', paiementsEffectues: true, netPharmacieVerse: 1235, netLivreurVerse: 562 });
    // Each balance names the order it was credited for (the hosted rules check the share from it).
    expect((await p.db.collection('pharmacies').doc('ph1').get()).data()).toMatchObject({ soldeCommissions: 1335, dernierCreditCommande: 'o1' });
    expect((await p.db.collection('livreurs').doc('l1').get()).data()).toMatchObject({ totalCommission: 572, dernierCreditCommande: 'o1' });
    // A later crediting finds it done.
    expect((await LivraisonService.crediterApresLivraison('o1')).alreadyDone).toBe(true);
  });

  it('a crediting that fails at the end of delivery leaves the order in delivery, and the same button then succeeds', async () => {
    // The pharmacy's account cannot be read: the crediting fails, and so does the end of delivery.
    await p.db.collection('livreurs').doc('l1').update({ totalCommission: 10 });
    // Account ph9 does not exist yet, while the courier's does. This checks that one valid account
    // is not credited when the other is missing.
    const order = { statut: 'en_livraison', status: 'en_livraison', livreurId: 'l1', selectedPharmacyId: 'ph9', sousTotal: 2000, prixLivraison: 500, paymentConfirmed: true };
    await p.db.collection('orders').doc('o1').set(order);
    const first = await LivraisonService.terminerLivraison('o1', 'l1');
    expect(first.success).toBe(false);
    expect(first.message).toContain('Compte pharmacie introuvable');
    expect((await p.db.collection('orders').doc('o1').get()).data()).toEqual(order);
    // Both accounts are read and checked before either increment is written, and the error aborts
    // the transaction, so the courier's 10 is unchanged.
    expect((await p.db.collection('livreurs').doc('l1').get()).data()?.['totalCommission']).toBe(10);

    await p.db.collection('pharmacies').doc('ph9').set({ soldeCommissions: 0 });
    expect((await LivraisonService.terminerLivraison('o1', 'l1')).success).toBe(true);
    expect((await p.db.collection('orders').doc('o1').get()).data()).toMatchObject({ statut: 'livree', paiementsEffectues: true });
    expect((await p.db.collection('pharmacies').doc('ph9').get()).data()?.['soldeCommissions']).toBe(2000);
    // The courier's net on 500 is 450, added once to the 10 already there. A figure of 910 would
    // mean the failed attempt had also paid.
    expect((await p.db.collection('livreurs').doc('l1').get()).data()?.['totalCommission']).toBe(460);
  });
});

describe('crediting of balances', () => {
  const livree = { statut: 'livree', selectedPharmacyId: 'ph1', livreurId: 'l1', sousTotal: 1234.9, prixLivraison: 625, paymentConfirmed: true };

  // Returns the pharmacy's balance first and the courier's second; the expected pairs below rely
  // on that order.
  async function soldes(): Promise<[unknown, unknown]> {
    return [
      (await p.db.collection('pharmacies').doc('ph1').get()).data()?.['soldeCommissions'],
      (await p.db.collection('livreurs').doc('l1').get()).data()?.['totalCommission'],
    ];
  }

  // Runs after the file's outer hook, which has created l1. The update needs that document to
  // exist.
  beforeEach(async () => {
    await p.db.collection('pharmacies').doc('ph1').set({ soldeCommissions: 100 });
    await p.db.collection('livreurs').doc('l1').update({ totalCommission: 10 });
  });

  it('credits the rounded subtotal and the delivery net once, with the order flags', async () => {
    await p.db.collection('orders').doc('o1').set(livree);
    const r = await LivraisonService.crediterApresLivraison('o1');
    expect(r).toMatchObject({ success: true, pharmacie: 1235, livreur: 562 });
    expect(await soldes()).toEqual([1335, 572]);
    expect((await p.db.collection('orders').doc('o1').get()).data()).toMatchObject({ netPharmacieVerse: 1235, netLivreurVerse: 562, paiementsEffectues: true });
  });

  it('a second crediting, even at the same moment, changes nothing', async () => {
    await p.db.collection('orders').doc('o1').set(livree);
    // The three calls compete for the same order. The transaction that commits first sets the flag
    // along with the increments, and the other two read it and stop.
    const rs = await Promise.all([1, 2, 3].map(() => LivraisonService.crediterApresLivraison('o1')));
    expect(rs.filter((r) => r.success)).toHaveLength(1);
    // Those that lose must say "alreadyDone", which lets a caller tell a harmless repeat from a
    // crediting that still has to be done.
    expect(rs.filter((r) => r.alreadyDone)).toHaveLength(2);
    expect((await LivraisonService.crediterApresLivraison('o1')).alreadyDone).toBe(true);
    expect(await soldes()).toEqual([1335, 572]);
  });

  it('a pick-up order credits only the pharmacy', async () => {
    // A null courier means no courier account is read or written, so an order collected by the
    // client can be credited without one. A price of 0 makes the reported courier amount 0.
    await p.db.collection('orders').doc('o1').set({ statut: 'retire', selectedPharmacyId: 'ph1', livreurId: null, sousTotal: 4000, prixLivraison: 0, paymentConfirmed: true });
    expect(await LivraisonService.crediterApresLivraison('o1')).toMatchObject({ success: true, pharmacie: 4000, livreur: 0 });
    expect(await soldes()).toEqual([4100, 10]);
  });

  // "en_livraison" is refused here although ending a delivery credits from that status, because
  // that step sets "livree" in the same transaction. The id with a slash passes as a courier being
  // set, then throws when its document reference is built.
  it.each([
    { name: 'an order not in a final state', order: { ...livree, statut: 'en_livraison' } },
    { name: 'a missing courier account', order: { ...livree, livreurId: 'inconnu' } },
    { name: 'a missing pharmacy account', order: { ...livree, selectedPharmacyId: 'inconnue' } },
    { name: 'a courier id with a slash', order: { ...livree, livreurId: 'l1/x' } },
    { name: 'an order whose payment the backend has not confirmed', order: { ...livree, paymentConfirmed: false, paymentStatus: 'confirmed' }, message: `Exception: ${MSG_CREDIT_NON_PAYE}` },
  ])('credits nobody for $name', async ({ order, message }) => {
    await p.db.collection('orders').doc('o1').set(order);
    const r = await LivraisonService.crediterApresLivraison('o1');
    expect(r.success).toBe(false);
    expect(r.message).not.toBe('');
    if (message) expect(r.message).toBe(message);
    // Both balances are checked in every case, since a missing courier must also hold back the
    // pharmacy's credit, and the reverse.
    expect(await soldes()).toEqual([100, 10]);
    expect((await p.db.collection('orders').doc('o1').get()).data()).toEqual(order);
  });

  it('a missing order is a failure result, not a throw', async () => {
    await expect(LivraisonService.crediterApresLivraison('absent')).resolves.toMatchObject({ success: false });
  });
});
