/*
 * Checks the pharmacy workspace's rules with tables of inputs and expected results, from the
 * visibility of new orders to offer amounts, form fields, the medicine editor and card totals.
 * Orders are plain objects holding just the fields a rule reads, so a row also shows what a
 * missing field leads to. Time is passed in as a fixed NOW and positions are measured from one
 * PHARMACY, so ages and distances come out the same on each run.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/database/types';
import {
  ageEnMinutes,
  documentsAssurance,
  getStatusColor,
  getStatusText,
  estPayee,
  lignesEditeurRetenues,
  lireChampMontant,
  modificationPermise,
  rayonKm,
  totalEditeur,
  erreursLigneEditeur,
  visibleDansNouvelles,
  buildOfferEntry,
  COULEURS,
} from './pharmacie_rules';
import { montantRetrait, totalCarteCommande } from './money';

const NOW = 1_700_000_000_000;
const MIN = 60_000;
const PHARMACY = { latitude: 5.3, longitude: -4.0 };
/** A point `km` north of the pharmacy (1° of latitude ≈ 111.32 km on the sphere used). */
const north = (km: number) => PHARMACY.latitude + (km * 1000 * 180) / (Math.PI * 6378137);

describe('radius of the new orders', () => {
  // Each step starts at its lower bound: minute 10 already has 8 km and minute 30 has no limit,
  // which null stands for. Minutes 9 and 29 hold the last value before each change.
  it.each([
    { age: 0, rayon: 1.5 },
    { age: 9, rayon: 1.5 },
    { age: 10, rayon: 8 },
    { age: 29, rayon: 8 },
    { age: 30, rayon: null },
    { age: 600, rayon: null },
  ])('age $age min → $rayon', ({ age, rayon }) => {
    expect(rayonKm(age)).toBe(rayon);
  });

  // A minute counts once it is complete, so 9 min 59.999 s is still 9. A missing date gives age 0
  // and therefore the smallest radius, not the unlimited one.
  it.each([
    { createdAt: Timestamp.fromMillis(NOW - 9 * MIN - 59_999), age: 9 },
    { createdAt: Timestamp.fromMillis(NOW - 10 * MIN), age: 10 },
    { createdAt: undefined, age: 0 },
    { createdAt: null, age: 0 },
  ])('age of $createdAt is $age', ({ createdAt, age }) => {
    expect(ageEnMinutes(createdAt, NOW)).toBe(age);
  });

  // The same 2 km is hidden at 9 minutes and shown at 10, when the radius grows from 1.5 to 8 km.
  // The near row uses 1.4999 because at exactly 1.5 km rounding in the distance could decide the
  // result.
  it.each([
    { name: '2 km at 9 min hidden', age: 9, km: 2, pos: PHARMACY, shown: false },
    { name: '2 km at 10 min shown', age: 10, km: 2, pos: PHARMACY, shown: true },
    { name: 'just inside 1.5 km at 0 min shown', age: 0, km: 1.4999, pos: PHARMACY, shown: true },
    { name: '9 km at 29 min hidden', age: 29, km: 9, pos: PHARMACY, shown: false },
    { name: '20 km at 30 min shown', age: 30, km: 20, pos: PHARMACY, shown: true },
    { name: 'no pharmacy fix: everything shown', age: 0, km: 20, pos: null, shown: true },
  ])('$name', ({ age, km, pos, shown }) => {
    // The client shares the pharmacy's longitude, so the whole distance lies along the meridian
    // and matches the `km` given to `north`.
    const order = { createdAt: Timestamp.fromMillis(NOW - age * MIN), userLatitude: north(km), userLongitude: PHARMACY.longitude };
    expect(visibleDansNouvelles(order, 'ph1', pos, NOW)).toBe(shown);
  });

  // The viewer is ph1. Rows that leave out the position and the date get past the radius check, so
  // the answer and trash fields alone decide them. Coordinates 0,0 are a real position, roughly
  // 740 km from PHARMACY, and must not be taken for a missing one.
  it.each([
    { name: 'client position missing: shown at any age', order: { createdAt: Timestamp.fromMillis(NOW) }, shown: true },
    { name: 'client at 0,0 is far: hidden while young', order: { createdAt: Timestamp.fromMillis(NOW), userLatitude: 0, userLongitude: 0 }, shown: false },
    { name: 'answered by this pharmacy', order: { respondingPharmacyIds: ['ph1'] }, shown: false },
    { name: 'answered by another', order: { respondingPharmacyIds: ['ph2'] }, shown: true },
    { name: 'in this pharmacy trash', order: { isDeleted: true, deletedByPharmacyId: 'ph1' }, shown: false },
    { name: "in another pharmacy's trash", order: { isDeleted: true, deletedByPharmacyId: 'ph2' }, shown: true },
    { name: 'deleted for good by this pharmacy', order: { deletedForPharmacyIds: ['ph1'] }, shown: false },
  ])('$name', ({ order, shown }) => {
    expect(visibleDansNouvelles(order, 'ph1', PHARMACY, NOW)).toBe(shown);
  });
});

