/*
 * Exercises the document store and the database interface on top of it, from single queries and
 * writes to live listeners, index builds and restarts on a file. Many groups go through a test
 * database; those that need versions, statistics, queued commits or the life of the file drive
 * DocumentStore directly. Expected results are written out by hand or computed by evaluateQuery on
 * plain documents, which gives the indexes something independent to agree with. Listeners of the
 * database interface are called after the write, so those tests wait a few milliseconds before
 * looking. Tests on a file wait for the last store to stop before they remove its folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { DatabaseError, FieldValue, Timestamp, type Database, type DocumentData, type Query, type QuerySpec } from '../../src/platform/database/types';
import { createTestDatabase } from '../../src/platform/database/testing';
import { evaluateQuery } from '../../src/platform/database/query_eval';
import type { DocWrite } from '../../src/platform/database/core';
import { DocumentStore, MAX_DOCUMENT_BYTES } from './store';
import { createInProcessDatabase } from './in_process_database';
import { loadIndexDeclarations, requiredIndex, type IndexDeclaration } from './index_declarations';

const ts = (ms: number) => new Timestamp(ms);

/**
 * The keys are the document ids. The field "n" holds numbers, a null in "d" and a text in "e", and
 * is missing in "f", so one field shows how types are ordered and who is left out. The text "é"
 * comes after "z" by code point, which several expected orders rely on.
 */
const ITEMS: Record<string, DocumentData> = {
  a: { n: 1, s: 'x', tags: ['red', 'blue'], t: ts(1000), b: true, grp: 'g1' },
  b: { n: 2, s: 'y', tags: ['red'], t: ts(2000), b: false, grp: 'g1' },
  c: { n: 2.5, s: 'z', tags: [], t: ts(500), grp: 'g2', nul: null },
  d: { n: null, s: 'x', grp: 'g2' },
  e: { n: '3', s: 'é', grp: 'g1' },
  f: { m: { k: 1 }, grp: 'g3' },
};

/**
 * Serves to build Query objects whose spec is read for the index it needs; no document is written
 * to it.
 */
const probe = createTestDatabase();
/** The app's declarations plus every index the shapes of these tests need. */
function testIndexes(): IndexDeclaration[] {
  // QUERY_CASES is declared further down. That works because this function is called from inside
  // tests, once the module has been evaluated; a call while the module loads would hit the
  // constant before its initialization and throw.
  const queries: Query[] = [
    ...QUERY_CASES.map(([, build]) => build(probe.collection('items'))),
    probe.collection('orders').where('k', 'in', [1]).orderBy('at'),
    probe.collection('orders').where('statut', 'in', ['x']).orderBy('n', 'desc'),
    probe.collection('orders').where('statut', '==', 'a').orderBy('n'),
    probe.collection('w').where('g', '==', 1).orderBy('at', 'desc'),
    probe.collection('w').where('g', 'in', [1]).orderBy('at'),
  ];
  // A null means the query needs no declared index, and the type guard drops it. Repeats are not
  // removed here: two cases of the same shape, such as "grp" equal with "n" ascending, can both
  // contribute their declaration.
  const extra = queries.map((q) => requiredIndex(q.spec)).filter((d): d is IndexDeclaration => d !== null);
  return [...loadIndexDeclarations(), ...extra];
}
const testDatabase = (): Database => createTestDatabase({ indexes: testIndexes() });
/**
 * Returned as a bare store so that a test can put several clients on the same data, as the
 * concurrent ones do.
 */
const testStore = (): DocumentStore => new DocumentStore(':memory:', { indexes: testIndexes() });

/**
 * Each call fills a new database, so a test may update or delete these documents without affecting
 * another. The batch brings all six documents in with one commit.
 */
async function seeded(): Promise<Database> {
  const db = testDatabase();
  const batch = db.batch();
  for (const [id, data] of Object.entries(ITEMS)) batch.set(db.doc(`items/${id}`), data);
  await batch.commit();
  return db;
}

/**
 * The same function is applied to the probe to find the needed index, to the seeded database to
 * run the query, and again to obtain the spec for evaluateQuery, so the three cannot drift apart.
 */
type Build = (q: Query) => Query;
/**
 * The last column lists ids in the expected order. In "two orders", group g1 comes first with "n"
 * descending: the text of "e" ranks above the numbers, then b (2) and a (1). Group g2 follows with
 * c (2.5) and d (null), and "f" is absent because it has no "n". A new case brings its own index
 * along through testIndexes.
 */
const QUERY_CASES: Array<[string, Build, string[]]> = [
  ['== number', (q) => q.where('n', '==', 2), ['b']],
  ['== matches 2.0 and 2 alike', (q) => q.where('n', '==', 2.0), ['b']],
  ['== null', (q) => q.where('nul', '==', null), ['c']],
  ['== on a nested field', (q) => q.where('m.k', '==', 1), ['f']],
  ['== boolean', (q) => q.where('b', '==', true), ['a']],
  ['!= skips null and missing, orders by the field', (q) => q.where('n', '!=', 2), ['a', 'c', 'e']],
  ['< keeps to numbers', (q) => q.where('n', '<', 2.5), ['a', 'b']],
  ['<=', (q) => q.where('n', '<=', 2.5), ['a', 'b', 'c']],
  ['> does not match a text', (q) => q.where('n', '>', 1), ['b', 'c']],
  ['>=', (q) => q.where('n', '>=', 1), ['a', 'b', 'c']],
  ['> on time stamps', (q) => q.where('t', '>', ts(900)), ['a', 'b']],
  ['> on texts by code point', (q) => q.where('s', '>', 'y'), ['c', 'e']],
  ['in, mixed types, by id', (q) => q.where('n', 'in', [1, '3']), ['a', 'e']],
  ['not-in skips null and missing', (q) => q.where('n', 'not-in', [1, 2]), ['c', 'e']],
  ['array-contains', (q) => q.where('tags', 'array-contains', 'red'), ['a', 'b']],
  ['array-contains-any', (q) => q.where('tags', 'array-contains-any', ['blue', 'green']), ['a']],
  ['== then order asc across types', (q) => q.where('grp', '==', 'g1').orderBy('n'), ['a', 'b', 'e']],
  ['== then order desc', (q) => q.where('grp', '==', 'g1').orderBy('n', 'desc'), ['e', 'b', 'a']],
  ['order puts null first and leaves out missing', (q) => q.orderBy('n'), ['d', 'a', 'b', 'c', 'e']],
  ['two orders', (q) => q.orderBy('grp').orderBy('n', 'desc'), ['e', 'b', 'a', 'c', 'd']],
  ['order desc with limit', (q) => q.orderBy('t', 'desc').limit(2), ['b', 'a']],
  ['in with order', (q) => q.where('grp', 'in', ['g2', 'g3']).orderBy('s'), ['d', 'c']],
  ['in with order desc and limit', (q) => q.where('grp', 'in', ['g1', 'g2']).orderBy('s', 'desc').limit(3), ['e', 'c', 'b']],
  ['two equalities', (q) => q.where('grp', '==', 'g1').where('s', '==', 'x'), ['a']],
  ['equality and range', (q) => q.where('grp', '==', 'g1').where('n', '>=', 2), ['b']],
  ['limit alone', (q) => q.limit(2), ['a', 'b']],
  ['no match', (q) => q.where('grp', '==', 'nope').orderBy('n'), []],
];

