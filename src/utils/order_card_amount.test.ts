/*
 * Pins what the amount row of an order card shows as an order moves from cart subtotal, to priced
 * offers, to an accepted total. Each row feeds a raw record to orderCardAmount, then compares the
 * label, the formatted amount and two flags. Amounts on the accepted order win over the offers
 * still stored on it, which is why several rows carry both.
 */
import { describe, expect, it } from 'vitest';
import { formatFcfa, orderCardAmount } from './money';

/**
 * Both values are unknown so that rows can pass unreadable text such as 'x'; without a second
 * argument the remainder is present but undefined.
 */
const offer = (proposedPrice: unknown, restAChargeAssurance?: unknown): Record<string, unknown> => ({ proposedPrice, restAChargeAssurance });

describe('amount row of an order card', () => {
  // For the insured order, 8000 plus 25 % gives 10000, which beats 9000 plus 25 % = 11250,
  // although 9000 is the lower remainder-free price. Uninsured, the remainder of 100 is ignored:
  // 10000 plus 7 % is 10700. Once accepted, 1400 plus 7 % is 1498, and 500 for delivery makes
  // 1998, even though the 1250 offer was cheaper.
  it.each([
    ['a new cart order', { sousTotal: 4500 }, 'Sous-total', '4500 FCFA', false, false],
    ['a new cart order with a real subtotal', { sousTotal: 1234.75 }, 'Sous-total', '1234 FCFA', false, false],
    ['an order without any amount', {}, 'Sous-total', '0 FCFA', false, false],
    [
      'an insured order with two offers (insured remainder wins)',
      { hasAssurance: true, pharmacyResponses: [offer(20000, 8000), offer(9000)] },
      'meilleure_offre',
      '10000 FCFA',
      true,
      true,
    ],
    ['an uninsured order with one offer of 10 001', { pharmacyResponses: [offer(10001)] }, 'offre_recue', '10701 FCFA', false, true],
    ['the same, for pick-up', { modeCommande: 'retrait', pharmacyResponses: [offer(10001)] }, 'offre_recue', '10701 FCFA', false, false],
    [
      'an uninsured order with offers whose remainder does not count',
      { hasAssurance: false, pharmacyResponses: [offer(10000, 100), offer(12000)] },
      'meilleure_offre',
      '10700 FCFA',
      true,
      true,
    ],
    [
      'a stored client total of 0 falls back to the best offer',
      { totalClientAvantLivraison: 0, pharmacyResponses: [offer(1000)] },
      'offre_recue',
      '1070 FCFA',
      false,
      true,
    ],
    [
      'offers listed dearest first: the lowest one is the estimate',
      { pharmacyResponses: [offer(12000), offer(10000), offer(11000)] },
      'meilleure_offre',
      '10700 FCFA',
      true,
      true,
    ],
    [
      'a delivery order that accepted the dearer of two offers shows the accepted one',
      { statut: 'offre_acceptee_attente_livraison', totalClientAvantLivraison: 1498, prixLivraison: 500, totalFinal: 1998, pharmacyResponses: [offer(1250), offer(1400)] },
      'Total',
      '1998 FCFA',
      false,
      false,
    ],
    [
      'an insured order that accepted the offer with the dearer share',
      { hasAssurance: true, totalClientAvantLivraison: 1253, prixLivraison: 650, totalFinal: 1903, pharmacyResponses: [offer(3000, 800), offer(3000, 1002)] },
      'Total',
      '1903 FCFA',
      false,
      false,
    ],
    [
      'an accepted delivery order with its delivery price',
      { totalClientAvantLivraison: 10700.9, prixLivraison: 800, totalFinal: 11500, pharmacyResponses: [offer(10000), offer(11000)] },
      'Total',
      '11500 FCFA',
      false,
      false,
    ],
    [
      'a pick-up order accepted after two offers',
      { modeCommande: 'retrait', totalClientAvantLivraison: 5350, prixLivraison: 0, totalFinal: 5350, pharmacyResponses: [offer(5000), offer(6000)] },
      'Total',
      '5350 FCFA',
      true,
      false,
    ],
    ['a total only', { totalFinal: 7000, prixLivraison: null }, 'Total', '7000 FCFA', false, false],
    ['null fields count as absent', { totalClientAvantLivraison: null, totalFinal: null, prixLivraison: null, sousTotal: 300 }, 'Sous-total', '300 FCFA', false, false],
    ['unreadable amounts never show NaN', { sousTotal: 'beaucoup', pharmacyResponses: [offer('x')] }, 'offre_recue', '0 FCFA', false, true],
  ] as const)('%s', (_, order, label, text, fromPrefix, deliveryHint) => {
    const a = orderCardAmount(order as Record<string, unknown>);
    expect(a.label).toBe(label);
    // Compared as displayed text, so the dropped fraction is covered too: 1234.75 must read "1234
    // FCFA".
    expect(formatFcfa(a.amount)).toBe(text);
    expect(a.fromPrefix).toBe(fromPrefix);
    // Expected only while a delivery order is priced from its offers; pick-up orders and orders
    // with a stored total have none.
    expect(a.deliveryHint).toBe(deliveryHint);
  });
});
