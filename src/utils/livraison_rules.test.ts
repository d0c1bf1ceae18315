/*
 * Checks the rules behind the courier's order lists and cards, together with the amounts from the
 * money module that those cards print. Small builders make an order that is listed as it stands,
 * and each filter case then changes what it wants to test. The later groups compare status labels,
 * courier and client amounts, product lines, delivery dates and the pharmacy summary with
 * written-out values.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/database/types';
import { netLivreurCommande, netLivreurLivree, totalCarteCommande, totalClientAvantLivraisonCarte, totalClientLivree, totalGainsLivreur } from './money';
import { dateLivraison, estDisponiblePourLivreur, estEnCours, getStatusColor, getStatusText, lignesProduits, pharmacySummary } from './livraison_rules';

/**
 * The courier's position in the distance cases; the pharmacies are placed due north of it, so the
 * kilometres given are the distance measured.
 */
const here = { latitude: 5.3364, longitude: -4.0267 };
/** A point `km` north of here along the meridian (the haversine distance is exact there). */
const north = (km: number): number => here.latitude + ((km / 6378.137) * 180) / Math.PI;
/**
 * `extra` is spread last so that a case can replace the status or the courier id. The bare order
 * passes the filter, so a refusal comes from what the case added.
 */
const offre = (extra: Record<string, unknown>): Record<string, unknown> => ({ statut: 'offre_acceptee_attente_livraison', livreurId: null, ...extra });
/**
 * Names no accepted pharmacy, which leaves the single offer as the only source of a position.
 */
const withPharmacy = (km: number): Record<string, unknown> => offre({ pharmacyResponses: [{ pharmacyLatitude: north(km), pharmacyLongitude: here.longitude }] });
/**
 * Carries the pharmacy id, so that `selectedPharmacyId` can be matched against the offer.
 */
const entree = (pharmacyId: string, km: number): Record<string, unknown> => ({ pharmacyId, pharmacyLatitude: north(km), pharmacyLongitude: here.longitude });
/** Two offers, the first from "ph1" `first` km away; "ph2", `accepted` km away, won. */
const accepted = (first: number, accepted: number, stored: boolean): Record<string, unknown> =>
  offre({
    selectedPharmacyId: 'ph2',
    ...(stored ? { selectedPharmacyLatitude: north(accepted), selectedPharmacyLongitude: here.longitude } : {}),
    pharmacyResponses: [entree('ph1', first), entree('ph2', accepted)],
  });

describe('available list filter', () => {
  // The limit lies between 4.9999 and 5.001 km. An unknown position never hides an order, whether
  // it is the courier's or the pharmacy's; a latitude of 0 counts as unknown. For the accepted
  // 'ph9' no offer matches, and the order stays listed although 'ph1' is 20 km away: falling back
  // to the first offer would hide it. An empty courier id means the order is still free, like
  // null.
  it.each([
    { name: 'a pharmacy 4.9999 km away', order: withPharmacy(4.9999), position: here, listed: true },
    { name: 'a pharmacy 5.001 km away', order: withPharmacy(5.001), position: here, listed: false },
    { name: 'a far pharmacy while the courier has no position', order: withPharmacy(50), position: null, listed: true },
    { name: 'a first offer without coordinates', order: offre({ pharmacyResponses: [{ pharmacyLatitude: 0, pharmacyLongitude: 3 }] }), position: here, listed: true },
    { name: 'an order without offers', order: offre({}), position: here, listed: true },
    { name: 'an order with an empty courier id', order: offre({ livreurId: '' }), position: here, listed: true },
    { name: 'an order held by a courier', order: offre({ livreurId: 'l9' }), position: here, listed: false },
    { name: 'a pick-up order', order: offre({ modeCommande: 'retrait' }), position: here, listed: false },
    { name: 'an order past the acceptance', order: offre({ statut: 'livreur_assigne' }), position: here, listed: false },
    // The distance is the accepted pharmacy's, never the first offer's.
    { name: 'a far first offer and a near accepted pharmacy', order: accepted(20, 3, true), position: here, listed: true },
    { name: 'a near first offer and a far accepted pharmacy', order: accepted(1, 12, true), position: here, listed: false },
    { name: 'a near accepted offer without a stored position', order: accepted(20, 3, false), position: here, listed: true },
    { name: 'a far accepted offer without a stored position', order: accepted(1, 12, false), position: here, listed: false },
    {
      name: 'an accepted pharmacy of unknown position',
      order: offre({ selectedPharmacyId: 'ph9', pharmacyResponses: [entree('ph1', 20)] }),
      position: here,
      listed: true,
    },
  ])('$name: listed $listed', ({ order, position, listed }) => {
    expect(estDisponiblePourLivreur(order, position)).toBe(listed);
  });

  it.each([
    ['livreur_assigne', true],
    ['medicaments_recuperes', true],
    ['attente_paiement_client', true],
    ['paiement_confirme', true],
    ['en_livraison', true],
    ['livree', false],
    [undefined, false],
  ])('"%s" is in progress: %s', (statut, expected) => {
    // The undefined row passes an order with no status key at all, which must not count as in
    // progress.
    expect(estEnCours(statut === undefined ? {} : { statut })).toBe(expected);
  });
});

