/*
 * Checks which device writes checkDeviceWrites lets through and which it refuses, both for
 * protected fields and for collections kept to the server. No store is opened: each case passes a
 * list of writes and a read callback over a fixed table of orders, and the verdict is whether the
 * call throws. The first group has a table of allowed cases and a table of refused ones that also
 * fixes the error text. The second group shows that for a protected collection the path alone
 * decides.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseError, FieldValue } from '../../src/platform/database/types';
import type { DocWrite } from '../../src/platform/database/core';
import { checkDeviceWrites } from './server_only';

/**
 * The three orders cover the states the rules tell apart: the protected field at false, at true,
 * and absent. The absent case matters because a device may still give such a document the neutral
 * value false.
 */
const stored: Record<string, Record<string, unknown>> = {
  'orders/unpaid': { statut: 'attente_paiement_client', paymentConfirmed: false },
  'orders/paid': { statut: 'en_livraison', paymentConfirmed: true },
  'orders/old': { statut: 'livree' },
};
/**
 * A path outside the table reads as null, which means the document does not exist. That is what
 * makes a write to "orders/new" count as a creation.
 */
const read = (p: string) => stored[p] ?? null;

// Rows pass for different reasons. Replacing "orders/paid" with the field still true leaves it
// unchanged; false on "orders/old" is the neutral value; "orders/paid/messages/m1" has the parent
// "orders/paid/messages", which is not the collection "orders", so no field rule applies.
describe('device writes of server-only fields', () => {
  it.each<[string, DocWrite[]]>([
    ['a new order at false (as the app creates it)', [{ kind: 'set', path: 'orders/new', data: { statut: 'nouvelle_commande', paymentConfirmed: false }, merge: false }]],
    ['a new order without the field', [{ kind: 'set', path: 'orders/new', data: { statut: 'x' }, merge: false }]],
    ['an update of other fields of a paid order', [{ kind: 'update', path: 'orders/paid', data: { statut: 'livree' } }]],
    ['a merge of other fields of a paid order', [{ kind: 'set', path: 'orders/paid', data: { statut: 'livree' }, merge: true }]],
    ['a replacement keeping the stored value', [{ kind: 'set', path: 'orders/paid', data: { statut: 'livree', paymentConfirmed: true }, merge: false }]],
    ['false on an order that lacks the field', [{ kind: 'set', path: 'orders/old', data: { paymentConfirmed: false }, merge: true }]],
    ['a deletion of the order', [{ kind: 'delete', path: 'orders/paid' }]],
    ['the field in a sub-collection', [{ kind: 'set', path: 'orders/paid/messages/m1', data: { paymentConfirmed: true }, merge: false }]],
    ['the field in another collection', [{ kind: 'set', path: 'users/u1', data: { paymentConfirmed: true }, merge: false }]],
  ])('allows %s', (_what, writes) => {
    expect(() => checkDeviceWrites(writes, read)).not.toThrow();
  });

  // The record is complete, yet its content plays no part in the refusal: the collection is tested
  // before the data of the write is looked at.
  const CHECKOUT = { reference: 'GP1', orderId: 'ABO_ph1_1', kind: 'abonnement', pharmacieId: 'ph1', plan: 'annuel', amount: 65000, status: 'completed' };
  // The third column is the start of the expected message. It names the path of the write that
  // caused the refusal, so in a commit of several writes it also shows which one was caught.
  it.each<[string, DocWrite[], string]>([
    ['a new order already paid', [{ kind: 'set', path: 'orders/new', data: { paymentConfirmed: true }, merge: false }], 'The field "paymentConfirmed" of "orders/new"'],
    ['an update to true', [{ kind: 'update', path: 'orders/unpaid', data: { paymentConfirmed: true } }], 'The field "paymentConfirmed" of "orders/unpaid"'],
    ['an update to false', [{ kind: 'update', path: 'orders/paid', data: { paymentConfirmed: false } }], 'The field "paymentConfirmed" of "orders/paid"'],
    ['an update of a nested path', [{ kind: 'update', path: 'orders/unpaid', data: { 'paymentConfirmed.x': 1 } }], 'The field "paymentConfirmed" of "orders/unpaid"'],
    ['an update of the field among others', [{ kind: 'update', path: 'orders/unpaid', data: { statut: 'paiement_confirme', paymentConfirmed: true, updatedAt: 1 } }], 'The field "paymentConfirmed" of "orders/unpaid"'],
    ['an update of the amount charged with the status', [{ kind: 'update', path: 'orders/paid', data: { statut: 'livree', paymentAmount: 1 } }], 'The field "paymentAmount" of "orders/paid"'],
    ['a deletion of the field', [{ kind: 'update', path: 'orders/paid', data: { paymentConfirmed: FieldValue.delete() } }], 'The field "paymentConfirmed" of "orders/paid"'],
    ['a merge to true', [{ kind: 'set', path: 'orders/unpaid', data: { paymentConfirmed: true }, merge: true }], 'The field "paymentConfirmed" of "orders/unpaid"'],
    ['a merge of the field among others', [{ kind: 'set', path: 'orders/unpaid', data: { statut: 'x', paymentConfirmed: true }, merge: true }], 'The field "paymentConfirmed" of "orders/unpaid"'],
    ['a server time stamp in the field', [{ kind: 'set', path: 'orders/new', data: { paymentConfirmed: FieldValue.serverTimestamp() }, merge: false }], 'The field "paymentConfirmed" of "orders/new"'],
    ['a replacement that drops it from a paid order', [{ kind: 'set', path: 'orders/paid', data: { statut: 'x' }, merge: false }], 'The field "paymentConfirmed" of "orders/paid"'],
    ['a replacement that turns a paid order to false', [{ kind: 'set', path: 'orders/paid', data: { paymentConfirmed: false }, merge: false }], 'The field "paymentConfirmed" of "orders/paid"'],
    ['true after creating at false in the same commit', [
      { kind: 'set', path: 'orders/new', data: { paymentConfirmed: false }, merge: false },
      { kind: 'set', path: 'orders/new', data: { paymentConfirmed: true }, merge: true },
    ], 'The field "paymentConfirmed" of "orders/new"'],
    // A completed subscription checkout written by a device would activate a plan nobody paid for.
    ['a checkout record', [{ kind: 'set', path: 'payment_checkouts/GP1', data: CHECKOUT, merge: false }], 'The collection of "payment_checkouts/GP1"'],
    ['an update of a checkout record', [{ kind: 'update', path: 'payment_checkouts/GP1', data: { status: 'completed' } }], 'The collection of "payment_checkouts/GP1"'],
    ['a checkout record after a good write', [
      { kind: 'set', path: 'users/u1', data: { name: 'Awa' }, merge: false },
      { kind: 'set', path: 'payment_checkouts/GP1', data: CHECKOUT, merge: true },
    ], 'The collection of "payment_checkouts/GP1"'],
  ])('refuses %s with "permission-denied"', (_what, writes, message) => {
    // If the call does not throw, this stays null and the instance check below fails, so a write
    // let through by mistake cannot pass unnoticed.
    let error: unknown = null;
    try {
      checkDeviceWrites(writes, read);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DatabaseError);
    expect((error as DatabaseError).code).toBe('permission-denied');
    expect((error as DatabaseError).message).toBe(`${message} is written by the server only`);
  });
});

