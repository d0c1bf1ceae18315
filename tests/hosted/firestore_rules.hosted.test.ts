// firestore.rules against the Cloud Firestore emulator: the commits of the
// local access rules' tests (each hostile one refused, each honest one
// allowed unless the rules language cannot express its check), and every
// query shape the app makes, under the role that makes it; the file store's
// rules compiled by the same engine.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { assertFails, assertSucceeds, initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import {
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  increment,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  where,
  writeBatch,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore';
import { FieldValue, type DocumentData } from '../../src/platform/database/types';
import type { DocWrite } from '../../src/platform/database/core';
import { montantsModification } from '../../src/utils/money';
import type { Actor } from '../../server/store/access_rules';
import { admin, client, HONEST, HOSTILE, livreur, offer, pharmacie, store } from '../../server/store/access_cases';
import { APP_READS, GRANTED_READS, READ_STORE, REFUSED_READS, type ReadRequest } from '../../server/store/read_cases';
import { buildAcceptanceUpdate } from '../../src/utils/order_record';
import { startFirestoreEmulator, type FirestoreEmulator } from './firestore_emulator';

const root = path.resolve(import.meta.dirname, '../..');


/** Values of the app's database port as the SDK writes them. */
function sdkValue(v: unknown): unknown {
  if (v instanceof FieldValue) {
    const operand = v.operand;
    switch (v.kind) {
      case 'serverTimestamp':
        return serverTimestamp();
      case 'increment':
        return increment(operand as number);
      case 'arrayUnion':
        return arrayUnion(...(operand as unknown[]).map(sdkValue));
      case 'arrayRemove':
        return arrayRemove(...(operand as unknown[]).map(sdkValue));
      case 'delete':
        return deleteField();
    }
  }
  if (Array.isArray(v)) return v.map(sdkValue);
  if (v !== null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, sdkValue(x)]));
  }
  return v;
}

/** One commit, as one batch: all of it or nothing. */
async function commit(db: Firestore, writes: readonly DocWrite[]): Promise<void> {
  const batch = writeBatch(db);
  for (const w of writes) {
    const ref = doc(db, w.path);
    if (w.kind === 'delete') batch.delete(ref);
    else if (w.kind === 'update') batch.update(ref, sdkValue(w.data) as DocumentData);
    else batch.set(ref, sdkValue(w.data) as DocumentData, { merge: w.merge });
  }
  await batch.commit();
}

let emulator: FirestoreEmulator | undefined;
let env: RulesTestEnvironment;

function claimsOf(a: Actor): Record<string, unknown> {
  if (a.admin) return { admin: true };
  if (a.compte !== null) return { compte: a.compte, role: a.role };
  return { firebase: { sign_in_provider: 'anonymous' } };
}
const as = (a: Actor): Firestore => env.authenticatedContext(a.uid, claimsOf(a)).firestore() as unknown as Firestore;

async function seed(): Promise<void> {
  await env.clearFirestore();
  await env.withSecurityRulesDisabled(async (ctx) => {
    const db = ctx.firestore() as unknown as Firestore;
    for (const [p, data] of Object.entries(READ_STORE)) await setDoc(doc(db, p), data);
  });
}

beforeAll(async () => {
  emulator = await startFirestoreEmulator();
  env = await initializeTestEnvironment({
    projectId: 'demo-zelvo-rules',
    firestore: { host: emulator.host, port: emulator.port, rules: fs.readFileSync(path.join(root, 'firestore.rules'), 'utf8') },
  });
  await seed();
});

afterAll(async () => {
  await env?.cleanup();
  await emulator?.stop();
});

describe('the hostile commits are refused', () => {
  it.each(HOSTILE)('%s', async (_what, actor, writes) => {
    await assertFails(commit(as(actor), writes));
  });
});

describe('the honest commits pass', () => {
  beforeEach(seed);
  afterAll(seed);
  it.each(HONEST)('%s', async (_what, actor, writes) => {
    await assertSucceeds(commit(as(actor), writes));
  });
});

