/*
 * Pins the amounts a client, a pharmacy and a courier see or receive, from the cart estimate to
 * the receipt. Most cases are table rows that give inputs and the expected whole FCFA amounts, so
 * a changed rate, rounding or fallback shows up as a named row. The groups follow an order's life:
 * estimate, offer pricing, delivery price, acceptance, crediting, detail screen, amount owed and
 * receipt. Cases that need a real distance build the pharmacy's position from the client's with
 * one helper, then expect the quote to recover that distance. The cases share no mutable state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_M } from './geo';
import {
  montantDuAbonnement,
  montantDuCommande,
  acceptanceAmounts,
  calculerPrix,
  cartEstimate,
  clientPricing,
  commissionLivreur,
  computeTotalClient,
  deliveryQuote,
  detailAmounts,
  formatFcfa,
  montantsCredit,
  netLivreur,
  offerTotalClientAvantLivraison,
  readBudget,
  totalAvecLivraison,
  totalPayeRecu,
  withinBudget,
} from './money';

/** A point `km` north of (lat, lng), on the sphere the distances use. */
function northOf(lat: number, lng: number, km: number): [number, number] {
  // The distance divided by the radius is an angle in radians, turned here into degrees of
  // latitude. Keeping the longitude fixed makes the path follow a meridian, so the great-circle
  // distance back is the given km; 3.5 km is about 0.0315 degrees. The radius must be the one the
  // distance function uses, or the expected prices drift.
  return [lat + ((km * 1000) / EARTH_RADIUS_M) * (180 / Math.PI), lng];
}

describe('cart estimate', () => {
  // The fee here is truncated: 7 % of 1010 is 70.7 and counts 70. Unreadable values fall back
  // differently by field: the price '12abc' counts 0, while the quantity 'x' counts 1, so that
  // cart is 0 × 3 + 100 × 1 = 100 with a fee of 7.
  it.each([
    { name: '1500 x 2, not insured', lines: [{ prix: 1500, quantite: 2 }], insured: false, sub: 3000, fee: 210, pct: 7, total: 3210 },
    { name: '1500 x 2, insured', lines: [{ prix: 1500, quantite: 2 }], insured: true, sub: 3000, fee: 750, pct: 25, total: 3750 },
    { name: 'fee truncated, not rounded (70.7)', lines: [{ prix: 1010, quantite: 1 }], insured: false, sub: 1010, fee: 70, pct: 7, total: 1080 },
    { name: 'price held as digits text', lines: [{ prix: '1500', quantite: 1 }], insured: false, sub: 1500, fee: 105, pct: 7, total: 1605 },
    { name: 'quantity held as digits text', lines: [{ prix: 1500, quantite: '2' }], insured: false, sub: 3000, fee: 210, pct: 7, total: 3210 },
    { name: 'no quantity counts 1', lines: [{ prix: 1000 }], insured: false, sub: 1000, fee: 70, pct: 7, total: 1070 },
    { name: 'unreadable price counts 0', lines: [{ prix: '12abc', quantite: 3 }, { prix: 100, quantite: 'x' }], insured: false, sub: 100, fee: 7, pct: 7, total: 107 },
    { name: 'empty cart', lines: [], insured: true, sub: 0, fee: 0, pct: 25, total: 0 },
  ])('$name', ({ lines, insured, sub, fee, pct, total }) => {
    const e = cartEstimate(lines, insured);
    expect(e.sousTotalAffiche).toBe(sub);
    expect(e.frais).toBe(fee);
    expect(e.tauxPourcent).toBe(pct);
    // The rate is expected both as a whole percentage and as a fraction, and the two must agree:
    // 25 goes with 0.25, 7 with 0.07.
    expect(e.taux).toBe(pct === 25 ? 0.25 : 0.07);
    expect(e.totalEstime).toBe(total);
  });

  // Only a positive whole number written in plain digits is a budget, with outer spaces allowed.
  // Text that Number() would accept, such as '1e3' or '12.5', still gives null, and so does 0.
  it.each([
    ['3210', 3210],
    [' 5000 ', 5000],
    ['', null],
    ['1', 1],
    ['0', null],
    ['-5', null],
    ['abc', null],
    ['12 34', null],
    ['1e3', null],
    ['12.5', null],
  ])('budget %j reads %j', (text, budget) => {
    expect(readBudget(text)).toBe(budget);
  });

  // The limit is inclusive, and a null budget means no limit, which is why 999999 passes.
  it('a total equal to the budget passes, one FCFA less is refused', () => {
    expect(withinBudget(3210, 3210)).toBe(true);
    expect(withinBudget(3210, 3209)).toBe(false);
    expect(withinBudget(999999, null)).toBe(true);
  });
});