describe('device writes of server-only collections', () => {
  // The parent of "payment_checkouts/ref1/x/y" is "payment_checkouts/ref1/x", which begins with
  // "payment_checkouts/", so depth makes no difference.
  it.each<[string, string]>([
    ['a checkout record', 'payment_checkouts/ref1'],
    ['a document of its sub-collection', 'payment_checkouts/ref1/x/y'],
    ['a document two sub-collections down', 'payment_checkouts/ref1/x/y/z/w'],
  ])('refuses %s with "permission-denied", whatever the write', (_what, path) => {
    // Deletion is refused here as well, unlike for orders, where a device may delete the whole
    // document.
    for (const w of [
      { kind: 'set', path, data: { amount: 1 }, merge: false },
      { kind: 'update', path, data: { amount: 1 } },
      { kind: 'delete', path },
    ] as DocWrite[]) {
      expect(() => checkDeviceWrites([w], read)).toThrow(expect.objectContaining({ code: 'permission-denied' }));
    }
  });

  // The prefix is compared with its slash. "payment_checkouts_notes" neither equals
  // "payment_checkouts" nor begins with "payment_checkouts/", so the write passes; a comparison
  // without the slash would refuse it.
  it('leaves collections whose name merely begins alike to the devices', () => {
    expect(() => checkDeviceWrites([{ kind: 'set', path: 'payment_checkouts_notes/n1', data: { a: 1 }, merge: false }], read)).not.toThrow();
  });
});