describe('the bounds the rules language sets', () => {
  beforeEach(seed);
  afterAll(seed);
  // The lines of an edit are read one by one: 10 of them at most, 8 within the expressions one write may evaluate.
  const lines = (n: number): DocumentData[] => Array.from({ length: n }, (_, i) => ({ nom: `M${i}`, prix: 100 + i, quantite: 1 + (i % 3) }));
  const edit = (n: number): DocWrite[] => {
    const items = lines(n);
    const total = items.reduce((t, l) => t + (l.prix as number) * (l.quantite as number), 0);
    return [{ kind: 'update', path: 'orders/acc', data: { items, ...montantsModification(total, store['orders/acc']!.tauxFrais, store['orders/acc']!.prixLivraison) } }];
  };
  it('an edit of 8 lines passes', async () => {
    await assertSucceeds(commit(as(pharmacie('phX')), edit(8)));
  });
  it('an edit of 11 lines is refused', async () => {
    await assertFails(commit(as(pharmacie('phX')), edit(11)));
  });

  // The offers are searched one by one, and the whole check must stay within
  // the 1000 expressions the database evaluates for one write.
  const acceptanceIn = async (n: number, at: number): Promise<DocWrite[]> => {
    const offers = Array.from({ length: n }, (_, i) => offer(i === at ? 'phX' : `ph${i}`, 20000 + i));
    const order = { ...store['orders/o1']!, pharmacyResponses: offers, respondingPharmacyIds: offers.map((o) => o.pharmacyId) };
    await env.withSecurityRulesDisabled(async (ctx) => setDoc(doc(ctx.firestore() as unknown as Firestore, 'orders/many'), order));
    return [{ kind: 'update', path: 'orders/many', data: buildAcceptanceUpdate(offers[at]!, order) }];
  };
  it('the acceptance of the 4th offer of an order with 20 passes', async () => {
    await assertSucceeds(commit(as(client('cA')), await acceptanceIn(20, 3)));
  });
  it('an acceptance naming another offer than the priced one is refused among many', async () => {
    const writes = await acceptanceIn(20, 3);
    const w = writes[0]!;
    if (w.kind !== 'update') throw new Error('an update');
    await assertFails(commit(as(client('cA')), [{ ...w, data: { ...w.data, selectedPharmacyPrice: 20004 } }]));
  });
});

/** One read of the shared cases, as the SDK makes it. */
function sdkRead(db: Firestore, r: ReadRequest): Promise<unknown> {
  if ('get' in r) return getDoc(doc(db, r.get));
  const constraints: QueryConstraint[] = [
    ...(r.filters ?? []).map((f) => where(f.field, f.op, f.value)),
    ...(r.orderBy ?? []).map((o) => orderBy(o.field, o.direction)),
    ...(r.limit !== undefined ? [limit(r.limit)] : []),
  ];
  return getDocs(query(collection(db, r.collection), ...constraints));
}

describe('reads the rules refuse', () => {
  // Each case is refused as a whole: one refused read in it is enough.
  it.each(REFUSED_READS)('%s', async (_what, actor, reads) => {
    await assertFails(Promise.all(reads.map((r) => sdkRead(as(actor), r))));
  });
});

describe('writes the rules refuse to every session', () => {
  it.each<[string, Actor, (db: Firestore) => Promise<unknown>]>([
    ['the administrator writes a checkout record', admin, (db) => setDoc(doc(db, 'payment_checkouts/x'), { status: 'completed' })],
    ['the administrator confirms a payment', admin, (db) => commit(db, [{ kind: 'update', path: 'orders/acc', data: { paymentConfirmed: true } }])],
    ['a courier withdraws the alerts of other couriers', livreur('lv2'), (db) => deleteDoc(doc(db, 'livreurs/lv1/commandes_disponibles/acc'))],
  ])('%s', async (_what, actor, write) => {
    await assertFails(write(as(actor)));
  });
});

describe('every query shape of the app passes under its role', () => {
  it.each(APP_READS)('%s', async (_what, actor, reads) => {
    await assertSucceeds(Promise.all(reads.map((r) => sdkRead(as(actor), r))));
  });
});

describe('the other reads the rules grant pass', () => {
  it.each(GRANTED_READS)('%s', async (_what, actor, reads) => {
    await assertSucceeds(Promise.all(reads.map((r) => sdkRead(as(actor), r))));
  });
});

describe('the rules files themselves', () => {
  it('are the ones the deployment names', () => {
    const deployment = JSON.parse(fs.readFileSync(path.join(root, 'firebase.json'), 'utf8')) as { firestore?: { rules?: string }; storage?: { rules?: string } };
    expect(deployment.firestore?.rules).toBe('firestore.rules');
    expect(deployment.storage?.rules).toBe('storage.rules');
  });

  // The machine has no Storage emulator: the file store's rules are compiled by
  // the rules engine of the Firestore emulator, which knows every part of the
  // language but the calls to the database (it only warns about those).
  it('the file store rules compile', async () => {
    const content = fs.readFileSync(path.join(root, 'storage.rules'), 'utf8');
    const res = await fetch(`http://${emulator!.host}:${emulator!.port}/emulator/v1/projects/demo-zelvo-storage-rules:securityRules`, {
      method: 'PUT',
      body: JSON.stringify({ rules: { files: [{ name: 'storage.rules', content }] } }),
    });
    const body = (await res.json()) as { issues?: Array<{ description: string; severity: string }> };
    expect(res.status).toBe(200);
    const errors = (body.issues ?? []).filter((i) => i.severity !== 'WARNING' || !/firestore|exists|get/.test(i.description));
    expect(errors).toEqual([]);
  });
});
