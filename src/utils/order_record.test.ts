/*
 * Guards the order record from creation to its last step. The creation builders are checked for
 * their exact set of keys and for their defaults, then the state helpers against the transition
 * table, and last the updates that accepting or cancelling writes. Both builders start an order in
 * the same state, and the acceptance update is priced from the offer together with the order's
 * insurance flag and collection mode. The inputs below are shared fixtures, so tests spread them
 * into new objects and change single fields there.
 */
import { describe, expect, it } from 'vitest';
import { FieldValue } from '../platform/database/types';
import {
  AppException,
  buildAcceptanceUpdate,
  buildCancellationUpdate,
  buildCartOrderFields,
  buildPrescriptionOrderFields,
  canAccept,
  canCancel,
  errorText,
  orderGroup,
  orderStatut,
  shortRef,
  stepAllowed,
  STATUTS,
  commandeLabel,
  commandeRefMajuscule,
} from './order_record';

/**
 * Written out by hand rather than read from the builder, so adding, dropping or renaming a field
 * in buildCartOrderFields fails until this list changes with it.
 */
const CART_FIELDS = [
  'userId', 'userName', 'userPhone', 'userCity', 'userLatitude', 'userLongitude', 'items', 'hasAssurance', 'tauxFrais',
  'carteAssuranceUrl', 'sousTotal', 'fraisClient', 'totalFinal', 'statut', 'status', 'modeCommande', 'prescriptionUrl',
  'acceptPartialDelivery', 'acceptSubstitution', 'clientBudget', 'isBroadcast', 'selectedPharmacyId', 'selectedPharmacyName',
  'selectedPharmacyPrice', 'pharmacyResponses', 'livreurId', 'livreurNom', 'deliveryStatus', 'paymentStatus', 'paymentConfirmed',
  'distancePharmacieClient', 'prixLivraison', 'language', 'createdAt', 'updatedAt',
];
const PRESCRIPTION_ONLY = ['assuranceDocuments', 'ordonnanceSeulement'];
/**
 * Keys the prescription builder must leave out altogether, not set to null: 35 - 6 = 29 shared
 * keys, and the two above bring it to 31.
 */
const CART_ONLY = ['clientBudget', 'selectedPharmacyId', 'selectedPharmacyName', 'selectedPharmacyPrice', 'livreurNom', 'distancePharmacieClient'];

/**
 * The fee is an input that the builder copies as it stands (210 is 7 % of 3000); only the rate
 * "tauxFrais" is derived, from hasAssurance.
 */
const cartInput = {
  userId: 'u1',
  userDoc: { name: 'Awa', phone: '0700000000', city: 'Abidjan', latitude: 5.34, longitude: -4.02 },
  items: [{ nom: 'Doliprane', prix: 1500, quantite: 2 }],
  hasAssurance: false,
  carteAssuranceUrl: '',
  sousTotal: 3000,
  fraisClient: 210,
  modeCommande: 'livraison' as const,
  prescriptionUrl: '',
  acceptPartialDelivery: true,
  acceptSubstitution: false,
  clientBudget: 5000,
  language: 'fr',
};
/**
 * Name, phone and city come from the saved login here, while the position comes from the users
 * document. That document has no "hasAssurance", so the order counts as uninsured whatever the
 * device says.
 */
const prescriptionInput = {
  userId: 'u1',
  userName: 'Awa',
  userPhone: '0700000000',
  userCity: 'Abidjan',
  deviceHasAssurance: false,
  userDoc: { latitude: 5.34, longitude: -4.02 },
  prescriptionUrl: 'https://files.test/p.jpg',
  modeCommande: 'livraison' as const,
  language: 'fr',
};