describe('client pricing of an offer', () => {
  // Unlike the cart estimate, the fee is rounded: 7 % of 1250 is 87.5 and gives 88, and 25 % of
  // 1002 is 250.5 and gives 251. For an insured client the base is the share left to pay, 1002 of
  // 3000; a share of 0 or none falls back on the full price. Without insurance a stored share has
  // no effect.
  it.each([
    { name: 'not insured 1250', offer: { proposedPrice: 1250 }, insured: false, fee: 88, total: 1338, base: 1250 },
    { name: 'insured with a share', offer: { proposedPrice: 3000, restAChargeAssurance: 1002 }, insured: true, fee: 251, total: 1253, base: 1002 },
    { name: 'insured, share 0', offer: { proposedPrice: 3000, restAChargeAssurance: 0 }, insured: true, fee: 750, total: 3750, base: 3000 },
    { name: 'insured, share absent', offer: { proposedPrice: 3000 }, insured: true, fee: 750, total: 3750, base: 3000 },
    { name: 'share ignored when not insured', offer: { proposedPrice: 3000, restAChargeAssurance: 1002 }, insured: false, fee: 210, total: 3210, base: 3000 },
    { name: 'real price truncated to its base', offer: { proposedPrice: 1250.9 }, insured: false, fee: 88, total: 1338, base: 1250 },
    { name: 'nothing offered', offer: {}, insured: false, fee: 0, total: 0, base: 0 },
  ])('$name', ({ offer, insured, fee, total, base }) => {
    const p = clientPricing(offer, insured);
    expect(p.frais).toBe(fee);
    expect(p.total).toBe(total);
    expect(p.base).toBe(base);
    // The shortcut must give the same total as the full pricing, so both are checked on the same
    // row.
    expect(computeTotalClient(offer, insured)).toBe(total);
  });

  // Here an insured share of 0 gives a total of 0, whereas the client pricing above falls back on
  // the full price for the same input. With a share, 1500 plus 25 % is 1875, whatever the proposed
  // price of 10000.
  it.each([
    { p: 4000, r: 0, insured: false, total: 4280 },
    { p: 10000, r: 1500, insured: true, total: 1875 },
    { p: 10000, r: 0, insured: true, total: 0 },
    { p: 0, r: 0, insured: false, total: 0 },
  ])('stored offer total of $p / $r (insured $insured) is $total', ({ p, r, insured, total }) => {
    expect(offerTotalClientAvantLivraison(p, r, insured)).toBe(total);
  });
});

describe('delivery price', () => {
  // The expected prices follow 500 FCFA up to 2 km, then 100 per further km, pro rata: 3.25 km is
  // 500 + 1.25 × 100 = 625. The result is a whole amount, so the 0.4 FCFA added at 2.004 km
  // disappears. An infinite distance costs the minimum of 500, not the 3300 of the 30 km ceiling.
  it.each([
    [0, 500],
    [2.0, 500],
    [2.004, 500],
    [3.25, 625],
    [3.5, 650],
    [7.26, 1026],
    [7.3, 1030],
    // The distance counts at most 30 km.
    [29.99, 3299],
    [30, 3300],
    [45, 3300],
    [Number.POSITIVE_INFINITY, 500],
    [Number.NaN, 500],
  ])('%d km costs %d FCFA', (km, price) => {
    expect(calculerPrix(km)).toBe(price);
  });

  // The commission is 10 % rounded, and the courier gets the rest by subtraction, so the two parts
  // add up to the price: 625 gives 63 and 562. Rounding both parts separately would give 63 + 563
  // = 626.
  it.each([
    [500, 50, 450],
    [625, 63, 562],
    [650, 65, 585],
    [1026, 103, 923],
    [0, 0, 0],
  ])('price %d: commission %d, courier net %d', (price, c, net) => {
    expect(commissionLivreur(price)).toBe(c);
    expect(netLivreur(price)).toBe(net);
  });

  // A coordinate of exactly 0 counts as missing, like null or undefined, even when the other three
  // are set.
  it.each([
    { name: 'client latitude 0', c: [0, -4.0], ph: [5.36, -4.01] },
    { name: 'pharmacy longitude absent', c: [5.36, -4.0], ph: [5.37, undefined] },
    { name: 'pharmacy position null', c: [5.36, -4.0], ph: [null, null] },
  ])('a missing coordinate gives 500 and distance 0 ($name)', ({ c, ph }) => {
    expect(deliveryQuote(c[0], c[1], ph[0], ph[1])).toEqual({ distanceKm: 0, prixLivraison: 500 });
  });

  it('prices the great-circle distance between the two positions', () => {
    const [lat, lng] = northOf(5.3, -4.0, 3.5);
    const q = deliveryQuote(5.3, -4.0, lat, lng);
    // The distance goes through trigonometry, so it is compared to six decimals, while the price
    // must be exactly 500 + 1.5 × 100 = 650.
    expect(q.distanceKm).toBeCloseTo(3.5, 6);
    expect(q.prixLivraison).toBe(650);
  });
});