describe('status labels and colours', () => {
  // A status without a label of its own reads as its raw text in grey. 'constructor' is there
  // because plain objects inherit a property of that name: a bare table lookup would find a
  // function instead of falling back.
  it.each([
    ['offre_acceptee_attente_livraison', 'À récupérer', '#FF9800'],
    ['livreur_assigne', 'Assigné — Aller à la pharmacie', '#2196F3'],
    ['medicaments_recuperes', 'Médicaments récupérés', '#9C27B0'],
    ['attente_paiement_client', 'Attente paiement client', '#009688'],
    ['paiement_confirme', 'Paiement confirmé', '#4CAF50'],
    ['en_livraison', 'En livraison', '#FF5722'],
    ['livree', 'Livrée', '#4CAF50'],
    ['annulee', 'annulee', '#9E9E9E'],
    ['constructor', 'constructor', '#9E9E9E'],
  ])('"%s" reads "%s"', (statut, label, color) => {
    expect(getStatusText(statut)).toBe(label);
    expect(getStatusColor(statut)).toBe(color);
  });
});

describe('card figures', () => {
  // The price rows expect 90 % with the fraction dropped: 625 gives 562.5, shown as 562. A stored
  // net of 0 separates the two functions: the order in progress keeps the 0, while the delivered
  // one treats it as missing and works out 450 from the price of 500.
  it.each([
    { name: 'stored net', order: { netLivreurRecoit: 562, prixLivraison: 625 }, enCours: 562, livree: 562 },
    { name: 'no net, price 625', order: { prixLivraison: 625 }, enCours: 562, livree: 562 },
    { name: 'no net, price 1000', order: { prixLivraison: 1000 }, enCours: 900, livree: 900 },
    { name: 'a stored net of 0', order: { netLivreurRecoit: 0, prixLivraison: 500 }, enCours: 0, livree: 450 },
    { name: 'nothing', order: {}, enCours: 0, livree: 0 },
  ])('courier net with $name', ({ order, enCours, livree }) => {
    expect(netLivreurCommande(order)).toBe(enCours);
    expect(netLivreurLivree(order)).toBe(livree);
  });

  it('sums the gains of delivered orders', () => {
    // The two sources mix in one sum: 450 is stored, and 90 % of 1030 adds 927, which makes 1377.
    expect(totalGainsLivreur([{ netLivreurRecoit: 450 }, { prixLivraison: 1030 }])).toBe(1377);
  });

  // With a delivery price the total is the sum, 3500 + 625 = 4125, and the `totalFinal` of 9 is
  // ignored. Without one, the delivered card takes `totalFinal`, 3600, while the pick-up card
  // stays at 3500. A stored total of 0.5 is passed over for the subtotal, 1234.9 cut to 1234.
  it.each([
    { order: { totalClientAvantLivraison: 3500, prixLivraison: 625, totalFinal: 9 }, avant: 3500, livree: 4125, pickup: 4125 },
    { order: { totalClientAvantLivraison: 3500, prixLivraison: 0, totalFinal: 3600 }, avant: 3500, livree: 3600, pickup: 3500 },
    { order: { totalClientAvantLivraison: 0.5, sousTotal: 1234.9, totalFinal: 1945 }, avant: 1234, livree: 1945, pickup: 1945 },
    { order: {}, avant: 0, livree: 0, pickup: 0 },
  ])('client totals of $order', ({ order, avant, livree, pickup }) => {
    expect(totalClientAvantLivraisonCarte(order)).toBe(avant);
    expect(totalClientLivree(order)).toBe(livree);
    expect(totalCarteCommande(order)).toBe(pickup);
  });

  it('product lines multiply price by quantity and never show NaN', () => {
    // The quantity '3' is read as a number although it is text, while the price 'x' counts as 0,
    // so that line costs 0. A null name becomes empty text.
    expect(lignesProduits({ items: [{ nom: 'A', prix: 1500, quantite: 2 }, { nom: null, prix: 'x', quantite: '3' }] })).toEqual([
      { quantite: 2, nom: 'A', montant: 3000 },
      { quantite: 3, nom: '', montant: 0 },
    ]);
    // An order without items gives an empty list, so a caller can loop over it without a null
    // check.
    expect(lignesProduits({})).toEqual([]);
  });

  // The dates are built from local parts and read back as local days, so the expected text holds
  // in any time zone. Text is not parsed as a date: 'hier' gives null, as a missing value does.
  it.each([
    { name: 'a time stamp', v: Timestamp.fromMillis(new Date(2025, 0, 9, 10, 5).getTime()), text: '9/1/2025' },
    { name: 'milliseconds', v: new Date(2024, 11, 31).getTime(), text: '31/12/2024' },
    { name: 'nothing', v: undefined, text: null },
    { name: 'a text', v: 'hier', text: null },
  ])('delivery date from $name', ({ v, text }) => {
    expect(dateLivraison(v)).toBe(text);
  });
});

describe('pharmacy summary', () => {
  // A missing document and an empty one read differently: 'Pharmacie inconnue' against
  // 'Pharmacie'. `name` and `address` win over `pharmacieNom` and `pharmacieAdresse` when both are
  // stored. Missing coordinates become 0, so a 0 here stands for an unknown place and not for a
  // point on the equator.
  it.each([
    { doc: null, expected: { latitude: 0, longitude: 0, name: 'Pharmacie inconnue', address: '' } },
    { doc: { name: 'A', address: 'X', pharmacieNom: 'B', pharmacieAdresse: 'Y', latitude: 5, longitude: -4 }, expected: { latitude: 5, longitude: -4, name: 'A', address: 'X' } },
    { doc: { pharmacieNom: 'B', pharmacieAdresse: 'Y' }, expected: { latitude: 0, longitude: 0, name: 'B', address: 'Y' } },
    { doc: {}, expected: { latitude: 0, longitude: 0, name: 'Pharmacie', address: '' } },
  ])('of $doc', ({ doc, expected }) => {
    expect(pharmacySummary(doc)).toEqual(expected);
  });
});
