/*
 * Checks the console's pure helpers on small hand-made documents, with no platform to install and
 * no state shared between rows. Figures and texts are compared as the exact strings shown, while
 * the deletion rules are checked by whether, or with which message, they refuse.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/database/types';
import {
  courierDeletionRefusal,
  dayMonthTime,
  dayMonthYear,
  dayMonthYearPadded,
  dayMonthYearTime,
  methodeLine,
  orderDeletionRefusal,
  reporterLine,
  revenus,
  virementEnvoyeMessage,
  withdrawalDate,
} from './admin_console';

describe('revenue of the paid orders', () => {
  // The second row tells the two orders of rounding apart: 1234.9 + 0.2 = 1235.1 gives 1235,
  // whereas dropping each fraction first would give 1234. Likewise 10.6 + 0.5 = 11.1 gives 11, not
  // 10.
  it.each([
    ['no order', [], ['0 FCFA', '0 FCFA', '0 FCFA']],
    ['fractions summed before truncation', [{ totalFinal: 1234.9, fraisClient: 10.6 }, { totalFinal: 0.2, fraisClient: 0.5 }], ['1235 FCFA', '11 FCFA', '0 FCFA']],
    ['missing and unreadable fields count as 0', [{ totalFinal: 'abc', prixLivraison: 700 }, { fraisClient: null }], ['0 FCFA', '0 FCFA', '700 FCFA']],
    ['whole-number texts are read', [{ totalFinal: '2500', fraisClient: '175', prixLivraison: '500' }], ['2500 FCFA', '175 FCFA', '500 FCFA']],
  ])('%s', (_name, orders, [ca, frais, livraison]) => {
    const r = revenus(orders);
    expect([r.chiffreAffaires, r.fraisService, r.fraisLivraison]).toEqual([ca, frais, livraison]);
    // The margin repeats the service fees; delivery fees do not enter it.
    expect(r.margeNette).toBe(r.fraisService);
  });
});

describe('date forms of the cards', () => {
  // Months count from 0, so 2 is March. The date is built in local time because the helpers read
  // local day and hour. Day, month, hour and minute all have one digit, which makes every
  // difference in padding visible.
  const t = Timestamp.fromDate(new Date(2025, 2, 5, 9, 7));
  it.each([
    [dayMonthTime, '5/3 9:07'],
    [dayMonthYearTime, '5/3/2025 9:07'],
    [dayMonthYear, '5/3/2025'],
    [dayMonthYearPadded, '05/03/2025'],
    [withdrawalDate, '05/03/2025  09:07'],
  ])('%o', (f, expected) => {
    expect(f(t)).toBe(expected);
    // A missing value and a plain text both come out of storedDate as null, and each form turns
    // that into an empty text instead of failing.
    expect(f(undefined)).toBe('');
    expect(f('hier')).toBe('');
  });
});

describe('order deletion', () => {
  // A refusal needs both a confirmed payment and a status that is not final. A missing status is
  // read as an empty text, which is not final, so a paid order without one stays protected.
  it.each([
    ['unpaid, in progress', { statut: 'livreur_assigne', paymentConfirmed: false }, false],
    ['paid, in delivery', { statut: 'en_livraison', paymentConfirmed: true }, true],
    // A status and a "paymentStatus" are written by devices: only the backend's confirmation makes an order paid.
    ['marked paid by its status only, awaiting preparation', { statut: 'retrait_paiement_recu', paymentStatus: 'confirmed' }, false],
    ['paid, awaiting preparation', { statut: 'retrait_paiement_recu', paymentConfirmed: true }, true],
    ['paid and delivered', { statut: 'livree', paymentConfirmed: true }, false],
    ['paid and collected', { statut: 'retire', paymentConfirmed: true }, false],
    ['paid and set "livre" by the administrator', { statut: 'livre', paymentConfirmed: true }, false],
    ['paid and without a status', { paymentConfirmed: true }, true],
  ])('%s → refused: %s', (_name, order, refused) => {
    // Only the presence of a message is compared, so its wording can change without touching these
    // rows.
    expect(orderDeletionRefusal(order) !== null).toBe(refused);
  });
});

describe('courier deletion', () => {
  // The balance is tested before the orders, so its message wins when both reasons hold. Any
  // amount above 0 refuses: 0.5 does, although the message shows its whole part, 0. A missing
  // balance counts as 0 and leaves the decision to the orders.
  it.each([
    ['no balance, no order', { totalCommission: 0 }, [], null],
    ['missing balance', {}, [{ statut: 'livree' }], null],
    ['a balance above 0', { totalCommission: 450 }, [], 'Ce livreur a un solde de 450 FCFA : suppression refusée.'],
    ['a fractional balance', { totalCommission: 0.5 }, [], 'Ce livreur a un solde de 0 FCFA : suppression refusée.'],
    ['an active delivery', { totalCommission: 0 }, [{ statut: 'livree' }, { statut: 'en_livraison' }], 'Ce livreur a une livraison en cours : suppression refusée.'],
    ['an assignment not yet collected', {}, [{ statut: 'livreur_assigne' }], 'Ce livreur a une livraison en cours : suppression refusée.'],
    ['medicines collected', {}, [{ statut: 'medicaments_recuperes' }], 'Ce livreur a une livraison en cours : suppression refusée.'],
    ['medicines held while the client pays', {}, [{ statut: 'attente_paiement_client' }], 'Ce livreur a une livraison en cours : suppression refusée.'],
    ['a paid order not yet delivered', {}, [{ statut: 'paiement_confirme' }], 'Ce livreur a une livraison en cours : suppression refusée.'],
    ['an active delivery read from "status"', {}, [{ status: 'en_livraison' }], 'Ce livreur a une livraison en cours : suppression refusée.'],
    ['finished and cancelled orders only', {}, [{ statut: 'livree' }, { statut: 'annulee' }], null],
  ])('%s', (_name, livreur, orders, refusal) => {
    expect(courierDeletionRefusal(livreur, orders)).toBe(refusal);
  });
});

describe('withdrawal and report texts', () => {
  // Without a method the dash goes too. A number stored as a number is shown as it is, so it has
  // no leading zero.
  it.each([
    [{ methode: 'orange_money', numero: '0700000000' }, 'orange money — 0700000000'],
    [{ numero: 700000000 }, '700000000'],
    [{}, ''],
  ])('method line of %o', (data, line) => {
    expect(methodeLine(data)).toBe(line);
  });

  // The amount is cut, not rounded: 5000.7 reads 5000. A missing number leaves the blank before
  // the full stop.
  it('the transfer notice shows the whole amount and the number', () => {
    expect(virementEnvoyeMessage({ montant: 5000.7, numero: '0700' })).toBe('Votre retrait de 5000 FCFA a été envoyé sur le 0700.');
    expect(virementEnvoyeMessage({})).toBe('Votre retrait de 0 FCFA a été envoyé sur le .');
  });

  // The caller's prefix is kept even when there is no short id to follow it.
  it.each([
    [{ reporterName: 'Awa', reporterRole: 'client', orderShortId: 'AB12CD34' }, 'Awa (client) · #AB12CD34'],
    [{}, '— (—) · #'],
  ])('reporter line of %o', (data, line) => {
    expect(reporterLine(data, '#')).toBe(line);
  });
});