describe('queries', () => {
  it.each(QUERY_CASES)('%s', async (_name, build, expected) => {
    const db = await seeded();
    const snap = await build(db.collection('items')).get();
    expect(snap.docs.map((d) => d.id)).toEqual(expected);
    // The index gives the same answer as evaluating the query on every document.
    const all = Object.entries(ITEMS).map(([id, data]) => ({ id, data }));
    expect(evaluateQuery(all, build(db.collection('items')).spec).map((d) => d.id)).toEqual(expected);
  });

  // Starts from e, b, a and then changes the result in four ways: a document enters through its
  // equality field, one moves, one is deleted and one loses the field it is ordered by.
  it('keeps its indexes right through updates and deletes', async () => {
    const db = await seeded();
    const q = db.collection('items').where('grp', '==', 'g1').orderBy('n', 'desc');
    expect((await q.get()).docs.map((d) => d.id)).toEqual(['e', 'b', 'a']);
    await db.doc('items/c').update({ grp: 'g1' });
    await db.doc('items/b').update({ n: 10 });
    await db.doc('items/e').delete();
    // Still in group g1, but without "n" it has no place in an order by "n". What remains is b
    // (10) and c (2.5), in descending order.
    await db.doc('items/a').update({ n: FieldValue.delete() });
    expect((await q.get()).docs.map((d) => d.id)).toEqual(['b', 'c']);
  });

  it('finds a list element wherever it stands in a long list', async () => {
    const db = testDatabase();
    // The longest list a device may write: every element is indexed, the last as the first.
    await db.doc('items/long').set({ tags: Array.from({ length: 2000 }, (_, i) => `t${i}`) });
    // Takes the first element, one far inside the list and the last one, so an index that stopped
    // after some number of elements would miss at least one of them.
    for (const t of ['t0', 't1500', 't1999']) expect((await db.collection('items').where('tags', 'array-contains', t).get()).size).toBe(1);
  });

  it('finds documents through an "in" of 30 values', async () => {
    const db = testDatabase();
    const batch = db.batch();
    // The time falls as "k" rises, so ascending "at" means descending "k". The two orders are
    // opposed on purpose: results returned in the order of the "in" list would be wrong.
    for (let i = 0; i < 40; i++) batch.set(db.doc(`orders/o${i}`), { k: i, at: ts(1000 - i) });
    await batch.commit();
    // The values are 5 to 34. Documents 35 to 39 have earlier times but are not asked for, so the
    // first four by "at" are 34, 33, 32 and 31.
    const keys = Array.from({ length: 30 }, (_, i) => i + 5);
    const snap = await db.collection('orders').where('k', 'in', keys).orderBy('at').limit(4).get();
    expect(snap.docs.map((d) => d.get('k'))).toEqual([34, 33, 32, 31]);
  });

  // Thirty values are accepted by the test above, so 31 is the first length over the limit.
  it.each([
    ['empty "in" list', (q: Query) => q.where('n', 'in', [])],
    ['"in" over 30 values', (q: Query) => q.where('n', 'in', Array.from({ length: 31 }, (_, i) => i))],
    ['negative limit', (q: Query) => q.limit(-1)],
  ])('rejects a bad query: %s', async (_name, build) => {
    const db = await seeded();
    // Building the query must not throw by itself; the error comes as the rejection of get().
    await expect(build(db.collection('items')).get()).rejects.toMatchObject({ code: 'invalid-argument' });
    // A listener has no promise to reject, so the error arrives through its second callback. If it
    // never came, this promise would stay pending and the test would time out.
    const err = await new Promise<Error>((resolve) => build(db.collection('items')).onSnapshot(() => undefined, resolve));
    expect(err).toBeInstanceOf(DatabaseError);
  });
});

describe('writes', () => {
  // The columns are the stored document, the write and the whole document expected afterwards, so
  // a field lost or left behind also fails the case. In the union case the map { k: 'v' } is
  // recognised by its content and 2 is added once although it is given twice.
  const WRITE_CASES: Array<[string, DocumentData | null, (db: Database) => Promise<void>, DocumentData]> = [
    ['set replaces', { a: 1, b: 2 }, (db) => db.doc('c/x').set({ c: 3 }), { c: 3 }],
    ['set with merge merges nested maps', { m: { x: 1, y: 2 }, k: 1 }, (db) => db.doc('c/x').set({ m: { y: 3 } }, { merge: true }), { m: { x: 1, y: 3 }, k: 1 }],
    ['set with merge creates the document', null, (db) => db.doc('c/x').set({ a: 1 }, { merge: true }), { a: 1 }],
    ['set with merge deletes a field', { a: 1, b: 2 }, (db) => db.doc('c/x').set({ b: FieldValue.delete() }, { merge: true }), { a: 1 }],
    ['update by dotted path creates maps', { a: 1 }, (db) => db.doc('c/x').update({ 'm.n.o': 5 }), { a: 1, m: { n: { o: 5 } } }],
    ['update replaces a whole map value', { m: { x: 1, y: 2 } }, (db) => db.doc('c/x').update({ m: { z: 1 } }), { m: { z: 1 } }],
    ['update deletes a nested field', { m: { x: 1, y: 2 } }, (db) => db.doc('c/x').update({ 'm.x': FieldValue.delete() }), { m: { y: 2 } }],
    ['increment counts a missing field as 0', { a: 1 }, (db) => db.doc('c/x').update({ n: FieldValue.increment(5) }), { a: 1, n: 5 }],
    ['increment adds', { n: 1.5 }, (db) => db.doc('c/x').update({ n: FieldValue.increment(-3) }), { n: -1.5 }],
    ['arrayUnion adds only missing elements', { l: [1, { k: 'v' }] }, (db) => db.doc('c/x').update({ l: FieldValue.arrayUnion({ k: 'v' }, 2, 2) }), { l: [1, { k: 'v' }, 2] }],
    ['arrayRemove removes every equal element', { l: [1, 2, 1, { k: 'v' }] }, (db) => db.doc('c/x').update({ l: FieldValue.arrayRemove(1, { k: 'v' }) }), { l: [2] }],
    ['explicit null is kept', { a: 1 }, (db) => db.doc('c/x').update({ a: null }), { a: null }],
    ['keys starting with $ survive storage', null, (db) => db.doc('c/x').set({ m: { $ts: 5, $map: 'x' } }), { m: { $ts: 5, $map: 'x' } }],
  ];

  it.each(WRITE_CASES)('%s', async (_name, before, write, expected) => {
    const db = testDatabase();
    // A null start means that the document does not exist yet, which is the case a creating write
    // needs.
    if (before) await db.doc('c/x').set(before);
    await write(db);
    expect((await db.doc('c/x').get()).data()).toEqual(expected);
  });

  it('resolves server time stamps to the commit time, as Timestamps', async () => {
    const db = testDatabase();
    // The time before the write and the time after the read enclose the stamp, so the test needs
    // no control over the clock.
    const t0 = Date.now();
    await db.doc('c/x').set({ a: FieldValue.serverTimestamp(), m: { b: FieldValue.serverTimestamp() }, d: new Date(1234) });
    const snap = await db.doc('c/x').get();
    const a = snap.get('a') as Timestamp;
    expect(a).toBeInstanceOf(Timestamp);
    expect(a.toMillis()).toBeGreaterThanOrEqual(t0);
    expect(a.toMillis()).toBeLessThanOrEqual(Date.now());
    // Both stamps of the write, at the top and inside the map, carry the same time.
    expect(snap.get('m.b')).toEqual(a);
    expect(snap.get('d')).toEqual(new Timestamp(1234));
  });

  // An update needs an existing document, unlike a merging set, which creates one. The second
  // check makes sure the failed update did not leave an empty document behind.
  it('fails an update of a missing document with not-found and writes nothing', async () => {
    const db = testDatabase();
    await expect(db.doc('c/missing').update({ a: 1 })).rejects.toMatchObject({ code: 'not-found' });
    expect((await db.doc('c/missing').get()).exists).toBe(false);
  });

  it('gives added documents 20-character ids of letters and digits', async () => {
    const db = testDatabase();
    const ids = new Set<string>();
    // The set shows that no id was given twice, and the final size that no document replaced
    // another.
    for (let i = 0; i < 20; i++) ids.add((await db.collection('orders/o1/messages').add({ i })).id);
    expect(ids.size).toBe(20);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await db.collection('orders/o1/messages').get()).size).toBe(20);
  });

  it('keeps a snapshot safe from changes to the data it returned', async () => {
    const db = testDatabase();
    await db.doc('c/x').set({ m: { a: 1 } });
    const snap = await db.doc('c/x').get();
    // Changes the object that data() returned, then reads through the same snapshot. It still
    // gives 1, so data() must not hand out the very object the snapshot reads from.
    (snap.data()!.m as DocumentData).a = 2;
    expect(snap.get('m.a')).toBe(1);
  });
});