describe('creation fields', () => {
  it('a cart order writes exactly its 35 fields', () => {
    const f = buildCartOrderFields(cartInput);
    // Sorted on both sides because the order of the keys does not matter, only the set.
    expect(Object.keys(f).sort()).toEqual([...CART_FIELDS].sort());
    expect(Object.keys(f)).toHaveLength(35);
  });

  it('a prescription-only order writes exactly its 31 fields, 29 shared with the cart order', () => {
    const f = buildPrescriptionOrderFields(prescriptionInput);
    // The spread builds a new array, so sorting it in place below leaves the shared constants
    // untouched.
    const expected = [...CART_FIELDS.filter((k) => !CART_ONLY.includes(k)), ...PRESCRIPTION_ONLY];
    expect(Object.keys(f).sort()).toEqual(expected.sort());
    expect(Object.keys(f)).toHaveLength(31);
    expect(CART_FIELDS.filter((k) => k in f)).toHaveLength(29);
  });

  it('a new cart order carries the values of the record', () => {
    const f = buildCartOrderFields(cartInput);
    // "statut" and "status" must start out equal, since orderStatut falls back to the second when
    // the first is missing. The final total stays null until an offer is accepted.
    expect(f).toMatchObject({
      userName: 'Awa', userLatitude: 5.34, tauxFrais: 0.07, totalFinal: null, statut: 'nouvelle_commande', status: 'nouvelle_commande',
      isBroadcast: true, pharmacyResponses: [], paymentStatus: 'pending', paymentConfirmed: false, clientBudget: 5000,
    });
    expect(f['createdAt']).toEqual(FieldValue.serverTimestamp());
  });

  it('a cart order of a client without a users document takes the defaults', () => {
    // The cart builder takes insurance from its own input, not from the users document, so an
    // empty document still gives the 0.25 rate.
    const f = buildCartOrderFields({ ...cartInput, userDoc: {}, hasAssurance: true });
    expect(f).toMatchObject({ userName: 'Client', userPhone: '', userCity: '', userLatitude: 0, userLongitude: 0, tauxFrais: 0.25 });
  });

  // A pick-up order costs 0 to deliver from the start, whereas null on a delivery order means the
  // price is not known yet.
  it.each([
    { mode: 'livraison' as const, prix: null, ds: 'en_attente_pharmacie' },
    { mode: 'retrait' as const, prix: 0, ds: 'retrait_en_attente' },
  ])('a new $mode order: prixLivraison $prix, deliveryStatus $ds (both kinds)', ({ mode, prix, ds }) => {
    for (const f of [buildCartOrderFields({ ...cartInput, modeCommande: mode }), buildPrescriptionOrderFields({ ...prescriptionInput, modeCommande: mode })]) {
      expect(f['prixLivraison']).toBe(prix);
      expect(f['deliveryStatus']).toBe(ds);
      expect(f['modeCommande']).toBe(mode);
    }
  });

  // When a document exists it decides alone, and only the boolean true counts: a missing value or
  // the text "true" means uninsured even if the device says otherwise. The device value is used
  // only without a document.
  it.each([
    { name: 'document insured', doc: { hasAssurance: true }, device: false, insured: true },
    { name: 'device says insured, document does not', doc: { latitude: 1 }, device: true, insured: false },
    { name: 'document with hasAssurance "true" text', doc: { hasAssurance: 'true' }, device: true, insured: false },
    { name: 'no document: device value', doc: null, device: true, insured: true },
    { name: 'no document, device absent', doc: null, device: false, insured: false },
  ])('prescription-only insurance: $name', ({ doc, device, insured }) => {
    const f = buildPrescriptionOrderFields({ ...prescriptionInput, userDoc: doc, deviceHasAssurance: device });
    expect(f['hasAssurance']).toBe(insured);
    expect(f['tauxFrais']).toBe(insured ? 0.25 : 0.07);
  });

  it('a new prescription-only order carries the values of the record', () => {
    const f = buildPrescriptionOrderFields({ ...prescriptionInput, userDoc: { latitude: 5, longitude: -4.02, hasAssurance: true, carteAssuranceUrl: 'https://a/c.jpg', assuranceDocuments: ['https://a/1.jpg'] } });
    // The strict comparison also rejects an extra key whose value is undefined, which
    // toMatchObject and toEqual would let through.
    expect(f).toStrictEqual({
      userId: 'u1', userName: 'Awa', userPhone: '0700000000', userCity: 'Abidjan', userLatitude: 5, userLongitude: -4.02,
      items: [], sousTotal: 0, fraisClient: 0, prixLivraison: null, totalFinal: null,
      hasAssurance: true, tauxFrais: 0.25, carteAssuranceUrl: 'https://a/c.jpg', assuranceDocuments: ['https://a/1.jpg'],
      prescriptionUrl: 'https://files.test/p.jpg', ordonnanceSeulement: true, modeCommande: 'livraison', deliveryStatus: 'en_attente_pharmacie',
      statut: 'nouvelle_commande', status: 'nouvelle_commande', paymentStatus: 'pending', paymentConfirmed: false,
      acceptPartialDelivery: false, acceptSubstitution: false, isBroadcast: true, language: 'fr', pharmacyResponses: [], livreurId: null,
      createdAt: FieldValue.serverTimestamp(), updatedAt: FieldValue.serverTimestamp(),
    });
  });

  it('a prescription-only order without a document has no position and no documents', () => {
    const f = buildPrescriptionOrderFields({ ...prescriptionInput, userDoc: null });
    expect(f).toMatchObject({ userLatitude: 0, userLongitude: 0, carteAssuranceUrl: '', assuranceDocuments: [], items: [], sousTotal: 0, fraisClient: 0, ordonnanceSeulement: true });
  });

  it('a prescription-only order copies the insurance documents of the account', () => {
    // The latitude is given as text to show that this builder turns it into the number 5; the cart
    // builder would store the text unchanged.
    const f = buildPrescriptionOrderFields({ ...prescriptionInput, userDoc: { assuranceDocuments: ['https://a/1.jpg'], carteAssuranceUrl: 'https://a/c.jpg', latitude: '5' } });
    expect(f['assuranceDocuments']).toEqual(['https://a/1.jpg']);
    expect(f['carteAssuranceUrl']).toBe('https://a/c.jpg');
    expect(f['userLatitude']).toBe(5);
  });
});