describe('status table', () => {
  // toString is a name that plain objects inherit. Without the own-property check the lookup would
  // find the inherited function, whose label and color are undefined; it has to behave like
  // inconnu and give its own text and grey.
  it.each([
    ['offre_envoyee', 'Offre envoyée — Attente client', COULEURS.blue],
    ['retire', '✔ Retiré', COULEURS.teal],
    ['livree', 'Terminée', COULEURS.green],
    ['inconnu', 'inconnu', COULEURS.grey],
    ['toString', 'toString', COULEURS.grey],
  ])('%s', (statut, label, color) => {
    expect(getStatusText(statut)).toBe(label);
    expect(getStatusColor(statut)).toBe(color);
  });
});

describe('form fields', () => {
  // Blank text gives `dflt`, but a typed 0 stays 0 even where `dflt` is 5. Decimals, inner blanks
  // and exponents are refused rather than rounded or joined. -5 is a whole number, so it passes
  // that check and fails the later one for its sign, with a different message.
  it.each([
    { text: '1500', dflt: 0, r: { ok: true, value: 1500 } },
    // A fully insured offer: the client's share is typed as 0.
    { text: '0', dflt: 5, r: { ok: true, value: 0 } },
    { text: ' ', dflt: 0, r: { ok: true, value: 0 } },
    { text: '', dflt: 1, r: { ok: true, value: 1 } },
    { text: '12.5', dflt: 0, r: { ok: false, message: 'Nombre entier requis' } },
    { text: '12 34', dflt: 0, r: { ok: false, message: 'Nombre entier requis' } },
    { text: '1e3', dflt: 0, r: { ok: false, message: 'Nombre entier requis' } },
    { text: '-5', dflt: 0, r: { ok: false, message: 'Valeur positive requise' } },
  ])('"$text"', ({ text, dflt, r }) => {
    expect(lireChampMontant(text, dflt)).toEqual(r);
  });
});

describe('offer entry amounts', () => {
  const who = { pharmacieId: 'p', pharmacieName: 'P', pharmacieZone: 'Z', pharmacieAdresse: '', latitude: null, longitude: null, hasSubscription: true };
  // The insured total is the client's part plus 25 % of it, rounded: 1500 + 375 = 1875, 10 + 2.5
  // gives 13 and 30 + 7.5 gives 38. The medicine price of 10000 does not enter it, so a part of 0
  // gives 0. An uninsured order ignores the typed part, hence 999 becomes 0.
  it.each([
    { name: 'insured 10000 with part 1500', insured: true, prices: [10000], part: 1500, total: 1875, rest: 1500 },
    { name: 'insured without part', insured: true, prices: [10000], part: 0, total: 0, rest: 0 },
    { name: 'uninsured at 0', insured: false, prices: [0], part: 999, total: 0, rest: 0 },
    { name: 'insured base 10 (2.5 → 3)', insured: true, prices: [100], part: 10, total: 13, rest: 10 },
    { name: 'insured base 30 (7.5 → 8)', insured: true, prices: [100], part: 30, total: 38, rest: 30 },
  ])('$name', ({ insured, prices, part, total, rest }) => {
    // The item has no quantite, which counts as 1, so sousTotal equals the unit price. Its own
    // prix of 5 must survive next to prixPropose.
    const order = { hasAssurance: insured, items: [{ nom: 'A', prix: 5 }] };
    const e = buildOfferEntry(order, prices, { partClient: part, commentaire: '', substitution: false }, who, Timestamp.fromMillis(0));
    expect(e['totalClientAvantLivraison']).toBe(total);
    expect(e['restAChargeAssurance']).toBe(rest);
    // The uninsured row has a price of 0, so its total says nothing about the 7 % rate; this line
    // is what checks it.
    expect(e['tauxFraisClient']).toBe(insured ? 25 : 7);
    expect((e['itemsAvecPrix'] as Array<Record<string, unknown>>)[0]).toEqual({ nom: 'A', prix: 5, prixPropose: prices[0], sousTotal: prices[0] });
  });
});