describe('batches', () => {
  // The failing update stands last, so the set and the delete before it are the ones that must
  // have no effect.
  it('writes everything or nothing', async () => {
    const db = testDatabase();
    await db.doc('panier/l1').set({ nom: 'x' });
    const seen: number[] = [];
    db.collection('panier').onSnapshot((s) => seen.push(s.size));
    const batch = db.batch();
    batch.set(db.doc('orders/o1'), { statut: 'nouvelle_commande' });
    batch.delete(db.doc('panier/l1'));
    batch.update(db.doc('orders/missing'), { a: 1 });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'not-found' });
    expect((await db.doc('orders/o1').get()).exists).toBe(false);
    expect((await db.doc('panier/l1').get()).exists).toBe(true);
    // Leaves time for a snapshot of the failed batch to arrive. Without the wait, a wrong delivery
    // could come after the check and go unseen.
    await new Promise((r) => setTimeout(r, 5));
    expect(seen).toEqual([1]);
  });

  // The set gives n = 1, the increment in the same batch makes it 2, and the merge adds "m"
  // without touching "n". The update therefore finds a document that so far exists in this batch
  // alone.
  it('applies later writes to a document on top of earlier ones', async () => {
    const db = testDatabase();
    const b = db.batch();
    b.set(db.doc('c/x'), { n: 1 });
    b.update(db.doc('c/x'), { n: FieldValue.increment(1) });
    b.set(db.doc('c/x'), { m: 1 }, { merge: true });
    await b.commit();
    expect((await db.doc('c/x').get()).data()).toEqual({ n: 2, m: 1 });
  });

  it('refuses a second commit', async () => {
    const db = testDatabase();
    // The calls of a batch return the batch, which allows the chaining here. After its commit it
    // is used up and a second one rejects instead of writing again.
    const b = db.batch().set(db.doc('c/x'), { n: 1 });
    await b.commit();
    await expect(b.commit()).rejects.toBeInstanceOf(DatabaseError);
  });
});