describe('acceptance amounts', () => {
  // The pharmacy lies 3.5 km north of the client position (5.3, -4.0) that these cases pass, which
  // gives a delivery price of 650 when delivery applies.
  const [phLat, phLng] = northOf(5.3, -4.0, 3.5);

  it('insured delivery order with a share', () => {
    const a = acceptanceAmounts({
      offer: { proposedPrice: 3000, restAChargeAssurance: 1002, pharmacyLatitude: phLat, pharmacyLongitude: phLng },
      insured: true,
      retrait: false,
      userLatitude: 5.3,
      userLongitude: -4.0,
    });
    // The subtotal keeps the full 3000, but the pharmacy receives only the client's share of 1002.
    // The client pays 1002 + 251 = 1253 before delivery and 1253 + 650 = 1903 in total; of the
    // 650, 65 is commission and 585 goes to the courier. The rate is held as the whole number 25,
    // not 0.25.
    expect(a).toMatchObject({
      sousTotal: 3000,
      selectedPharmacyPrice: 3000,
      fraisClient: 251,
      restAChargeAssurance: 1002,
      netPharmacieRecoit: 1002,
      totalClientAvantLivraison: 1253,
      tauxFraisClient: 25,
      prixLivraison: 650,
      totalFinal: 1903,
      commissionZelvoPharmacie: 0,
      commissionZelvoLivreur: 65,
      netLivreurRecoit: 585,
    });
    expect(a.distancePharmacieClient).toBeCloseTo(3.5, 6);
  });

  // Valid positions 3.5 km apart are passed on purpose: the pick-up mode alone must bring the
  // distance and the delivery amounts to 0.
  it('pick-up order: no delivery price, no courier money, whatever the positions', () => {
    const a = acceptanceAmounts({
      offer: { proposedPrice: 1250, pharmacyLatitude: phLat, pharmacyLongitude: phLng },
      insured: false,
      retrait: true,
      userLatitude: 5.3,
      userLongitude: -4.0,
    });
    expect(a).toMatchObject({
      prixLivraison: 0,
      totalFinal: 1338,
      totalClientAvantLivraison: 1338,
      commissionZelvoLivreur: 0,
      netLivreurRecoit: 0,
      distancePharmacieClient: 0,
      tauxFraisClient: 7,
      fraisClient: 88,
      netPharmacieRecoit: 1250,
    });
  });

  it('a pharmacy 45 km away: the price counts 30 km, the distance stays the real one', () => {
    const [farLat, farLng] = northOf(5.3, -4.0, 45);
    const a = acceptanceAmounts({ offer: { proposedPrice: 1250, pharmacyLatitude: farLat, pharmacyLongitude: farLng }, insured: false, retrait: false, userLatitude: 5.3, userLongitude: -4.0 });
    // The price stops at 500 + 28 × 100 = 3300, and the commission and courier net derive from
    // that capped price, not from the 45 km.
    expect(a).toMatchObject({ prixLivraison: 3300, totalFinal: 1338 + 3300, commissionZelvoLivreur: 330, netLivreurRecoit: 2970 });
    expect(a.distancePharmacieClient).toBeCloseTo(45, 6);
  });

  it('delivery order without client position: 500 and distance 0', () => {
    const a = acceptanceAmounts({ offer: { proposedPrice: 1250, pharmacyLatitude: phLat, pharmacyLongitude: phLng }, insured: false, retrait: false, userLatitude: 0, userLongitude: 0 });
    expect(a).toMatchObject({ prixLivraison: 500, distancePharmacieClient: 0, totalFinal: 1838, commissionZelvoLivreur: 50, netLivreurRecoit: 450 });
  });
});