describe('insurance documents', () => {
  // A card already in the list keeps its place instead of moving to the front, as the second row
  // shows. An empty card adds nothing, and a missing list reads as empty.
  it.each([
    { carte: 'https://a/c', docs: ['https://a/d'], out: ['https://a/c', 'https://a/d'] },
    { carte: 'https://a/d', docs: ['https://a/x', 'https://a/d'], out: ['https://a/x', 'https://a/d'] },
    { carte: '', docs: undefined, out: [] },
  ])('$carte', ({ carte, docs, out }) => {
    expect(documentsAssurance({ carteAssuranceUrl: carte, assuranceDocuments: docs })).toEqual(out);
  });
});

describe('medicine editor', () => {
  it('running total counts every line; only lines with a name, a quantity of at least 1 and a price above 0 are kept', () => {
    const lines = [
      { nom: 'A', prix: '100', quantite: '2' },
      { nom: '', prix: '50', quantite: '2' },
      { nom: 'B', prix: '-3', quantite: '1' },
      { nom: 'C', prix: '200', quantite: '0' },
      { nom: 'D', prix: '200', quantite: '-3' },
    ];
    // Adds up to -303: the total applies no validity check, so the unnamed line adds 100, the
    // negative price takes off 3 and the quantity of -3 takes off 600.
    expect(totalEditeur(lines)).toBe(200 + 100 - 3 + 0 - 600);
    // Only A passes ligneValide; the others fail on the name, the price or the quantity.
    expect(lignesEditeurRetenues(lines)).toEqual([{ nom: 'A', prix: 100, quantite: 2 }]);
  });

  // Each faulty line has a single fault, so one message is expected. An empty quantity is an error
  // here, although lignesEditeurRetenues would count it as 1.
  it.each([
    [{ nom: 'A', prix: '100', quantite: '2' }, {}],
    [{ nom: ' ', prix: '100', quantite: '2' }, { nom: 'Champ requis' }],
    [{ nom: 'A', prix: '100', quantite: '-3' }, { quantite: 'Au moins 1' }],
    [{ nom: 'A', prix: '100', quantite: '0' }, { quantite: 'Au moins 1' }],
    [{ nom: 'A', prix: '100', quantite: '1.5' }, { quantite: 'Nombre entier requis' }],
    [{ nom: 'A', prix: '100', quantite: '' }, { quantite: 'Champ requis' }],
    [{ nom: 'A', prix: '0', quantite: '1' }, { prix: 'Prix supérieur à 0 requis' }],
    [{ nom: 'A', prix: '-5', quantite: '1' }, { prix: 'Prix supérieur à 0 requis' }],
    [{ nom: 'A', prix: '12abc', quantite: '1' }, { prix: 'Nombre entier requis' }],
  ])('editor line %o reads %o', (line, errors) => {
    expect(erreursLigneEditeur(line)).toEqual(errors);
  });
});