describe('status and mode rules', () => {
  // A null "statut" falls through to "status" just as a missing one does, and the first state is
  // the last resort. When the two disagree, "statut" wins.
  it.each([
    [{ statut: 'offre_envoyee', status: 'livree' }, 'offre_envoyee'],
    [{ status: 'offre_envoyee' }, 'offre_envoyee'],
    [{}, 'nouvelle_commande'],
    [{ statut: null, status: null }, 'nouvelle_commande'],
  ])('order %j has the state %j', (order, statut) => {
    expect(orderStatut(order)).toBe(statut);
  });

  it.each([
    ['abcde', 'abcde'],
    ['abcdefghijklmnopqrst', 'abcdefgh'],
    ['abcdefgh', 'abcdefgh'],
  ])('short reference of %j is %j', (id, ref) => {
    expect(shortRef(id)).toBe(ref);
  });

  it('labels', () => {
    expect(commandeLabel('abcdefghij')).toBe('Commande #abcdefgh');
    expect(commandeRefMajuscule('abcdefghij')).toBe('#ABCDEFGH');
  });

  // The last two values belong to the administrator's menu and are not among the fourteen states,
  // so they fall in no group rather than in the current one.
  it.each([
    ['livree', 'terminees'],
    ['retire', 'terminees'],
    ['annulee', 'annulees'],
    ['offre_envoyee', 'en_cours'],
    ['retrait_en_preparation', 'en_cours'],
    ['acceptee', null],
    ['en_attente', null],
  ])('%s belongs to the list group %s', (s, g) => {
    expect(orderGroup(s)).toBe(g);
  });

  // Fourteen states less the three final ones (livree, retire, annulee) leave eleven; a new state
  // added to STATUT changes this count.
  it('every current state (eleven of them) lands in the current group', () => {
    expect(STATUTS.filter((s) => orderGroup(s) === 'en_cours')).toHaveLength(11);
  });

  // Running through the whole vocabulary also proves the refusals: a start state added to row 4 or
  // 5 of the table would fail here.
  it.each(STATUTS.map((s) => [s]))('cancel and accept from %s', (s) => {
    expect(canCancel(s)).toBe(s === 'nouvelle_commande' || s === 'offre_envoyee');
    expect(canAccept(s)).toBe(s === 'offre_envoyee');
  });

  // Rows 7 and 11 start from the same state, so the collection mode alone separates them, and a
  // missing mode counts as delivery. Row 18 runs from any state, while row 1 is a creation and
  // never runs on an existing order.
  it.each([
    { row: 7, order: { statut: 'offre_acceptee_attente_livraison' }, ok: true },
    { row: 7, order: { statut: 'offre_acceptee_attente_livraison', modeCommande: 'retrait' }, ok: false },
    { row: 11, order: { statut: 'offre_acceptee_attente_livraison', modeCommande: 'retrait' }, ok: true },
    { row: 11, order: { statut: 'offre_acceptee_attente_livraison' }, ok: false },
    { row: 10, order: { statut: 'attente_paiement_client' }, ok: true },
    { row: 14, order: { statut: 'en_livraison' }, ok: true },
    { row: 14, order: { statut: 'livreur_assigne' }, ok: false },
    { row: 18, order: { statut: 'livree' }, ok: true },
    { row: 1, order: {}, ok: false },
  ])('row $row from $order: $ok', ({ row, order, ok }) => {
    expect(stepAllowed(row, order)).toBe(ok);
  });
});