describe('delivery fee at pick-up and crediting', () => {
  // The same 1234.9 counts 1234 in the client's total (1234 + 86 + 625 = 1945) but 1235 when
  // credited to the pharmacy. The courier is credited the price less commission, 625 - 63 = 562.
  it('total uses the truncated subtotal, the crediting the rounded one', () => {
    expect(totalAvecLivraison(1234.9, 86, 625)).toBe(1945);
    expect(montantsCredit(1234.9, 625)).toEqual({ pharmacie: 1235, livreur: 562 });
  });
  it('an order without delivery price credits the courier 0', () => {
    expect(montantsCredit(3000, undefined)).toEqual({ pharmacie: 3000, livreur: 0 });
    expect(totalAvecLivraison(undefined, undefined, 500)).toBe(500);
  });
});

describe('order detail amounts', () => {
  const offer = { proposedPrice: 1250, pharmacyLatitude: 5.3, pharmacyLongitude: -4 };
  // A stored client total yields the base by subtracting the fee: 1253 - 251 = 1002. A total
  // worked out from the first offer is itself the base, 1338, and with neither the subtotal
  // serves. A delivery order's total stays 0 until it has a delivery price, while a pick-up
  // order's is the client total. The amount due adds 100 to the total, even to 0. Fractions are
  // dropped before adding, so 1253.8 + 650.6 gives 1903.
  it.each([
    {
      name: 'new cart order',
      order: { sousTotal: 3000, fraisClient: 210, totalFinal: null, prixLivraison: null },
      totalClient: null, base: 3000, total: 0, due: 100,
    },
    {
      name: 'delivery order with offers not accepted',
      order: { sousTotal: 1250, fraisClient: 87, pharmacyResponses: [offer], prixLivraison: null, totalFinal: null },
      totalClient: 1338, base: 1338, total: 0, due: 100,
    },
    {
      name: 'pick-up order with offers not accepted',
      order: { modeCommande: 'retrait', sousTotal: 1250, fraisClient: 87, pharmacyResponses: [offer], prixLivraison: 0, totalFinal: null },
      totalClient: 1338, base: 1338, total: 1338, due: 1438,
    },
    {
      name: 'insured client, first offer with a share',
      order: { hasAssurance: true, pharmacyResponses: [{ proposedPrice: 3000, restAChargeAssurance: 1002 }], fraisClient: 0 },
      totalClient: 1253, base: 1253, total: 0, due: 100,
    },
    {
      name: 'accepted delivery order',
      order: { totalClientAvantLivraison: 1253, prixLivraison: 650, fraisClient: 251, totalFinal: 1903, tauxFraisClient: 25 },
      totalClient: 1253, base: 1002, total: 1903, due: 2003,
    },
    {
      name: 'after pick-up: stored client total + new delivery price',
      order: { totalClientAvantLivraison: 1338, prixLivraison: 625, fraisClient: 88, totalFinal: 1963 },
      totalClient: 1338, base: 1250, total: 1963, due: 2063,
    },
    {
      name: 'real numbers taken by their whole part',
      order: { totalClientAvantLivraison: 1253.8, prixLivraison: 650.6, fraisClient: 251.9 },
      totalClient: 1253, base: 1002, total: 1903, due: 2003,
    },
    {
      name: 'stored client total 0 falls back to the first offer',
      order: { totalClientAvantLivraison: 0, pharmacyResponses: [offer], modeCommande: 'retrait' },
      totalClient: 1338, base: 1338, total: 1338, due: 1438,
    },
  ])('$name', ({ order, totalClient, base, total, due }) => {
    const a = detailAmounts(order);
    expect(a.totalClient).toBe(totalClient);
    expect(a.base).toBe(base);
    expect(a.totalCommande).toBe(total);
    expect(a.montantDu).toBe(due);
  });

  // The total before delivery wins over totalFinal: 1338 + 100 = 1438, although totalFinal holds
  // 2000.
  it.each([
    { name: 'stored client total', order: { totalClientAvantLivraison: 1338, totalFinal: 2000 }, due: 1438 },
    { name: 'no client total: totalFinal', order: { totalFinal: 1500 }, due: 1600 },
    { name: 'neither', order: {}, due: 100 },
  ])('pick-up amount due: $name', ({ order, due }) => {
    expect(detailAmounts({ ...order, modeCommande: 'retrait' }).montantDuRetrait).toBe(due);
  });

  // The result is a whole percentage, including for an order whose stored tauxFrais is the
  // fraction 0.25. With no rate stored and no insurance it is 7.
  it.each([
    { name: 'an order not insured, before acceptance', order: { fraisClient: 88 }, taux: 7 },
    { name: 'an insured order, before acceptance', order: { hasAssurance: true, tauxFrais: 0.25, fraisClient: 750 }, taux: 25 },
    { name: 'an accepted insured order', order: { hasAssurance: true, fraisClient: 251, tauxFraisClient: 25 }, taux: 25 },
    { name: 'an accepted order', order: { fraisClient: 88, tauxFraisClient: 7 }, taux: 7 },
  ])('the fee percentage of $name is $taux', ({ order, taux }) => {
    expect(detailAmounts(order).tauxPourcent).toBe(taux);
  });

  // Fractions are cut, not rounded, and anything that is not a readable number shows as 0 FCFA
  // instead of "NaN".
  it.each([
    [1253, '1253 FCFA'],
    [1253.9, '1253 FCFA'],
    [null, '0 FCFA'],
    [undefined, '0 FCFA'],
    [Number.NaN, '0 FCFA'],
    ['abc', '0 FCFA'],
  ])('formatFcfa(%j) = %j', (v, text) => {
    expect(formatFcfa(v)).toBe(text);
  });
});