describe('medicine editor lines', () => {
  const line = (nom: string, prix: string, quantite = '1') => ({ nom, prix, quantite });
  // Unreadable text becomes a default before the filter runs: a price becomes 0 and drops the
  // line, a quantity becomes 1 and keeps it. The filter therefore does not catch a quantity such
  // as "deux"; erreursLigneEditeur does.
  it.each([
    ['a price of 0', line('A', '0'), []],
    ['a typed price of 00', line('A', '00'), []],
    ['an empty price', line('A', ''), []],
    ['a negative price', line('A', '-5'), []],
    ['a price that is not a number', line('A', 'abc'), []],
    ['a blank name', line('   ', '500'), []],
    ['the lowest price kept, 1', line('A', '1'), [{ nom: 'A', prix: 1, quantite: 1 }]],
    ['a name trimmed', line('  Doliprane ', '500', '2'), [{ nom: 'Doliprane', prix: 500, quantite: 2 }]],
    ['a quantity of 0', line('A', '500', '0'), []],
    ['a negative quantity', line('A', '500', '-3'), []],
    ['an empty quantity counts 1', line('A', '500', ''), [{ nom: 'A', prix: 500, quantite: 1 }]],
    ['an unreadable quantity counts 1', line('A', '500', 'deux'), [{ nom: 'A', prix: 500, quantite: 1 }]],
  ])('%s', (_, l, kept) => {
    expect(lignesEditeurRetenues([l])).toEqual(kept);
  });

  // Editing needs a status in STATUTS_MODIFIABLES, no confirmed payment and no payment kept for
  // checking. `permise` and `payee` are listed separately because they are not opposites:
  // attente_paiement_client is neither editable nor paid. A paymentVerification record blocks
  // editing, while a paymentStatus of a_verifier alone does not.
  it.each([
    { name: 'an accepted, unpaid order', order: { statut: 'offre_acceptee_attente_livraison' }, permise: true, payee: false },
    { name: 'an accepted order whose payment is confirmed', order: { statut: 'offre_acceptee_attente_livraison', paymentConfirmed: true }, permise: false, payee: true },
    // Only the backend's confirmation counts: a status or a "paymentStatus" a device wrote does not lock the editor.
    { name: 'an accepted order whose payment status alone says confirmed', order: { statut: 'offre_acceptee_attente_livraison', paymentStatus: 'confirmed' }, permise: true, payee: false },
    { name: 'a pick-up order marked paid by its status alone', order: { statut: 'retrait_paiement_recu', modeCommande: 'retrait' }, permise: true, payee: false },
    { name: 'a paid pick-up order', order: { statut: 'retrait_paiement_recu', modeCommande: 'retrait', paymentConfirmed: true }, permise: false, payee: true },
    { name: 'a pick-up order in preparation', order: { statut: 'retrait_en_preparation', modeCommande: 'retrait', paymentConfirmed: true }, permise: false, payee: true },
    { name: 'a pick-up order ready', order: { statut: 'pret_a_retirer', modeCommande: 'retrait', paymentConfirmed: true }, permise: false, payee: true },
    { name: 'an order waiting for its payment', order: { statut: 'attente_paiement_client' }, permise: false, payee: false },
    { name: 'an order being delivered', order: { statut: 'en_livraison', paymentConfirmed: true }, permise: false, payee: true },
    { name: 'an order with a payment kept for checking', order: { statut: 'offre_acceptee_attente_livraison', paymentStatus: 'failed', paymentVerification: { reference: 'R1', amountPaid: 101, amountDue: 25100 } }, permise: false, payee: false },
    { name: 'an order whose "paymentStatus" alone says to check', order: { statut: 'offre_acceptee_attente_livraison', paymentStatus: 'a_verifier' }, permise: true, payee: false },
    { name: 'a new order', order: { statut: 'nouvelle_commande' }, permise: false, payee: false },
  ])('the editor is offered for $name: $permise', ({ order, permise, payee }) => {
    expect(modificationPermise(order)).toBe(permise);
    expect(estPayee(order)).toBe(payee);
  });
});

describe('card totals', () => {
  // The two amounts favour different fields: in the first row the card adds 4280 + 700 = 4980,
  // while pick-up takes totalFinal, 5000. With a client total of 0 the card falls back to
  // totalFinal. Fractions are cut, not rounded, so 4280.9 gives 4280, and an empty order gives 0.
  it.each([
    { order: { totalFinal: 5000, totalClientAvantLivraison: 4280, prixLivraison: 700 }, card: 4980, retrait: 5000 },
    { order: { totalFinal: 5000, totalClientAvantLivraison: 0 }, card: 5000, retrait: 5000 },
    { order: { totalClientAvantLivraison: 4280.9 }, card: 4280, retrait: 4280 },
    { order: {}, card: 0, retrait: 0 },
  ])('$order', ({ order, card, retrait }) => {
    expect(totalCarteCommande(order)).toBe(card);
    expect(montantRetrait(order)).toBe(retrait);
  });
});
