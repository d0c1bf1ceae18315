/*
 * Checks the pure mapping between the port's paths, values, queries and errors and those of the
 * Firestore SDK. One app, SDK instance and port are built at load and shared by the tests, which
 * only build references, query descriptions and values: no document is read or written. Values go
 * through toFirestoreValue and back through fromFirestoreValue, queries from their spec to a plan
 * and then to SDK constraints, and SDK errors to the port's codes.
 */
import { describe, expect, it } from 'vitest';
import { initializeApp } from 'firebase/app';
import * as fs from 'firebase/firestore';
import { DatabaseError, FieldValue, Timestamp, type DatabaseErrorCode } from '../database/types';
import { createFirebaseDatabase, ERROR_CODES, fromFirestoreValue, queryPlan, toDatabaseError, toFirestoreValue, toQueryConstraints } from './database';

/**
 * The app is named, so it stays apart from a default app initialized in the same process.
 */
const app = initializeApp({ projectId: 'demo-mapping', apiKey: 'test-key', appId: 'test-app' }, 'mapping-test');
const firestore = fs.getFirestore(app);
/**
 * Passing the instance keeps the default argument, which sets up the persistent cache, from being
 * evaluated.
 */
const db = createFirebaseDatabase(app, firestore);

describe('references', () => {
  it('maps documents, collections and sub-collections to the same paths', () => {
    const msg = db.doc('orders/o1').collection('messages').doc('m1');
    expect(msg.path).toBe('orders/o1/messages/m1');
    expect(msg.id).toBe('m1');
    expect(msg.parent.path).toBe('orders/o1/messages');
    expect(db.collection('livreurs/l1/commandes_disponibles').id).toBe('commandes_disponibles');
    // Without an argument, doc() makes up the id locally, so it can be read before any write.
    expect(db.collection('orders').doc().id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe('field values', () => {
  const CASES: Array<[string, unknown, fs.FieldValue]> = [
    ['server time stamp', FieldValue.serverTimestamp(), fs.serverTimestamp()],
    ['increment', FieldValue.increment(3), fs.increment(3)],
    ['array union', FieldValue.arrayUnion('a', 1), fs.arrayUnion('a', 1)],
    ['array remove', FieldValue.arrayRemove({ k: 1 }), fs.arrayRemove({ k: 1 })],
    ['delete', FieldValue.delete(), fs.deleteField()],
  ];
  // The SDK's special values are opaque objects, so they are compared with their own isEqual and
  // not by their fields.
  it.each(CASES)('maps %s', (_name, ours, theirs) => {
    const mapped = toFirestoreValue(ours) as fs.FieldValue;
    expect(mapped.isEqual(theirs)).toBe(true);
  });

  it('maps time stamps both ways, inside maps and lists, and leaves out undefined', () => {
    const out = toFirestoreValue({ a: new Timestamp(1234), l: [new Timestamp(5)], m: { d: new Date(99) }, u: undefined, n: null }) as Record<string, unknown>;
    expect(out.a).toBeInstanceOf(fs.Timestamp);
    expect((out.a as fs.Timestamp).toMillis()).toBe(1234);
    expect(((out.l as unknown[])[0] as fs.Timestamp).toMillis()).toBe(5);
    // A Date also becomes an SDK time stamp, so it comes back below as a Timestamp of 99 ms and
    // not as a Date.
    expect(((out.m as Record<string, fs.Timestamp>).d).toMillis()).toBe(99);
    // Tests for the key itself: reading out.u would give undefined even if the key had been
    // copied.
    expect('u' in out).toBe(false);
    expect(out.n).toBeNull();
    const back = fromFirestoreValue(out) as Record<string, unknown>;
    expect(back.a).toEqual(new Timestamp(1234));
    expect(back.l).toEqual([new Timestamp(5)]);
    expect(back.m).toEqual({ d: new Timestamp(99) });
  });
});

describe('queries', () => {
  it('maps filters, orders and the limit in order, with mapped values', () => {
    const q = db.collection('orders').where('statut', 'in', ['a', 'b']).where('createdAt', '>', new Timestamp(10)).orderBy('createdAt', 'desc').limit(30);
    const plan = queryPlan(q.spec);
    // The plan puts filters first, then orders, then the limit, whatever the order of the calls;
    // within filters and orders the call order is kept.
    expect(plan.map((s) => s.kind)).toEqual(['where', 'where', 'orderBy', 'limit']);
    expect(plan[0]).toEqual({ kind: 'where', field: 'statut', op: 'in', value: ['a', 'b'] });
    expect(((plan[1] as { value: fs.Timestamp }).value).toMillis()).toBe(10);
    expect(plan[2]).toEqual({ kind: 'orderBy', field: 'createdAt', direction: 'desc' });
    expect(plan[3]).toEqual({ kind: 'limit', n: 30 });
    expect(toQueryConstraints(q.spec).map((c) => c.type)).toEqual(['where', 'where', 'orderBy', 'limit']);
  });
});

describe('errors', () => {
  // The SDK's own error class (its constructor is not public in its types).
  const SdkError = fs.FirestoreError as unknown as new (code: fs.FirestoreErrorCode, message: string) => Error;
  // Every code the SDK can raise, built as the SDK builds its errors.
  const EXPECTED: Array<[fs.FirestoreErrorCode, DatabaseErrorCode]> = [
    ['cancelled', 'unavailable'],
    ['unknown', 'internal'],
    ['invalid-argument', 'invalid-argument'],
    ['deadline-exceeded', 'unavailable'],
    ['not-found', 'not-found'],
    ['already-exists', 'already-exists'],
    ['permission-denied', 'permission-denied'],
    ['resource-exhausted', 'resource-exhausted'],
    ['failed-precondition', 'failed-precondition'],
    ['aborted', 'aborted'],
    ['out-of-range', 'invalid-argument'],
    ['unimplemented', 'internal'],
    ['internal', 'internal'],
    ['unavailable', 'unavailable'],
    ['data-loss', 'internal'],
    ['unauthenticated', 'unauthenticated'],
  ];
  it.each(EXPECTED)('maps the SDK error %s to %s', (theirs, ours) => {
    const e = toDatabaseError(new SdkError(theirs, 'The query requires an index'));
    expect(e).toBeInstanceOf(DatabaseError);
    expect((e as DatabaseError).code).toBe(ours);
    expect(e.message).toBe('The query requires an index');
  });

  it('has a mapping for every code of the SDK', () => {
    // Both lists are sorted because only the set of codes matters: a code added to ERROR_CODES
    // must be added to EXPECTED too.
    expect(Object.keys(ERROR_CODES).sort()).toEqual(EXPECTED.map(([c]) => c).sort());
  });

  it('maps an unknown code to internal and leaves other errors as they are', () => {
    // "toString" is inherited by every plain object: a bare lookup in ERROR_CODES would find a
    // function, while the own-key check falls back to "internal". The error is recognized by its
    // name and string code, without being an SDK instance.
    expect((toDatabaseError(Object.assign(new Error('x'), { name: 'FirebaseError', code: 'toString' })) as DatabaseError).code).toBe('internal');
    const plain = new TypeError('t');
    // toBe asks for the very same object, so the stack and class of a foreign error are kept.
    expect(toDatabaseError(plain)).toBe(plain);
  });
});