describe('amount owed now (the rule the payment functions share)', () => {
  // Null means nothing can be charged now, which differs from an amount of 0. At the same accepted
  // status a pick-up order already owes 2140 + 100 = 2240, while a delivery order owes nothing
  // yet. The backend's confirmation overrides a status that still awaits payment. An order without
  // amounts gives null, not the bare fee of 100 that the detail amounts show.
  it.each([
    ['a delivery order awaiting payment: total before delivery + delivery + fee', { statut: 'attente_paiement_client', totalClientAvantLivraison: 2140, prixLivraison: 650, totalFinal: 2790 }, 2890],
    ['a delivery order with only its final total', { statut: 'attente_paiement_client', totalFinal: 21900 }, 22000],
    ['a pick-up order after acceptance: total before delivery + fee', { statut: 'offre_acceptee_attente_livraison', modeCommande: 'retrait', totalClientAvantLivraison: 2140, totalFinal: 2140 }, 2240],
    ['a pick-up order raised by an edit', { statut: 'offre_acceptee_attente_livraison', modeCommande: 'retrait', totalClientAvantLivraison: 3210, totalFinal: 3210 }, 3310],
    ['a delivery order before its fee', { statut: 'offre_acceptee_attente_livraison', totalFinal: 2140 }, null],
    ['a pick-up order already paid', { statut: 'retrait_paiement_recu', modeCommande: 'retrait', totalFinal: 2140 }, null],
    ['an order the backend marked paid', { statut: 'attente_paiement_client', totalFinal: 2790, paymentConfirmed: true }, null],
    ['an order without amounts', { statut: 'attente_paiement_client' }, null],
  ])('%s', (_n, order, due) => {
    expect(montantDuCommande(order)).toBe(due);
  });

  it('a plan costs its price; an unknown code is no plan', () => {
    // The code 'gratuit' gives null like an absent code, so a caller must handle null and not
    // expect a price of 0.
    expect([montantDuAbonnement('mensuel'), montantDuAbonnement('annuel'), montantDuAbonnement('gratuit'), montantDuAbonnement(undefined)]).toEqual([6000, 65000, null, null]);
  });
});

describe('the receipt\'s "TOTAL PAYÉ"', () => {
  // A positive charged amount wins even when the order's total has changed since: 3600 is kept
  // although 3764 + 100 would give 3864. A charge of 0 is treated as absent and falls back on that
  // sum. For a pick-up order the fallback starts from the total before delivery, 2140 + 100 =
  // 2240.
  it.each([
    ['the amount the gateway charged, not the total read now', { totalFinal: 3764, paymentAmount: 3600 }, 3600],
    ['a charged amount with a fraction, as a whole amount', { totalFinal: 3764, paymentAmount: 3864.9 }, 3864],
    ['a delivery order paid before the charge was kept: its total and the fee', { totalFinal: 3764 }, 3864],
    ['a charge of 0 kept by mistake: the total and the fee', { totalFinal: 3764, paymentAmount: 0 }, 3864],
    ['a pick-up order paid before the charge was kept: its total before delivery and the fee', { modeCommande: 'retrait', totalClientAvantLivraison: 2140, totalFinal: 2140 }, 2240],
    ['a pick-up order: the amount charged', { modeCommande: 'retrait', totalClientAvantLivraison: 2140, totalFinal: 2140, paymentAmount: 2000 }, 2000],
  ])('%s', (_n, order, total) => {
    expect(totalPayeRecu(order)).toBe(total);
  });
});
