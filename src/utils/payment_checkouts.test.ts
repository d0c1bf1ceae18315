/*
 * Feeds hand-made checkout records to abonnementPaye and checkoutOuvert and compares the results.
 * The first table varies one plan record, so each null points to the check that refused it. The
 * second places expiries around a fixed NOW, which keeps the outcome independent of the real
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { abonnementPaye, checkoutOuvert } from './payment_checkouts';

const NOW = 1_700_000_000_000;

describe('checkout records', () => {
  // Has no status on purpose: the bare object is itself a case, and the other rows add theirs.
  const plan = { reference: 'GP7', kind: 'abonnement', pharmacieId: 'ph1', plan: 'annuel', amount: 65000 };

  it.each<[string, Record<string, unknown>, ReturnType<typeof abonnementPaye>]>([
    ['a completed plan checkout is a paid plan', { ...plan, status: 'completed' }, { reference: 'GP7', plan: 'annuel', montant: 65000 }],
    ['a plan checkout still pending is not', { ...plan, status: 'pending' }, null],
    ['a cancelled plan checkout is not', { ...plan, status: 'cancelled' }, null],
    ['a plan payment kept for checking is not', { ...plan, status: 'a_verifier' }, null],
    ['a plan checkout without a status is not', plan, null],
    ["an order's completed checkout is not", { ...plan, kind: 'commande', status: 'completed' }, null],
    ['a completed record whose amount is not a number is not', { ...plan, amount: '65000', status: 'completed' }, null],
    ['a completed record without its plan is not', { ...plan, plan: undefined, status: 'completed' }, null],
  ])('%s', (_what, record, paid) => {
    expect(abonnementPaye(record)).toEqual(paid);
  });

  // The expiry is exclusive: at NOW the checkout is closed, at NOW + 1 still open. Without an
  // expiry, a pending record stays open.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['pending, before its expiry', { status: 'pending', expiresAtMs: NOW + 1 }, true],
    ['pending, at its expiry', { status: 'pending', expiresAtMs: NOW }, false],
    ['pending, recorded without an expiry', { status: 'pending' }, true],
    ['completed', { status: 'completed', expiresAtMs: NOW + 60_000 }, false],
    ['cancelled', { status: 'cancelled', expiresAtMs: NOW + 60_000 }, false],
  ])('a checkout %s is open: %s', (_what, record, open) => {
    expect(checkoutOuvert(record, NOW)).toBe(open);
  });
});