describe('transactions', () => {
  it('lets exactly one of two concurrent transactions win', async () => {
    const store = testStore();
    const [db1, db2] = [createInProcessDatabase(store), createInProcessDatabase(store)];
    await db1.doc('orders/o1').set({ livreurId: null });
    // Counts the reads of both transactions together. The second one opens the gate, so both first
    // attempts hold the value null before either tries to write.
    let reads = 0;
    let release!: () => void;
    // The executor of a Promise runs at once, so "release" is assigned before any transaction can
    // call it; the "!" in its declaration tells the compiler so.
    const bothRead = new Promise<void>((r) => (release = r));
    const attempts = { L1: 0, L2: 0 };
    const claim = (db: Database, who: 'L1' | 'L2') =>
      db.runTransaction(async (tx) => {
        attempts[who]++;
        const snap = await tx.get(db.doc('orders/o1'));
        if (++reads === 2) release();
        // Holds back first attempts only. The rerun of the loser makes the third read, finds the
        // gate already open and goes on without waiting.
        await bothRead;
        // This is how the loser ends: on its second attempt it reads the name of the winner and
        // returns false without a write. Two first attempts and one rerun make the three counted
        // below.
        if (snap.get('livreurId') !== null) return false;
        tx.update(db.doc('orders/o1'), { livreurId: who });
        return true;
      });
    const results = await Promise.all([claim(db1, 'L1'), claim(db2, 'L2')]);
    expect(results.filter(Boolean)).toHaveLength(1);
    const winner = results[0] ? 'L1' : 'L2';
    expect((await db1.doc('orders/o1').get()).get('livreurId')).toBe(winner);
    // The loser ran again, saw the winner and wrote nothing.
    expect(attempts.L1 + attempts.L2).toBe(3);
  });

  // Each attempt spoils itself by changing the document between its read and its commit, so no
  // attempt can succeed.
  it('gives up with "aborted" after 5 attempts', async () => {
    const db = testDatabase();
    await db.doc('c/x').set({ n: 0 });
    let attempts = 0;
    const run = db.runTransaction(async (tx) => {
      attempts++;
      const s = await tx.get(db.doc('c/x'));
      // Goes through the database and not through "tx", so it is committed at once and makes the
      // version read by the transaction stale.
      await db.doc('c/x').update({ n: FieldValue.increment(1) });
      tx.update(db.doc('c/x'), { n: (s.get('n') as number) + 100 });
    });
    await expect(run).rejects.toMatchObject({ code: 'aborted' });
    expect(attempts).toBe(5);
    // Five attempts left five outside increments. Had one transaction been committed, the value
    // would contain its 100.
    expect((await db.doc('c/x').get()).get('n')).toBe(5);
  });

  it('detects a document created after the transaction read it as missing', async () => {
    const db = testDatabase();
    // Limits the outside write to the first attempt. The second then reads an existing document,
    // writes nothing and ends the transaction normally.
    let first = true;
    await db.runTransaction(async (tx) => {
      // Reading a missing document must count as a read to be verified at commit. Otherwise the
      // set below would overwrite the document created in between, and "by" would be "tx".
      const s = await tx.get(db.doc('c/new'));
      if (first) {
        first = false;
        await db.doc('c/new').set({ by: 'other' });
      }
      if (!s.exists) tx.set(db.doc('c/new'), { by: 'tx' });
    });
    expect((await db.doc('c/new').get()).get('by')).toBe('other');
  });

  // A rerun is meant for conflicts. An error of the function itself goes to the caller after one
  // attempt, so side effects in the function are not repeated.
  it('does not retry an error thrown by its own function', async () => {
    const db = testDatabase();
    let attempts = 0;
    await expect(
      db.runTransaction(async () => {
        attempts++;
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(attempts).toBe(1);
  });

  // The write was only collected when the read failed, so the rejected transaction must leave
  // "c/a" absent.
  it('refuses a read after a write', async () => {
    const db = testDatabase();
    await expect(
      db.runTransaction(async (tx) => {
        tx.set(db.doc('c/a'), { a: 1 });
        await tx.get(db.doc('c/b'));
      }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    expect((await db.doc('c/a').get()).exists).toBe(false);
  });

  it('sums increments from 20 concurrent clients exactly', async () => {
    const store = testStore();
    const clients = Array.from({ length: 20 }, () => createInProcessDatabase(store));
    await clients[0]!.doc('pharmacies/p1').set({ soldeCommissions: 0 });
    // All 60 updates are started before any is awaited. Each carries an increment and not a
    // computed total, so none depends on a value read earlier, and the sum is 20 × 3 × 7 = 420.
    await Promise.all(clients.flatMap((db) => [1, 2, 3].map(() => db.doc('pharmacies/p1').update({ soldeCommissions: FieldValue.increment(7) }))));
    expect((await clients[5]!.doc('pharmacies/p1').get()).get('soldeCommissions')).toBe(20 * 3 * 7);
  });
});

describe('live snapshots', () => {
  // Gives pending deliveries a turn of the event loop; listeners are not called inside the write
  // itself.
  const tick = () => new Promise((r) => setTimeout(r, 2));

  it('delivers the first result, then added, modified and removed in commit order', async () => {
    const db = testDatabase();
    await db.doc('orders/o0').set({ statut: 'a', n: 0 });
    const log: string[][] = [];
    const sizes: number[] = [];
    db.collection('orders')
      .where('statut', '==', 'a')
      .orderBy('n')
      .onSnapshot((s) => {
        // The size and the changes are recorded in the same call, so the two lists can be compared
        // entry by entry.
        sizes.push(s.size);
        log.push(s.docChanges().map((c) => `${c.type}:${c.doc.id}@${c.newIndex}`));
      });
    await tick();
    await db.doc('orders/o1').set({ statut: 'a', n: 1 });
    await db.doc('orders/o2').set({ statut: 'b', n: 2 });
    await db.doc('orders/o2').update({ statut: 'a' });
    await db.doc('orders/o1').update({ n: 5 });
    await db.doc('orders/o0').update({ statut: 'c' });
    await db.doc('orders/o2').delete();
    await tick();
    // Six writes follow the first result, but only five deliveries: "o2" created with status "b"
    // does not match. When "o1" goes from 1 to 5 it passes "o2" (2) and reports its new position
    // 2. A removed document has no new position, shown as -1.
    expect(log).toEqual([
      ['added:o0@0'],
      ['added:o1@1'],
      ['added:o2@2'],
      ['modified:o1@2'],
      ['removed:o0@-1'],
      ['removed:o2@-1'],
    ]);
    expect(sizes).toEqual([1, 2, 3, 3, 2, 1]);
  });

  it('delivers every commit to a document listener, in order, after the write returns', async () => {
    const db = testDatabase();
    const seen: unknown[] = [];
    db.doc('c/x').onSnapshot((s) => seen.push(s.exists ? s.get('n') : 'absent'));
    await tick();
    // The three writes are started without waiting, to see that their commits are neither merged
    // nor reordered for the listener.
    const writes = [1, 2, 3].map((n) => db.doc('c/x').set({ n }));
    // Checked while the writes are still pending: starting a write must not call the listener from
    // within the call.
    expect(seen).toEqual(['absent']);
    await Promise.all(writes);
    await db.doc('c/x').delete();
    await tick();
    expect(seen).toEqual(['absent', 1, 2, 3, 'absent']);
  });

  it('shares one evaluation between listeners of the same query and stops after unsubscribe', async () => {
    const store = testStore();
    const db = createInProcessDatabase(store);
    const a: number[] = [];
    const b: number[] = [];
    // A function, so each listener gets its own Query object. The count of one below shows that
    // queries are shared by what they ask, not by object identity.
    const q = () => db.collection('orders').where('statut', 'in', ['x', 'y']).orderBy('n', 'desc').limit(2);
    const ua = q().onSnapshot((s) => a.push(s.size));
    const ub = q().onSnapshot((s) => b.push(s.size));
    expect(store.liveQueryCount()).toBe(1);
    await tick();
    await db.doc('orders/1').set({ statut: 'x', n: 1 });
    // Status "z" is outside the "in" list, so neither listener hears of this commit.
    await db.doc('orders/2').set({ statut: 'z', n: 1 });
    ua();
    await db.doc('orders/3').set({ statut: 'y', n: 2 });
    await tick();
    // The first listener left before document 3 was written and stops at 1, while the second goes
    // on to 2. Its leaving must not end the evaluation they shared.
    expect(a).toEqual([0, 1]);
    expect(b).toEqual([0, 1, 2]);
    ub();
    // The evaluation is dropped with its last listener; otherwise it would go on costing work at
    // later commits.
    expect(store.liveQueryCount()).toBe(0);
  });

  // The entering document "2" was not changed by the commit and was not in the previous result, so
  // the change alone is not enough to compute the new window of two.
  it('lets a limited query bring in the next document when one leaves', async () => {
    const db = testDatabase();
    for (let i = 0; i < 4; i++) await db.doc(`o/${i}`).set({ n: i });
    const ids: string[][] = [];
    db.collection('o').orderBy('n').limit(2).onSnapshot((s) => ids.push(s.docs.map((d) => d.id)));
    await tick();
    await db.doc('o/0').delete();
    await tick();
    expect(ids).toEqual([['0', '1'], ['1', '2']]);
  });

  it.each([
    ['a limited window', (db: Database) => db.collection('w').where('g', '==', 1).orderBy('at', 'desc').limit(3)],
    ['an unlimited query', (db: Database) => db.collection('w').where('g', 'in', [1, 2]).orderBy('at')],
  ])('keeps %s equal to a fresh query through random writes', async (_name, build) => {
    const db = testDatabase();
    // A fixed seed with a simple generator gives the same steps in every run, so a failure can be
    // repeated.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const delivered: string[][] = [];
    build(db).onSnapshot((s) => delivered.push(s.docs.map((d) => d.id)));
    for (let step = 0; step < 150; step++) {
      // Twelve ids over 150 steps make sure that documents are overwritten, deleted and created
      // again, and not merely added. Times are drawn from 20 values, so equal times can occur and
      // their order is compared too.
      const ref = db.doc(`w/d${rand(12)}`);
      const op = rand(4);
      if (op === 0) await ref.delete();
      else await ref.set({ g: rand(3), at: rand(20) });
      await tick();
      const fresh = (await build(db).get()).docs.map((d) => d.id);
      // Compares the last delivery, not a new one: a step that does not touch the result may
      // deliver nothing, and the earlier result must then still be right.
      expect(delivered[delivered.length - 1]).toEqual(fresh);
    }
  });
});


describe('declared indexes', () => {
  // Builds a declaration from short pairs: "C" makes a list-contains field, "A" and "D" an
  // ascending or descending one. The order of the pairs is kept, and it matters in a composite
  // index.
  const decl = (group: string, ...fields: Array<[string, 'A' | 'D' | 'C']>): IndexDeclaration => ({
    collectionGroup: group,
    queryScope: 'COLLECTION',
    fields: fields.map(([fieldPath, k]) => (k === 'C' ? { fieldPath, arrayConfig: 'CONTAINS' } : { fieldPath, order: k === 'A' ? 'ASCENDING' : 'DESCENDING' })),
  });
  // The pharmacy first, for the equality, then the time descending, as the query further down
  // orders it.
  const BY_PHARMACY = decl('orders', ['ph', 'A'], ['at', 'D']);

  function fileStore(file: string, indexes: IndexDeclaration[], log: string[] = []): DocumentStore {
    return new DocumentStore(file, { indexes, log: (l) => log.push(l) });
  }

  // Document i gets pharmacy i % 7, time i and tag i % 3, so expected results can be worked out
  // from the number alone. It commits 500 documents at a time, with a last slice that may be
  // shorter.
  function seed(store: DocumentStore, n: number): void {
    for (let start = 0; start < n; start += 500) {
      const writes = [];
      for (let i = start; i < Math.min(n, start + 500); i++) {
        writes.push({ kind: 'set' as const, path: `orders/o${i}`, data: { ph: `p${i % 7}`, at: ts(i), tags: [`t${i % 3}`], statut: i % 2 ? 'a' : 'b' }, merge: false });
      }
      store.commit(writes);
    }
  }

  // Matches the documents with i % 7 = 3, newest first, five at most.
  const pharmacyQuery = { collection: 'orders', filters: [{ field: 'ph', op: '==' as const, value: 'p3' }], orderBy: [{ field: 'at', direction: 'desc' as const }], limit: 5 };

  it('builds a newly declared index in the background, refusing its queries until it is ready', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-idx-'));
    const file = path.join(dir, 's.sqlite');
    const first = fileStore(file, []);
    seed(first, 3000);
    // With nothing declared, the query fails with "failed-precondition" instead of falling back to
    // a walk over the collection.
    expect(() => first.runQuery(pharmacyQuery)).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
    first.close();

    const log: string[] = [];
    const store = fileStore(file, [BY_PHARMACY], log);
    // Now the index is declared but has no complete entries. Answering would give a partial
    // result, so the query is refused, with a message that tells this state from a missing
    // declaration.
    expect(() => store.runQuery(pharmacyQuery)).toThrow(/still being built/);
    // Writes during the build land in the index as well.
    store.commit([{ kind: 'set', path: 'orders/late', data: { ph: 'p3', at: ts(99_999) }, merge: false }]);
    // 2999 % 7 is 3, so this document would stand right behind "late" in the result. Its absence
    // below shows that a deletion during the build is respected.
    store.commit([{ kind: 'delete', path: 'orders/o2999' }]);
    let slices = 0;
    // The timer can fire only when the build gives the event loop a turn. More than one count
    // therefore proves that the work is cut into pieces and does not block the server.
    const counting = setInterval(() => slices++, 0);
    await store.whenIndexesReady();
    clearInterval(counting);
    expect(slices).toBeGreaterThan(1);
    expect(log[0]).toMatch(/Building .*"ph".* over \d+ documents/);
    expect(log[log.length - 1]).toMatch(/Built/);
    const got = store.runQuery(pharmacyQuery).map((d) => d.id);
    // "late" has the highest time, then the numbers go down by 7 from 2992, since 2999 was
    // deleted. The limit of 5 ends the list at 2971.
    expect(got).toEqual(['late', 'o2992', 'o2985', 'o2978', 'o2971']);
    store.close();

    // Dropped from the declarations: its entries go, its queries are refused again.
    const again = fileStore(file, []);
    // The removal runs in the background, so it gets a moment before the store is closed and the
    // file is inspected.
    await new Promise((r) => setTimeout(r, 50));
    expect(() => again.runQuery(pharmacyQuery)).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
    again.close();
    await again.whenStopped();
    const raw = new Sqlite(file);
    // One row is left although the list of declarations was empty, so it does not come from a
    // declaration; the row of the dropped index is gone.
    expect(raw.prepare('SELECT COUNT(*) AS n FROM store_indexes').get()).toEqual({ n: 1 });
    raw.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The same three states as across a restart, reached on an open store. The highest number below
  // 600 with remainder 3 by 7 is 598, hence the first id expected.
  it('takes a changed set of declarations while it serves', async () => {
    const store = new DocumentStore(':memory:', { indexes: [], log: () => undefined });
    seed(store, 600);
    expect(() => store.runQuery(pharmacyQuery)).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
    store.setIndexes([BY_PHARMACY]);
    expect(() => store.runQuery(pharmacyQuery)).toThrow(/still being built/);
    await store.whenIndexesReady();
    expect(store.runQuery(pharmacyQuery).map((d) => d.id)).toEqual(['o598', 'o591', 'o584', 'o577', 'o570']);
    store.setIndexes([]);
    // Told apart by message from the state above: after the removal the query needs a declaration
    // again, and waiting would not help.
    expect(() => store.runQuery(pharmacyQuery)).toThrow(/requires an index/);
    store.close();
  });

  it('opens a store of the earlier layout: its on-demand indexes dropped, every field indexed, write ids kept apart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-old-'));
    const file = path.join(dir, 's.sqlite');
    const raw = new Sqlite(file);
    // Lays out the old tables by hand. Index 7 has one entry to be cleaned up, and the version in
    // "applied_writes" is far above those of the documents (5000 and 6000), so it matters where
    // the last version is taken from.
    raw.exec(`CREATE TABLE docs (path TEXT NOT NULL UNIQUE, coll TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL, create_time INTEGER NOT NULL, update_time INTEGER NOT NULL);
      CREATE TABLE index_defs (id INTEGER PRIMARY KEY, coll TEXT NOT NULL, def TEXT NOT NULL, UNIQUE (coll, def));
      CREATE TABLE index_entries (idx INTEGER NOT NULL, key BLOB NOT NULL, path TEXT NOT NULL, PRIMARY KEY (idx, key)) WITHOUT ROWID;
      CREATE TABLE applied_writes (write_id TEXT PRIMARY KEY, version INTEGER NOT NULL, at INTEGER NOT NULL) WITHOUT ROWID;
      INSERT INTO docs VALUES ('orders/a', 'orders', '{"ph":"p1","n":1}', 5000, 1, 1), ('orders/b', 'orders', '{"ph":"p2","n":2}', 6000, 1, 1);
      INSERT INTO index_defs VALUES (7, 'orders', 'x');
      INSERT INTO index_entries VALUES (7, x'01', 'orders/a');
      INSERT INTO applied_writes VALUES ('w1', 9000000000000000, 1);`);
    raw.close();
    const store = fileStore(file, []);
    const q = { collection: 'orders', filters: [{ field: 'ph', op: '==' as const, value: 'p2' }], orderBy: [] };
    // Answered (by a walk) while the single-field index is built.
    expect(store.runQuery(q).map((d) => d.id)).toEqual(['b']);
    await store.whenIndexesReady();
    expect(store.runQuery(q).map((d) => d.id)).toEqual(['b']);
    // The migration reads the highest version before it drops "applied_writes". Were that lost,
    // the store would go on from 6000 and give out versions lower than one already used.
    expect(store.commit([{ kind: 'set', path: 'orders/c', data: {}, merge: false }]).version).toBeGreaterThan(9000000000000000);
    // Entries of the old index are removed in the background after the migration has marked it as
    // "dropping"; the check below needs that to be over.
    await new Promise((r) => setTimeout(r, 50));
    store.close();
    await store.whenStopped();
    const check = new Sqlite(file);
    // Looks at the entries by the old number 7, which the migration keeps as the id so that the
    // cleanup can still find them.
    expect(check.prepare('SELECT COUNT(*) AS n FROM index_entries WHERE idx = 7').get()).toEqual({ n: 0 });
    check.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('scans only the range a filter accepts, in either direction', () => {
    const store = new DocumentStore(':memory:', { indexes: [BY_PHARMACY, decl('orders', ['tags', 'C'], ['at', 'A'])] });
    seed(store, 700);
    // Leaves "limit" out altogether when none is given, so the spec has no such key instead of one
    // holding undefined.
    const spec = (filters: QuerySpec['filters'], orderBy: QuerySpec['orderBy'], limit?: number): QuerySpec => ({ collection: 'orders', filters, orderBy, ...(limit ? { limit } : {}) });
    // The cases vary the open and closed ends of a range, its direction and the equality before
    // it. In the third, pharmacy p1 has remainder 1 by 7, so from 650 downwards the answer is
    // o645, o638, o631 and o624. The last two must come back empty: a text is not comparable with
    // a time, and no time reaches 5000.
    const CASES: QuerySpec[] = [
      spec([{ field: 'at', op: '>', value: ts(690) }], []),
      spec([{ field: 'at', op: '>=', value: ts(690) }, { field: 'at', op: '<', value: ts(695) }], [{ field: 'at', direction: 'desc' }]),
      spec([{ field: 'ph', op: '==', value: 'p1' }, { field: 'at', op: '>', value: ts(600) }, { field: 'at', op: '<=', value: ts(650) }], [{ field: 'at', direction: 'desc' }], 4),
      spec([{ field: 'ph', op: 'in', value: ['p1', 'p2'] }, { field: 'at', op: '<', value: ts(40) }], [{ field: 'at', direction: 'desc' }]),
      spec([{ field: 'tags', op: 'array-contains', value: 't1' }, { field: 'at', op: '>=', value: ts(680) }], [{ field: 'at', direction: 'asc' }]),
      spec([{ field: 'at', op: '>', value: 'text' }], []),
      spec([{ field: 'at', op: '>', value: ts(5000) }], []),
    ];
    const all = store.runQuery(spec([], []));
    for (const s of CASES) {
      // The counter is read again for each case, so the check is about this query alone and not
      // about the unfiltered one that fetched all documents.
      const before = store.stats.collectionScans;
      const got = store.runQuery(s).map((d) => d.id);
      expect(store.stats.collectionScans).toBe(before);
      // The evaluation on all documents is the reference. The spec is passed as the message
      // because the cases have no names.
      expect(got, JSON.stringify(s)).toEqual(evaluateQuery(all, s).map((d) => d.id));
    }
    store.close();
  });

  it('evaluates after a commit only the live queries whose equality values the document had or has', async () => {
    const store = new DocumentStore(':memory:', { indexes: [BY_PHARMACY, decl('orders', ['tags', 'C'], ['at', 'A'])] });
    seed(store, 70);
    const seen = new Map<string, number>();
    for (let p = 0; p < 7; p++) {
      // Two limits make two separate live queries for each of the seven pharmacies, 14 in all, and
      // the tag query below is the fifteenth.
      for (const limit of [3, 10]) store.listenQuery({ ...pharmacyQuery, filters: [{ field: 'ph', op: '==', value: `p${p}` }], limit }, () => seen.set(`p${p}`, (seen.get(`p${p}`) ?? 0) + 1));
    }
    store.listenQuery({ collection: 'orders', filters: [{ field: 'tags', op: 'array-contains', value: 't2' }], orderBy: [{ field: 'at', direction: 'asc' }] }, () => undefined);
    // Registering the listeners may itself count evaluations, so the checks use the difference
    // from here.
    const before = store.stats.liveEvaluations;
    store.commit([{ kind: 'update', path: 'orders/o3', data: { at: ts(10_000) } }]);
    // o3: pharmacy p3 (two queries), tags t0: nothing else.
    expect(store.stats.liveEvaluations - before).toBe(2);
    store.commit([{ kind: 'update', path: 'orders/o3', data: { ph: 'p4', tags: ['t2'] } }]);
    // The document leaves p3 and enters p4, with two queries each, and gains the tag "t2", with
    // one query: five more. The queries of p3 must run as well, or they would go on showing a
    // document that has left.
    expect(store.stats.liveEvaluations - before).toBe(2 + 5);
    store.close();
  });
});

describe('write ids', () => {
  // Uses increments because they show a repeated application: a plain set applied twice would
  // leave the same document as applied once.
  it('recognise a write sent again by the same identity only', () => {
    const store = new DocumentStore();
    const w = (n: number): DocWrite[] => [{ kind: 'update', path: 'c/x', data: { n: FieldValue.increment(n) } }];
    store.commit([{ kind: 'set', path: 'c/x', data: { n: 0 }, merge: false }]);
    const a = store.commit(w(1), [], { identity: 'alice', writeId: 'w1' });
    // The second sending returns the version of the first with the mark "duplicate" and adds
    // nothing.
    expect(store.commit(w(1), [], { identity: 'alice', writeId: 'w1' })).toEqual({ ...a, duplicate: true });
    expect(store.commit(w(10), [], { identity: 'bob', writeId: 'w1' }).duplicate).toBe(false);
    // 1 from alice and 10 from bob. The resent write is not in the sum, and bob's is not mistaken
    // for alice's although both are called "w1".
    expect(store.getDoc('c/x')?.data).toEqual({ n: 11 });
    // A failed commit leaves its id free for the retry.
    expect(() => store.commit([{ kind: 'update', path: 'c/missing', data: {} }], [], { identity: 'alice', writeId: 'w2' })).toThrow(
      new DatabaseError('not-found', 'No document to update: "c/missing"'),
    );
    // The id "w2" was used by the refused commit above. Had it been recorded, this write would be
    // taken for a repetition and its 100 lost.
    expect(store.commit(w(100), [], { identity: 'alice', writeId: 'w2' }).duplicate).toBe(false);
    expect(store.getDoc('c/x')?.data).toEqual({ n: 111 });
    store.close();
  });

  it('are forgotten after 30 days, in the background', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-wid-'));
    const file = path.join(dir, 's.sqlite');
    const w: DocWrite[] = [{ kind: 'set', path: 'c/x', data: { n: 1 }, merge: false }];
    const old = new DocumentStore(file);
    const realNow = Date.now();
    // Moves the clock back 31 days for the first commit only, so its id is recorded as older than
    // the limit. It must be restored before the second commit, whose id has to count as recent.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(realNow - 31 * 24 * 3600 * 1000);
    old.commit(w, [], { identity: 'a', writeId: 'old' });
    clock.mockRestore();
    old.commit(w, [], { identity: 'a', writeId: 'recent' });
    old.close();
    const store = new DocumentStore(file);
    // The store opened on the file clears old ids in the background; without this pause the old id
    // might still be found.
    await new Promise((r) => setTimeout(r, 20));
    expect(store.commit(w, [], { identity: 'a', writeId: 'old' }).duplicate).toBe(false);
    expect(store.commit(w, [], { identity: 'a', writeId: 'recent' }).duplicate).toBe(true);
    store.close();
    await store.whenStopped();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('commits taken in one turn', () => {
  // Taken from the signature of enqueueCommit, the first argument of its fifth parameter, so the
  // tests follow the type the store declares.
  type Outcome = Parameters<Parameters<DocumentStore['enqueueCommit']>[4]>[0];
  // Resolves with the outcome even when a commit is refused. Promise.all can therefore collect
  // accepted and refused commits side by side instead of stopping at the first failure.
  const take = (store: DocumentStore, writes: DocWrite[], origin = {}, check?: Parameters<DocumentStore['enqueueCommit']>[3]) =>
    new Promise<Outcome>((resolve) => store.enqueueCommit(writes, [], origin, check, resolve));
  const code = (o: Outcome) => ('error' in o ? (o.error as { code?: string }).code : 'ok');
  const inc = (n: number): DocWrite[] => [{ kind: 'update', path: 'c/x', data: { n: FieldValue.increment(n) } }];
  /** The ids of the documents of "c" whose "n" is the given value, through the index. */
  const ids = (store: DocumentStore) => (n: number) =>
    store.runQuery({ collection: 'c', filters: [{ field: 'n', op: '==', value: n }], orderBy: [], limit: undefined }).map((d) => d.id);

  // The accepted commits set "n" to 1, add 1 and add 10, which gives 12. Between them stand a
  // commit that fails halfway, a repetition and one refused by its check, and none of these may
  // disturb its neighbours.
  it('applies each in order, all or nothing, refusing one alone; listeners see where the turn left a document', async () => {
    const store = new DocumentStore();
    const seen: unknown[] = [];
    store.listenDoc('c/x', (d) => seen.push(d?.data.n ?? null));
    const runs: number[] = [];
    store.listenQuery({ collection: 'c', filters: [], orderBy: [], limit: undefined }, (docs) => runs.push(docs.length));
    const refuse = () => {
      throw new DatabaseError('permission-denied', 'no');
    };
    const outcomes = await Promise.all([
      take(store, [{ kind: 'set', path: 'c/x', data: { n: 1 }, merge: false }]),
      take(store, [
        { kind: 'set', path: 'c/half', data: { a: 1 }, merge: false },
        { kind: 'update', path: 'c/missing', data: { a: 1 } },
      ]),
      take(store, inc(1), { identity: 'alice', writeId: 'w1' }),
      take(store, inc(1), { identity: 'alice', writeId: 'w1' }),
      take(store, [{ kind: 'set', path: 'c/y', data: { a: 1 }, merge: false }], {}, refuse),
      take(store, inc(10)),
    ]);
    expect(outcomes.map(code)).toEqual(['ok', 'not-found', 'ok', 'ok', 'permission-denied', 'ok']);
    // Leaves the repetition out, because it reports the version of the commit it repeats and would
    // look like a version given out twice.
    const versions = outcomes.flatMap((o) => ('result' in o && !o.result.duplicate ? [o.result.version] : []));
    // Sorts a copy, since sort changes the array in place and the comparison would then prove
    // nothing.
    expect(versions).toEqual([...versions].sort((a, b) => a - b));
    expect(new Set(versions).size).toBe(versions.length);
    expect(outcomes[3]).toEqual({ result: { ...(outcomes[2] as { result: object }).result, duplicate: true } });
    expect(store.getDoc('c/x')?.data).toEqual({ n: 12 });
    expect(store.getDoc('c/half')).toBeNull();
    expect(store.getDoc('c/y')).toBeNull();
    // The values 1 and 2 existed within the turn but are not delivered: the listener gets the
    // state before it and the state after it.
    expect(seen).toEqual([null, 12]);
    expect(runs).toEqual([0, 1]);
    store.close();
  });

  // Document "c/t" is absent before and after the turn, so its listener has nothing new to learn.
  // The query listener hears of the turn because of "c/u", with no trace of "c/t".
  it('tell no listener of a document created and deleted in the same turn', async () => {
    const store = new DocumentStore();
    const seen: unknown[] = [];
    store.listenDoc('c/t', (d) => seen.push(d?.data ?? null));
    const runs: string[][] = [];
    store.listenQuery({ collection: 'c', filters: [], orderBy: [], limit: undefined }, (docs) => runs.push(docs.map((d) => d.path)));
    await Promise.all([
      take(store, [{ kind: 'set', path: 'c/t', data: { n: 1 }, merge: false }]),
      take(store, [{ kind: 'delete', path: 'c/t' }]),
      take(store, [{ kind: 'set', path: 'c/u', data: { n: 1 }, merge: false }]),
    ]);
    expect(seen).toEqual([null]);
    expect(runs).toEqual([[], ['c/u']]);
    store.close();
  });

  it('are applied before any other operation of the store', async () => {
    const store = new DocumentStore();
    const first = take(store, [{ kind: 'set', path: 'c/x', data: { n: 1 }, merge: false }]);
    // Read without waiting for the queued commit: a direct read must first apply what is queued,
    // or it would miss a write accepted before it.
    expect(store.getDoc('c/x')?.data).toEqual({ n: 1 });
    const second = take(store, inc(1));
    expect(store.runQuery({ collection: 'c', filters: [{ field: 'n', op: '==', value: 2 }], orderBy: [], limit: undefined })).toHaveLength(1);
    const third = take(store, inc(1));
    // A direct commit also comes after the queued ones, so its version is the highest and the
    // increments add up to 4.
    const direct = store.commit(inc(1));
    const versions = (await Promise.all([first, second, third])).map((o) => ('result' in o ? o.result.version : NaN));
    expect([...versions, direct.version]).toEqual([...versions, direct.version].sort((a, b) => a - b));
    expect(store.getDoc('c/x')?.data).toEqual({ n: 4 });
    const last = take(store, inc(1));
    // Closing with a commit still queued must apply it and report its outcome, not drop it.
    store.close();
    expect(code(await last)).toBe('ok');
  });

  // "x" goes through 1, 2 and 1, "z" is created and deleted, and "w" goes from 3 to 4. An entry
  // left by a state in between would make a query find a document under a value it no longer has.
  it('leave the indexes as the last commit of the turn left each document', async () => {
    const store = new DocumentStore();
    const set = (p: string, n: number): DocWrite[] => [{ kind: 'set', path: p, data: { n }, merge: false }];
    const reads: unknown[] = [];
    await Promise.all([
      take(store, set('c/x', 1)),
      take(store, set('c/x', 2)),
      take(store, set('c/x', 1)),
      take(store, set('c/z', 2)),
      take(store, [{ kind: 'delete', path: 'c/z' }]),
      take(store, set('c/w', 3)),
      take(store, set('c/w', 4), {}, (read) => reads.push(read('c/w'))),
    ]);
    expect([1, 2, 3, 4].map(ids(store))).toEqual([['x'], [], [], ['w']]);
    // A check reads the documents as the commits before it in the turn left them.
    expect(reads).toEqual([{ n: 3 }]);
    store.close();
  });

  // The document that is too big comes last in its commit, behind an update of "x" and a deletion
  // of "y". Both must stay findable under 1, and the commits before and after the refused one must
  // keep their own entries.
  it('a commit refused for its size keeps the index entries of the documents it would have changed', async () => {
    const store = new DocumentStore();
    store.commit([
      { kind: 'set', path: 'c/x', data: { n: 1 }, merge: false },
      { kind: 'set', path: 'c/y', data: { n: 1 }, merge: false },
    ]);
    const outcomes = await Promise.all([
      take(store, [{ kind: 'set', path: 'c/z', data: { n: 1 }, merge: false }]),
      take(store, [
        { kind: 'update', path: 'c/x', data: { n: 2 } },
        { kind: 'delete', path: 'c/y' },
        { kind: 'set', path: 'c/big', data: { big: 'x'.repeat(MAX_DOCUMENT_BYTES) }, merge: false },
      ]),
      take(store, [{ kind: 'set', path: 'c/w', data: { n: 2 }, merge: false }]),
    ]);
    expect(outcomes.map(code)).toEqual(['ok', 'invalid-argument', 'ok']);
    expect([1, 2].map(ids(store))).toEqual([['x', 'y', 'z'], ['w']]);
    // Reads the whole index in order, so an entry missing or left over would show here even if the
    // two lookups by value happened to agree.
    expect(store.runQuery({ collection: 'c', filters: [], orderBy: [{ field: 'n', direction: 'asc' }], limit: undefined }).map((d) => d.id)).toEqual(['x', 'y', 'z', 'w']);
    store.close();
  });

  it('on a full disk refuse what does not fit and keep what does, nothing half written', async () => {
    const store = new DocumentStore();
    store.commit([{ kind: 'set', path: 'c/x', data: { n: 1 }, merge: false }]);
    // The store's own connection: a database that may not grow stands for a full disk.
    const db = (store as unknown as { db: Sqlite.Database }).db;
    // Freezes the database at its present number of pages. Small changes still fit into existing
    // pages, while the text of 300,000 characters needs new ones and fails.
    db.pragma(`max_page_count = ${Number(db.pragma('page_count', { simple: true }))}`);
    const big = 'x'.repeat(300_000);
    const outcomes = await Promise.all([
      take(store, inc(1)),
      take(store, [
        { kind: 'update', path: 'c/x', data: { n: FieldValue.increment(100) } },
        { kind: 'set', path: 'c/big', data: { big }, merge: false },
      ]),
      take(store, inc(1)),
    ]);
    expect(outcomes.map((o) => ('error' in o ? (o.error as { code?: string }).code : 'ok'))).toEqual(['ok', 'SQLITE_FULL', 'ok']);
    // Each small commit adds 1 to the initial 1. The increment of 100 fitted by itself but belongs
    // to the commit that failed, so it must be undone with it.
    expect(store.getDoc('c/x')?.data).toEqual({ n: 3 });
    expect(store.getDoc('c/big')).toBeNull();
    // The commits kept one by one are found by queries as well.
    expect([1, 3, 103].map(ids(store))).toEqual([[], ['x'], []]);
    // Lifts the limit again and repeats the write that failed, to see that the store goes on
    // working after a full disk.
    db.pragma('max_page_count = 1073741823');
    expect(code(await take(store, [{ kind: 'set', path: 'c/big', data: { big }, merge: false }]))).toBe('ok');
    store.close();
  });
});

describe('special values and conversions in every kind of write', () => {
  type Write = (db: Database) => Promise<void>;
  const at = (db: Database) => db.doc('c/x');
  const read = async (db: Database): Promise<DocumentData | undefined> => (await at(db).get()).data();
  const tick = () => new Promise((r) => setTimeout(r, 2));

  // In the last case the set replaces the document, so the stored 10 does not count: the increment
  // starts from 0 and gives 3, and "k" is gone. The merging cases start from the stored value
  // instead.
  it.each<[string, DocumentData | null, Write, DocumentData]>([
    ['a merging set adds to an existing number', { n: 2, k: 1 }, (db) => at(db).set({ n: FieldValue.increment(3) }, { merge: true }), { n: 5, k: 1 }],
    ['a merging set counts a missing number as 0', { k: 1 }, (db) => at(db).set({ n: FieldValue.increment(-4) }, { merge: true }), { k: 1, n: -4 }],
    ['a merging set creates the document with its increment', null, (db) => at(db).set({ n: FieldValue.increment(7) }, { merge: true }), { n: 7 }],
    ['a merging set increments inside a map', { m: { c: 1, d: 1 } }, (db) => at(db).set({ m: { c: FieldValue.increment(2) } }, { merge: true }), { m: { c: 3, d: 1 } }],
    ['a merging set unions into a list', { l: [1] }, (db) => at(db).set({ l: FieldValue.arrayUnion(1, 2) }, { merge: true }), { l: [1, 2] }],
    ['a merging set removes from a list', { l: [1, 2, 1] }, (db) => at(db).set({ l: FieldValue.arrayRemove(1) }, { merge: true }), { l: [2] }],
    ['a plain set counts from 0', { n: 10, k: 1 }, (db) => at(db).set({ n: FieldValue.increment(3) }), { n: 3 }],
  ])('%s', async (_name, before, write, expected) => {
    const db = createTestDatabase();
    if (before) await at(db).set(before);
    await write(db);
    // The strict comparison also tells a field holding undefined from a missing one, which toEqual
    // would let pass.
    expect(await read(db)).toStrictEqual(expected);
  });

  it('a merging set writes server time stamps at the top and inside maps, keeping the other fields', async () => {
    const db = createTestDatabase();
    await at(db).set({ name: 'Awa', latitude: 1, m: { k: 1 } });
    const t0 = Date.now();
    // The shape of a position fix written onto an account.
    await at(db).set({ latitude: 5.3364, longitude: -4.0267, locationUpdatedAt: FieldValue.serverTimestamp(), m: { at: FieldValue.serverTimestamp() } }, { merge: true });
    const d = (await read(db))!;
    expect(d['locationUpdatedAt']).toBeInstanceOf(Timestamp);
    const ms = (d['locationUpdatedAt'] as Timestamp).toMillis();
    expect(ms).toBeGreaterThanOrEqual(t0);
    expect(ms).toBeLessThanOrEqual(Date.now());
    // The same milliseconds are expected in both places, so the two stamps of one write must
    // resolve to one time. "name" and "m.k" were not in the write and have to survive it.
    expect(d).toStrictEqual({ name: 'Awa', latitude: 5.3364, longitude: -4.0267, locationUpdatedAt: new Timestamp(ms), m: { k: 1, at: new Timestamp(ms) } });
    // A query on the written time finds the document.
    const found = await db.collection('c').where('locationUpdatedAt', '>=', new Timestamp(t0)).get();
    expect(found.docs.map((s) => s.id)).toEqual(['x']);
  });

  // The rows cover a list given directly, a list nested in a map, a map nested in a list, and the
  // elements of a union or removal. Each is a different way down to the value, and all must end in
  // the same message.
  it.each<[string, Write]>([
    ['a set', (db) => at(db).set({ l: [1, FieldValue.serverTimestamp()] })],
    ['a merging set', (db) => at(db).set({ l: [FieldValue.serverTimestamp()] }, { merge: true })],
    ['a merging set, in a list inside a map', (db) => at(db).set({ m: { l: [FieldValue.serverTimestamp()] } }, { merge: true })],
    ['an update', (db) => at(db).update({ l: [FieldValue.serverTimestamp()] })],
    ['an update, in a map inside a list', (db) => at(db).update({ l: [{ at: FieldValue.serverTimestamp() }] })],
    ['a batch', (db) => db.batch().set(at(db), { l: [FieldValue.serverTimestamp()] }, { merge: true }).commit()],
    ['an array union', (db) => at(db).update({ l: FieldValue.arrayUnion(FieldValue.serverTimestamp()) })],
    ['an array union, in a map element', (db) => at(db).update({ l: FieldValue.arrayUnion({ at: FieldValue.serverTimestamp() }) })],
    ['an array remove', (db) => at(db).update({ l: FieldValue.arrayRemove(FieldValue.serverTimestamp()) })],
  ])('refuses a server time stamp inside a list in %s and writes nothing', async (_name, write) => {
    const db = createTestDatabase();
    // Gives the updates a document to work on and the final check something that a half-applied
    // write would have changed.
    await at(db).set({ a: 1 });
    await expect(write(db)).rejects.toMatchObject({ code: 'invalid-argument', message: 'FieldValue.serverTimestamp() cannot be used inside a list' });
    expect(await read(db)).toStrictEqual({ a: 1 });
  });

  it('refuses an increment inside a list with its own name', async () => {
    const db = createTestDatabase();
    await expect(at(db).set({ l: [FieldValue.increment(1)] }, { merge: true })).rejects.toMatchObject({
      code: 'invalid-argument',
      message: 'FieldValue.increment() cannot be used inside a list',
    });
    // A merging set would have created this document, so its absence shows that the refusal came
    // before anything was stored.
    expect((await at(db).get()).exists).toBe(false);
  });

  it.each<[string, DocumentData, Write, DocumentData]>([
    ['a set leaves an undefined field out', { old: 1 }, (db) => at(db).set({ a: 1, b: undefined, m: { c: undefined, d: 2 } }), { a: 1, m: { d: 2 } }],
    ['a merging set leaves the stored field alone', { a: 1, m: { c: 3 } }, (db) => at(db).set({ a: undefined, m: { c: undefined }, b: 2 }, { merge: true }), { a: 1, m: { c: 3 }, b: 2 }],
    ['an update leaves the stored field alone', { a: 1, m: { c: 3 } }, (db) => at(db).update({ a: undefined, 'm.c': undefined, b: 2 }), { a: 1, m: { c: 3 }, b: 2 }],
  ])('undefined values: %s', async (_name, before, write, expected) => {
    const db = createTestDatabase();
    await at(db).set(before);
    await write(db);
    const d = (await read(db))!;
    expect(d).toStrictEqual(expected);
    // Delivered data is checked as well as read data, since an undefined field could show up in
    // one and not in the other.
    const seen: DocumentData[] = [];
    const stop = at(db).onSnapshot((s) => seen.push(s.data()!));
    await tick();
    stop();
    expect(seen).toStrictEqual([expected]);
  });

  it.each<[string, Write, DocumentData]>([
    ['a set', (db) => at(db).set({ d: new Date(1234) }), { d: new Timestamp(1234) }],
    ['a merging set', (db) => at(db).set({ d: new Date(1234) }, { merge: true }), { k: 1, d: new Timestamp(1234) }],
    ['a merging set, inside a map', (db) => at(db).set({ m: { d: new Date(1234) } }, { merge: true }), { k: 1, m: { d: new Timestamp(1234) } }],
    ['a merging set, inside a list', (db) => at(db).set({ l: [new Date(1234), { d: new Date(5) }] }, { merge: true }), { k: 1, l: [new Timestamp(1234), { d: new Timestamp(5) }] }],
    ['an update', (db) => at(db).update({ d: new Date(1234) }), { k: 1, d: new Timestamp(1234) }],
    ['an update by dotted path', (db) => at(db).update({ 'm.d': new Date(1234) }), { k: 1, m: { d: new Timestamp(1234) } }],
  ])('turns a Date into a Timestamp in %s, as read, queried and listened to', async (_name, write, expected) => {
    const db = createTestDatabase();
    await at(db).set({ k: 1 });
    const seen: unknown[] = [];
    const stop = at(db).onSnapshot((s) => seen.push(s.data()));
    // Waits for the first delivery, { k: 1 }, so that the write that follows arrives as a delivery
    // of its own.
    await tick();
    await write(db);
    await tick();
    stop();
    expect(await read(db)).toStrictEqual(expected);
    expect(seen.at(-1)).toStrictEqual(expected);
    // Picks the path under which the date can be queried, "d" or "m.d". Inside a list there is no
    // such path, so that case ends after the read and the delivery.
    const field = 'd' in expected ? 'd' : 'm' in expected ? 'm.d' : null;
    if (field !== null) {
      // Asks with a Timestamp for a value written as a Date: the index has to hold the converted
      // value, not only the document.
      const found = await db.collection('c').where(field, '==', new Timestamp(1234)).get();
      expect(found.docs.map((s) => s.id)).toEqual(['x']);
    }
  });
});

describe('closing a store kept in a file', () => {
  it('is over once nothing of it holds the file: its folder can be removed at once', async () => {
    // Closed at once after opening, while its checkpoint thread may still be starting.
    for (let i = 0; i < 5; i++) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-close-'));
      const store = new DocumentStore(path.join(dir, 's.sqlite'));
      store.commit([{ kind: 'set', path: 'c/x', data: { n: i }, merge: false }]);
      store.close();
      // The checkpoint thread has its own connection and closes it when told by a message, so it
      // can hold the file a little longer than the store itself. The folder may be removed only
      // after this wait.
      await store.whenStopped();
      // Throws ENOTEMPTY when a file of the store is still being written.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
