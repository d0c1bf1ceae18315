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
  type Query,
} from 'firebase/firestore';
import { FieldValue, type DocumentData } from '../../src/platform/database/types';
import type { DocWrite } from '../../src/platform/database/core';
import { montantsModification } from '../../src/utils/money';
import type { Actor } from '../../server/store/access_rules';
import { admin, anonymous, client, HONEST, HOSTILE, livreur, offer, pharmacie, store } from '../../server/store/access_cases';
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

/** What the app's queries and reads find, beside the access tests' own store. */
const extra: Record<string, DocumentData> = {
  'orders/o1/messages/m1': { senderId: 'cA', text: 'Bonjour', isRead: false, createdAt: 1 },
  'panier/lineA': { userId: 'cA', nom: 'Doliprane', quantite: 1 },
  'medicaments/doliprane': { nom: 'Doliprane', prix: 1000 },
  'broadcasts/b1': { titre: 'Annonce', createdAt: 1 },
  'litiges/l1': { reporterId: 'cA', statut: 'ouvert', createdAt: 1 },
  'litiges/l1/messages/m1': { senderRole: 'client', text: 'Bonjour', createdAt: 1 },
  'payment_checkouts/ref1': { orderId: 'acc', amount: 27547, status: 'pending' },
  'payment_checkouts/ref2': { pharmacieId: 'phX', plan: 'mensuel', status: 'pending' },
  'paiements_abonnements/ref3': { pharmacieId: 'phX', plan: 'mensuel' },
  'notifications/n1': { userId: 'cA', titre: 'Info', lu: false },
  'livreurs/lv1/commandes_disponibles/acc': { orderId: 'acc' },
  'password_records/cA': { hash: 'x' },
};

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
    for (const [p, data] of Object.entries({ ...store, ...extra })) await setDoc(doc(db, p), data);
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

describe('reads the rules refuse', () => {
  it.each<[string, Actor, (db: Firestore) => Promise<unknown>]>([
    ["client A reads client B's order", client('cA'), (db) => getDoc(doc(db, 'orders/ofB'))],
    ['an anonymous device reads an order', anonymous, (db) => getDoc(doc(db, 'orders/o1'))],
    ["a client lists orders by status alone (the filter doesn't prove they are its own)", client('cA'), (db) => getDocs(query(collection(db, 'orders'), where('statut', '==', 'offre_envoyee')))],
    ['a courier lists every order', livreur('lv2'), (db) => getDocs(collection(db, 'orders'))],
    ["a pharmacy lists another partner's withdrawals", pharmacie('phY'), (db) => getDocs(query(collection(db, 'retraits'), where('userId', '==', 'phX')))],
    ["client B reads client A's cart", client('cB'), (db) => getDocs(query(collection(db, 'panier'), where('userId', '==', 'cA')))],
    ["client B reads the chat of A's order", client('cB'), (db) => getDocs(collection(db, 'orders/o1/messages'))],
    ['the administrator reads a password record', admin, (db) => getDoc(doc(db, 'password_records/cA'))],
    ['a client reads a password record', client('cA'), (db) => getDoc(doc(db, 'password_records/cA'))],
    ['the administrator writes a checkout record', admin, (db) => setDoc(doc(db, 'payment_checkouts/x'), { status: 'completed' })],
    ['the administrator confirms a payment', admin, (db) => commit(db, [{ kind: 'update', path: 'orders/acc', data: { paymentConfirmed: true } }])],
    ['a courier withdraws the alerts of other couriers', livreur('lv2'), (db) => deleteDoc(doc(db, 'livreurs/lv1/commandes_disponibles/acc'))],
  ])('%s', async (_what, actor, read) => {
    await assertFails(read(as(actor)));
  });
});

