// What devices may not write. The server's own code (functions, gateway, push
// worker, anything on the in-process database) writes these; a device's write
// that would change one is refused "permission-denied" as a whole commit.
//
// To protect more:
// - a collection whose documents only the server writes: add its path to
//   SERVER_ONLY_COLLECTIONS (e.g. the checkout records of the payments); its
//   sub-collections, at any depth, are the server's too;
// - a field of the documents of one collection: add an entry to
//   SERVER_ONLY_FIELDS. `onCreate` is the neutral value a device may give the
//   field when it creates the document (the app creates orders with
//   "paymentConfirmed": false); leave it out when a device may not set it at all.
//   A document that lacks the field may be given that value too.
// A device may never update such a field, set it to another value, or remove it
// by replacing the document. Deleting a whole document stays allowed.
import { DatabaseError, FieldValue } from '../../src/platform/database/types';
import type { DocWrite } from '../../src/platform/database/core';
import { parentOf, valuesEqual } from '../../src/platform/database/values';
import { ACCOUNT_COLLECTIONS } from '../../src/utils/account_records';

export interface ServerOnlyField {
  /** The collection's path: documents directly in it are covered, not sub-collections. */
  collection: string;
  /** A top-level field name. */
  field: string;
  /** The one value a device may give the field when it creates the document. */
  onCreate?: boolean | number | string | null;
}

// The payment functions' checkout records: amount, reference, order and status
// of each checkout; the accounts' password records.
export const SERVER_ONLY_COLLECTIONS: readonly string[] = ['payment_checkouts', 'password_records'];

/** Collections no device may even read. */
export const SERVER_PRIVATE_COLLECTIONS: readonly string[] = ['password_records'];


export const SERVER_ONLY_FIELDS: readonly ServerOnlyField[] = [
  { collection: 'orders', field: 'paymentConfirmed', onCreate: false },
  // What the gateway recorded of a completed payment: the amount charged, or a
  // mismatch kept for the administrator.
  { collection: 'orders', field: 'paymentAmount' },
  { collection: 'orders', field: 'paymentVerification' },
  // Until when a checkout of the order is open (server clock, milliseconds): the edit waits for it.
  { collection: 'orders', field: 'paymentCheckoutExpiresAtMs' },
  // Password records live in "password_records"; an account document never holds one.
  ...ACCOUNT_COLLECTIONS.map((collection) => ({ collection, field: 'password' })),
];

/** Throws "permission-denied" when a device reads (a document, a query, a listener) in a private collection. */
export function checkDeviceRead(pathOrCollection: string): void {
  const top = pathOrCollection.split('/')[0] ?? '';
  if (SERVER_PRIVATE_COLLECTIONS.includes(top)) {
    throw new DatabaseError('permission-denied', `The collection "${top}" is read by the server only`);
  }
}

/** The fields of a document as a device may see them: an account's "password" left out. */
export function deviceFields(path: string, data: Record<string, unknown>): Record<string, unknown> {
  if (!Object.hasOwn(data, 'password') || !(ACCOUNT_COLLECTIONS as readonly string[]).includes(parentOf(path))) return data;
  const { password: _hidden, ...rest } = data;
  return rest;
}

function refuse(path: string, what: string): DatabaseError {
  return new DatabaseError('permission-denied', `${what} of "${path}" is written by the server only`);
}

/**
 * Throws "permission-denied" when a device's writes would change a server-only
 * field or collection. `read` gives a document's current fields (null when it
 * does not exist); writes are followed in order, so that a later write of the
 * same commit sees an earlier one.
 */
export function checkDeviceWrites(writes: readonly DocWrite[], read: (path: string) => Record<string, unknown> | null): void {
  const state = new Map<string, Record<string, unknown> | null>();
  for (const w of writes) {
    const coll = parentOf(w.path);
    if (SERVER_ONLY_COLLECTIONS.some((c) => coll === c || coll.startsWith(`${c}/`))) throw refuse(w.path, 'The collection');
    const fields = SERVER_ONLY_FIELDS.filter((f) => f.collection === coll);
    if (fields.length === 0) continue;
    const before = state.has(w.path) ? state.get(w.path)! : read(w.path);
    let after: Record<string, unknown> | null;
    if (w.kind === 'delete') after = null;
    else if (w.kind === 'update') {
      for (const f of fields) {
        if (Object.keys(w.data).some((k) => k === f.field || k.startsWith(`${f.field}.`))) throw refuse(w.path, `The field "${f.field}"`);
      }
      after = before;
    } else {
      after = w.merge && before ? { ...before, ...w.data } : { ...w.data };
      for (const f of fields) {
        const had = before !== null && Object.hasOwn(before, f.field);
        const has = Object.hasOwn(after, f.field);
        const value = has ? after[f.field] : undefined;
        const unchanged = had ? has && !(value instanceof FieldValue) && valuesEqual(value, before[f.field]) : !has;
        // A new document (or one without the field) may start from the neutral value.
        const neutral = !had && has && f.onCreate !== undefined && !(value instanceof FieldValue) && valuesEqual(value, f.onCreate);
        if (!unchanged && !neutral) throw refuse(w.path, `The field "${f.field}"`);
      }
    }
    state.set(w.path, after);
  }
}