describe('step writes', () => {
  const offer = {
    pharmacyId: 'ph1', pharmacyName: 'Pharmacie du Plateau', pharmacyLatitude: 5.35, pharmacyLongitude: -4.01, proposedPrice: 1250,
    itemsAvecPrix: [{ nom: 'Doliprane', prix: 1000, quantite: 1, prixPropose: 1250, sousTotal: 1250 }], commentaire: 'ok',
  };

  // A delivery order without positions: D = 500, C = 50, courier net 450.
  it.each([
    {
      name: 'not insured, 1250',
      hasAssurance: false, offer: { proposedPrice: 1250 },
      out: { sousTotal: 1250, fraisClient: 88, restAChargeAssurance: 0, netPharmacieRecoit: 1250, totalClientAvantLivraison: 1338, totalFinal: 1838, tauxFraisClient: 7 },
    },
    {
      name: 'insured, 3000 with a share of 1002',
      hasAssurance: true, offer: { proposedPrice: 3000, restAChargeAssurance: 1002 },
      out: { sousTotal: 3000, fraisClient: 251, restAChargeAssurance: 1002, netPharmacieRecoit: 1002, totalClientAvantLivraison: 1253, totalFinal: 1753, tauxFraisClient: 25 },
    },
    {
      name: 'insured, 3000 without a share',
      hasAssurance: true, offer: { proposedPrice: 3000 },
      out: { sousTotal: 3000, fraisClient: 750, restAChargeAssurance: 0, netPharmacieRecoit: 3000, totalClientAvantLivraison: 3750, totalFinal: 4250, tauxFraisClient: 25 },
    },
    {
      name: 'insured, a share of 0',
      hasAssurance: true, offer: { proposedPrice: 3000, restAChargeAssurance: 0 },
      out: { sousTotal: 3000, fraisClient: 750, restAChargeAssurance: 0, netPharmacieRecoit: 3000, totalClientAvantLivraison: 3750, totalFinal: 4250, tauxFraisClient: 25 },
    },
    {
      name: '"hasAssurance" as the text "true" is not insured',
      hasAssurance: 'true', offer: { proposedPrice: 3000, restAChargeAssurance: 1002 },
      out: { sousTotal: 3000, fraisClient: 210, restAChargeAssurance: 1002, netPharmacieRecoit: 3000, totalClientAvantLivraison: 3210, totalFinal: 3710, tauxFraisClient: 7 },
    },
  ])('an accepted delivery offer: $name', ({ hasAssurance, offer: o, out }) => {
    // The insured share of 1002 replaces the price as the base: 25 % is 250.5, rounded to 251, so
    // 1253 before delivery and 1753 with 500 added. A share of 0 counts as none, and the base is
    // 3000 again. In the last row the share is still recorded, but the fee is 7 % of 3000 = 210.
    const u = buildAcceptanceUpdate({ pharmacyId: 'ph1', ...o }, { hasAssurance });
    expect(u).toMatchObject({ ...out, prixLivraison: 500, commissionZelvoLivreur: 50, netLivreurRecoit: 450, commissionZelvoPharmacie: 0 });
  });

  it('an accepted pick-up offer', () => {
    // Both positions are given, yet the distance and the delivery price stay 0 for pick-up, so the
    // two totals are equal: 1250 + 88 = 1338. The "statut" is the same as for a delivery order;
    // only "deliveryStatus" tells them apart.
    const u = buildAcceptanceUpdate(offer, { modeCommande: 'retrait', userLatitude: 5.3, userLongitude: -4 });
    expect(u).toMatchObject({
      selectedPharmacyId: 'ph1', selectedPharmacyName: 'Pharmacie du Plateau', selectedPharmacyPrice: 1250, selectedPharmacyLatitude: 5.35,
      prixLivraison: 0, totalFinal: 1338, totalClientAvantLivraison: 1338, deliveryStatus: 'retrait_accepte_attente_preparation',
      statut: 'offre_acceptee_attente_livraison', status: 'offre_acceptee_attente_livraison', commentairePharmacie: 'ok', distancePharmacieClient: 0,
    });
    // The key must be absent, not empty, because an "items" value in the update would replace the
    // medicines chosen in the cart.
    expect(u).not.toHaveProperty('items');
  });

  it('an offer without a pharmacy id, name, comment or position', () => {
    // The empty order counts as an uninsured delivery, and without positions the price is still
    // 500 rather than 0 or NaN.
    const u = buildAcceptanceUpdate({ proposedPrice: 1000 }, {});
    expect(u).toMatchObject({
      selectedPharmacyId: null, selectedPharmacyName: null, commentairePharmacie: '', itemsAvecPrix: [],
      selectedPharmacyLatitude: 0, selectedPharmacyLongitude: 0, prixLivraison: 500, distancePharmacieClient: 0, deliveryStatus: 'en_attente_livreur',
    });
  });

  it("a prescription-only order takes the accepted offer's priced items", () => {
    // Such an order is created with an empty list, so the accepted offer is what first gives it
    // medicines and prices.
    const u = buildAcceptanceUpdate(offer, { ordonnanceSeulement: true, items: [] });
    expect(u['items']).toEqual(offer.itemsAvecPrix);
  });

  it('cancellation', () => {
    // The exact key list shows that cancelling leaves amounts, offers and payment fields as they
    // were.
    expect(Object.keys(buildCancellationUpdate()).sort()).toEqual(['cancelledAt', 'deliveryStatus', 'status', 'statut', 'updatedAt']);
    expect(buildCancellationUpdate()).toMatchObject({ statut: 'annulee', status: 'annulee', deliveryStatus: 'annulee' });
  });

  it('errors the app raises itself read "Exception: " + message', () => {
    // Only the app's own exception gets the prefix; a plain Error shows its bare message.
    expect(errorText(new AppException('Vous n\'êtes pas le propriétaire de cette commande'))).toBe("Exception: Vous n'êtes pas le propriétaire de cette commande");
    expect(errorText(new Error('permission-denied'))).toBe('permission-denied');
  });
});