describe('every query shape of the app passes under its role', () => {
  const orders = (db: Firestore): Query => query(collection(db, 'orders'));
  it.each<[string, Actor, (db: Firestore) => Promise<unknown>]>([
    // Client
    ['client: its orders of a group (mes_commandes)', client('cA'), (db) => getDocs(query(orders(db), where('userId', '==', 'cA'), where('statut', 'in', ['nouvelle_commande', 'offre_envoyee']), orderBy('createdAt', 'desc')))],
    ['client: an order of its own (detail, payment)', client('cA'), (db) => getDoc(doc(db, 'orders/o1'))],
    ['client: its cart', client('cA'), (db) => getDocs(query(collection(db, 'panier'), where('userId', '==', 'cA')))],
    ['client: its cart line of one medicine', client('cA'), (db) => getDocs(query(collection(db, 'panier'), where('userId', '==', 'cA'), where('nom', '==', 'Doliprane'), limit(1)))],
    ['client: the catalogue', client('cA'), (db) => getDocs(collection(db, 'medicaments'))],
    ['client: the announcements', client('cA'), (db) => getDocs(query(collection(db, 'broadcasts'), orderBy('createdAt', 'desc'), limit(30)))],
    ['client: its reports', client('cA'), (db) => getDocs(query(collection(db, 'litiges'), where('reporterId', '==', 'cA'), orderBy('createdAt', 'desc')))],
    ["client: its report's thread", client('cA'), (db) => getDocs(query(collection(db, 'litiges/l1/messages'), orderBy('createdAt', 'asc')))],
    ["client: its order's chat", client('cA'), (db) => getDocs(query(collection(db, 'orders/o1/messages'), orderBy('createdAt', 'asc')))],
    ["client: its order's unread messages", client('cA'), (db) => getDocs(query(collection(db, 'orders/o1/messages'), where('isRead', '==', false)))],
    ['client: the active pharmacies (cart)', client('cA'), (db) => getDocs(query(collection(db, 'pharmacies'), where('isActive', '==', true)))],
    ['client: the available couriers (search)', client('cA'), (db) => getDocs(query(collection(db, 'livreurs'), where('disponible', '==', true)))],
    ['client: a sponsor by its code', client('cA'), (db) => getDocs(query(collection(db, 'users'), where('codeParrainage', '==', 'ZELCA0000'), limit(1)))],
    ['client: its own account and a courier on the map', client('cA'), (db) => Promise.all([getDoc(doc(db, 'users/cA')), getDoc(doc(db, 'livreurs/lv1'))])],
    ['client: whether a referral credit exists for its order', client('cA'), (db) => getDoc(doc(db, 'parrainage_credits/o1'))],
    ['a device signing up: whether a phone is taken', anonymous, (db) => getDocs(query(collection(db, 'users'), where('phone', '==', '01'), limit(1)))],
    // Pharmacy
    ['pharmacy: the orders taking offers', pharmacie('phX'), (db) => getDocs(query(orders(db), where('statut', 'in', ['nouvelle_commande', 'offre_envoyee']), orderBy('createdAt', 'desc')))],
    ['pharmacy: the orders it answered', pharmacie('phX'), (db) => getDocs(query(orders(db), where('respondingPharmacyIds', 'array-contains', 'phX'), where('statut', '==', 'offre_envoyee'), orderBy('createdAt', 'desc')))],
    ['pharmacy: its orders in progress', pharmacie('phX'), (db) => getDocs(query(orders(db), where('selectedPharmacyId', '==', 'phX'), where('statut', 'in', ['offre_acceptee_attente_livraison', 'livreur_assigne']), orderBy('createdAt', 'desc')))],
    ['pharmacy: its delivered orders', pharmacie('phX'), (db) => getDocs(query(orders(db), where('selectedPharmacyId', '==', 'phX'), where('statut', '==', 'livree'), orderBy('createdAt', 'desc')))],
    ['pharmacy: its trash', pharmacie('phX'), (db) => getDocs(query(orders(db), where('trashedByPharmacyIds', 'array-contains', 'phX'), limit(50)))],
    ['pharmacy: its trash of the older form', pharmacie('phX'), (db) => getDocs(query(orders(db), where('deletedByPharmacyId', '==', 'phX'), where('isDeleted', '==', true), limit(50)))],
    ['pharmacy: an order it holds', pharmacie('phX'), (db) => getDoc(doc(db, 'orders/acc'))],
    ["pharmacy: an answered order's unread messages", pharmacie('phX'), (db) => getDocs(query(collection(db, 'orders/o1/messages'), where('isRead', '==', false)))],
    ["pharmacy: an order's open checkouts (the edit's lock)", pharmacie('phX'), (db) => getDocs(query(collection(db, 'payment_checkouts'), where('orderId', '==', 'acc')))],
    ['pharmacy: its subscription checkouts', pharmacie('phX'), (db) => getDocs(query(collection(db, 'payment_checkouts'), where('pharmacieId', '==', 'phX')))],
    ['pharmacy: a subscription payment record', pharmacie('phX'), (db) => Promise.all([getDoc(doc(db, 'paiements_abonnements/ref3')), getDoc(doc(db, 'paiements_abonnements/none'))])],
    ['pharmacy: its withdrawals', pharmacie('phX'), (db) => getDocs(query(collection(db, 'retraits'), where('userId', '==', 'phX'), orderBy('createdAt', 'desc'), limit(10)))],
    // Courier
    ['courier: the orders waiting for a courier', livreur('lv2'), (db) => getDocs(query(orders(db), where('statut', '==', 'offre_acceptee_attente_livraison'), orderBy('createdAt', 'desc')))],
    ['courier: its deliveries', livreur('lv1'), (db) => getDocs(query(orders(db), where('livreurId', '==', 'lv1')))],
    ['courier: an order offered to it', livreur('lv1'), (db) => Promise.all([getDoc(doc(db, 'livreurs/lv1/commandes_disponibles/acc')), getDoc(doc(db, 'orders/acc'))])],
    ['courier: the pharmacy of its order', livreur('lv1'), (db) => getDoc(doc(db, 'pharmacies/phX'))],
    ["courier: its order's chat", livreur('lv1'), (db) => getDocs(query(collection(db, 'orders/asg/messages'), orderBy('createdAt', 'asc')))],
    // Administrator
    ['administrator: every order, newest first', admin, (db) => getDocs(query(orders(db), orderBy('createdAt', 'desc')))],
    ['administrator: the confirmed payments', admin, (db) => getDocs(query(orders(db), where('paymentConfirmed', '==', true)))],
    ['administrator: the withdrawals to handle', admin, (db) => getDocs(query(collection(db, 'retraits'), where('statut', 'in', ['en_attente', 'echec']), orderBy('createdAt', 'asc')))],
    ['administrator: the clients, the partners, the reports', admin, (db) => Promise.all([getDocs(query(collection(db, 'users'), where('role', '==', 'client'))), getDocs(collection(db, 'pharmacies')), getDocs(collection(db, 'livreurs')), getDocs(query(collection(db, 'litiges'), orderBy('createdAt', 'desc')))])],
  ])('%s', async (_what, actor, read) => {
    await assertSucceeds(read(as(actor)));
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
