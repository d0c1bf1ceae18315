// Every query the app makes has the index it needs declared in
// firestore.indexes.json: run on the local store, built and checked by the
// cloud SDK's own query validation, and matched against the declarations. A
// scan of the sources makes sure no query site is left out of the table.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { initializeApp } from 'firebase/app';
import * as sdk from 'firebase/firestore';
import { Timestamp, type Database, type Query } from '../../src/platform/database/types';
import { createTestDatabase } from '../../src/platform/database/testing';
import { toQueryConstraints } from '../../src/platform/firebase/database';
import { CHAMP_CORBEILLE } from '../../src/utils/pharmacie_rules';
import {
  declaredIndexesFile,
  indexNeed,
  indexServes,
  loadIndexDeclarations,
  parseIndexDeclarations,
  requiredIndex,
  type IndexDeclaration,
} from './index_declarations';

/**
 * Drives one table of query builders through several checks. A row is built on a test database,
 * and its spec is then validated by the cloud SDK, reduced to an index need, run, and also split
 * into where and orderBy sites that are compared with the scanned sources. The later suites pin
 * the index rule itself on small made-up queries and on faulty declaration texts. The parsed
 * declarations are shared and only read. Filter values, such as this timestamp, do not affect the
 * index need, which depends on collection, fields, operators and directions.
 */
const T = new Timestamp(1_700_000_000_000);

/** Each query of the app, by the file that makes it. */
const APP_QUERIES: Array<[file: string, shape: string, build: (db: Database) => Query]> = [
  ['src/services/abonnement_service.ts', "a pharmacy's plan checkouts", (db) => db.collection('payment_checkouts').where('pharmacieId', '==', 'ph1')],
  ['src/services/pharmacie_orders_service.ts', "an order's checkouts", (db) => db.collection('payment_checkouts').where('orderId', '==', 'o1')],
  ['src/services/pharmacie_orders_service.ts', "a pharmacy's trash", (db) => db.collection('orders').where('trashedByPharmacyIds', 'array-contains', 'ph1').limit(50)],
  ['src/services/broadcast_service.ts', 'announcements for a role', (db) => db.collection('broadcasts').orderBy('createdAt', 'desc').limit(30)],
  ['src/services/broadcast_service.ts', "the editor's list", (db) => db.collection('broadcasts').orderBy('createdAt', 'desc').limit(100)],
  ['src/pages/admin_broadcast_page.tsx', 'announcements', (db) => db.collection('broadcasts').orderBy('createdAt', 'desc').limit(100)],
  ['src/services/parrainage_service.ts', 'referral code', (db) => db.collection('users').where('codeParrainage', '==', 'ABC').limit(1)],
  ['src/services/livraison_service.ts', 'available couriers', (db) => db.collection('livreurs').where('disponible', '==', true)],
  ['src/services/admin_service.ts', "a courier's orders", (db) => db.collection('orders').where('livreurId', '==', 'l1')],
  ['src/services/retrait_service.ts', 'withdrawal history', (db) => db.collection('retraits').where('userId', '==', 'u1').orderBy('createdAt', 'desc').limit(10)],
  [
    'src/services/pharmacie_orders_service.ts',
    "a pharmacy's trash",
    (db) => db.collection('orders').where('deletedByPharmacyId', '==', 'p1').where('isDeleted', '==', true).limit(50),
  ],
  ['src/services/litige_service.ts', "an account's reports", (db) => db.collection('litiges').where('reporterId', '==', 'u1').orderBy('createdAt', 'desc')],
  ['src/services/litige_service.ts', 'reports of one status', (db) => db.collection('litiges').where('statut', '==', 'ouvert').orderBy('createdAt', 'desc')],
  ['src/services/litige_service.ts', 'every report', (db) => db.collection('litiges').orderBy('createdAt', 'desc')],
  ['src/services/litige_service.ts', "a report's thread", (db) => db.collection('litiges/l1/messages').orderBy('createdAt', 'asc')],
  ...['users', 'pharmacies', 'livreurs'].map((c): [string, string, (db: Database) => Query] => [
    'src/utils/account_records.ts',
    `phone in ${c}`,
    (db) => db.collection(c).where('phone', '==', '770000000').limit(1),
  ]),
  ...['users', 'pharmacies', 'livreurs'].map((c): [string, string, (db: Database) => Query] => [
    'server/functions/accounts.ts',
    `login and sign-up in ${c}`,
    (db) => db.collection(c).where('phone', '==', '770000000').limit(1),
  ]),
  ['src/pages/admin_commandes_tab.tsx', 'every order', (db) => db.collection('orders').orderBy('createdAt', 'desc')],
  ['src/pages/admin_commandes_tab.tsx', 'orders of one status', (db) => db.collection('orders').where('statut', '==', 'livree').orderBy('createdAt', 'desc')],
  ['src/services/detail_commande_service.ts', 'cart line', (db) => db.collection('panier').where('userId', '==', 'u1').where('nom', '==', 'Doliprane').limit(1)],
  ['src/widgets/detail_commande/detail_commande_cards.tsx', 'unread messages', (db) => db.collection('orders/o1/messages').where('isRead', '==', false)],
  ['src/pages/client_page.tsx', 'duplicate phone', (db) => db.collection('users').where('phone', '==', '770000000').limit(1)],
  [
    'src/pages/mes_commandes_page.tsx',
    "the client's orders",
    (db) => db.collection('orders').where('userId', '==', 'u1').where('statut', 'in', ['nouvelle_commande', 'offre_envoyee']).orderBy('createdAt', 'desc'),
  ],
  ['src/utils/livreur_operations.ts', 'pickups waiting', (db) => db.collection('orders').where('statut', '==', 'offre_acceptee').orderBy('createdAt', 'desc')],
  ['src/utils/livreur_operations.ts', "the courier's orders", (db) => db.collection('orders').where('livreurId', '==', 'l1')],
  ['src/pages/admin_retraits_tab.tsx', 'withdrawals to handle', (db) => db.collection('retraits').where('statut', 'in', ['en_attente', 'echec']).orderBy('createdAt', 'asc')],
  ['src/pages/admin_clients_tab.tsx', "a client's orders", (db) => db.collection('orders').where('userId', '==', 'u1')],
  ['src/pages/admin_clients_tab.tsx', 'clients', (db) => db.collection('users').where('role', '==', 'client')],
  ['src/pages/admin_litiges_tab.tsx', "a report's thread", (db) => db.collection('litiges/l1/messages').orderBy('createdAt', 'asc')],
  ['src/pages/admin_litiges_tab.tsx', 'every report', (db) => db.collection('litiges').orderBy('createdAt', 'desc')],
  ['src/pages/admin_litiges_tab.tsx', 'reports of one status', (db) => db.collection('litiges').where('statut', '==', 'ouvert').orderBy('createdAt', 'desc')],
  ['src/pages/panier_page.tsx', 'open pharmacies', (db) => db.collection('pharmacies').where('isActive', '==', true)],
  ['src/pages/panier_page.tsx', 'the cart', (db) => db.collection('panier').where('userId', '==', 'u1')],
  ['src/pages/medicaments_page.tsx', 'cart line', (db) => db.collection('panier').where('userId', '==', 'u1').where('nom', '==', 'Doliprane').limit(1)],
  ['src/pages/chat_page.tsx', 'unread messages', (db) => db.collection('orders/o1/messages').where('isRead', '==', false)],
  ['src/pages/chat_page.tsx', 'the thread', (db) => db.collection('orders/o1/messages').orderBy('createdAt', 'asc')],
  ['src/pages/admin_page.tsx', 'revenue', (db) => db.collection('orders').where('paymentConfirmed', '==', true)],
  ['src/pages/admin_page.tsx', 'latest orders', (db) => db.collection('orders').orderBy('createdAt', 'desc').limit(5)],
  ['src/pages/admin_page.tsx', 'Commandes du jour', (db) => db.collection('orders').where('createdAt', '>', T)],
  ['src/pages/admin_page.tsx', 'in delivery', (db) => db.collection('orders').where('statut', '==', 'en_livraison')],
  ['src/pages/admin_page.tsx', 'active pharmacies', (db) => db.collection('pharmacies').where('isActive', '==', true)],
  ['src/pages/admin_page.tsx', 'active couriers', (db) => db.collection('livreurs').where('isValidated', '==', true)],
  ['src/pages/admin_page.tsx', 'open reports', (db) => db.collection('litiges').where('statut', '==', 'ouvert')],
  ['src/pages/admin_page.tsx', 'payments to check', (db) => db.collection('orders').where('manualPaymentPending', '==', true)],
  ['src/widgets/pharmacie_orders_page/pharmacie_lists.tsx', 'new orders', (db) => db.collection('orders').where('statut', 'in', ['nouvelle_commande', 'offre_envoyee']).orderBy('createdAt', 'desc')],
  ['src/widgets/pharmacie_orders_page/pharmacie_lists.tsx', 'unread messages', (db) => db.collection('orders/o1/messages').where('isRead', '==', false)],
  [
    'src/widgets/pharmacie_orders_page/pharmacie_lists.tsx',
    'offers sent',
    (db) => db.collection('orders').where('respondingPharmacyIds', 'array-contains', 'p1').where('statut', '==', 'offre_envoyee').orderBy('createdAt', 'desc'),
  ],
  [
    'src/widgets/pharmacie_orders_page/pharmacie_lists.tsx',
    'in progress',
    (db) => db.collection('orders').where('selectedPharmacyId', '==', 'p1').where('statut', 'in', ['offre_acceptee', 'en_livraison']).orderBy('createdAt', 'desc'),
  ],
  ['src/widgets/pharmacie_orders_page/pharmacie_lists.tsx', 'completed', (db) => db.collection('orders').where('selectedPharmacyId', '==', 'p1').where('statut', '==', 'livree').orderBy('createdAt', 'desc')],
  ['server/push/worker.ts', 'pushes to send', (db) => db.collection('notifications_queue').where('sent', '==', false)],
];

/**
 * The scan resolves its paths from the folder that holds the declarations file, so its relative
 * names line up with the file column of APP_QUERIES.
 */
const ROOT = path.dirname(declaredIndexesFile());
/**
 * Parsed while the module loads, so a malformed declarations file throws here, before any test
 * below is registered.
 */
const declared = loadIndexDeclarations();
/**
 * The explicit name keeps this app apart from the SDK's default one. Queries are only built on it,
 * never fetched, so no server has to answer.
 */
const app = initializeApp({ projectId: 'demo-indexes', apiKey: 'test-key', appId: 'test-app' }, 'index-declarations-test');
const firestore = sdk.getFirestore(app);

describe("the app's queries", () => {
  const db = createTestDatabase();

  // A row passes only if the SDK accepts its shape, a composite index it needs is declared, and
  // the local store answers it. The order helps diagnosis: an undeclared index fails with its JSON
  // before get() is tried.
  it.each(APP_QUERIES)('%s: %s has its index', async (_file, _shape, build) => {
    const q = build(db);
    // The cloud SDK builds and validates the same query without a server.
    expect(() => sdk.query(sdk.collection(firestore, q.spec.collection), ...toQueryConstraints(q.spec))).not.toThrow();
    // Null means that single-field indexes are enough. For the withdrawal history, userId == and
    // createdAt desc combine two fields, so the result is an index on userId ascending, then
    // createdAt descending.
    const need = requiredIndex(q.spec);
    // Matching goes through indexServes rather than comparing with need, because equality fields
    // may be declared in any order. For "offers sent", respondingPharmacyIds and statut may come
    // either way round, but createdAt descending must be last.
    if (need) expect(declared.some((d) => indexServes(d, indexNeed(q.spec))), `not declared: ${JSON.stringify(need)}`).toBe(true);
    // The value is not inspected. What counts is that get() does not reject, as it does for a
    // query whose composite index is undeclared.
    await expect(q.get()).resolves.toBeDefined();
  });

  // The check runs from the sources to the table. The unit compared is one where or orderBy call
  // in one file, written as a short string, so both sides must spell it exactly alike.
  it('covers every query site of the sources', () => {
    const covered = new Map<string, Set<string>>();
    for (const [file, , build] of APP_QUERIES) {
      // Several rows can name the same file, so their sites gather in one set; a repeated site
      // changes nothing.
      const set = covered.get(file) ?? new Set<string>();
      const { spec } = build(db);
      // The strings must keep the format of querySites. The row for a client's orders adds "where
      // userId ==", "where statut in" and "orderBy createdAt desc".
      for (const f of spec.filters) set.add(`where ${f.field} ${f.op}`);
      for (const o of spec.orderBy) set.add(`orderBy ${o.field} ${o.direction}`);
      covered.set(file, set);
    }
    const missing: string[] = [];
    for (const file of sourceFiles()) {
      const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
      // A file with no row at all has no set, so the optional call gives undefined and every site
      // found in it is reported.
      for (const site of querySites(text)) if (!covered.get(file)?.has(site)) missing.push(`${file}: ${site}`);
    }
    // Collecting first and comparing with an empty list shows all the uncovered sites in one run,
    // not just the first.
    expect(missing, 'add these queries to APP_QUERIES (and their index to firestore.indexes.json when they need one)').toEqual([]);
  });

  // Keeps the declarations from outliving their queries: when the last row using an index goes,
  // the index must leave the file too. Comparing the filtered list with the full one makes the
  // failure show which entries are unused.
  it('declares no index that no query uses', () => {
    const used = declared.filter((d) => APP_QUERIES.some(([, , build]) => indexServes(d, indexNeed(build(db).spec))));
    expect(used).toEqual(declared);
  });
});

/** Field names the sources give by a named constant. */
const FIELD_CONSTANTS: Readonly<Record<string, string>> = { CHAMP_CORBEILLE };

/** The field and the second argument of a call, when the field is a literal or one of FIELD_CONSTANTS. */
function callArgs(args: string): { field: string; second: string | undefined } | null {
  // Accepts a single-quoted field or an uppercase name, then an optional single-quoted second
  // argument. "'statut', 'in', [...]" gives statut and in; a double-quoted or lowercase first
  // argument does not match.
  const m = /^\s*(?:'([^']+)'|([A-Z_]+))\s*(?:,\s*'([^']+)')?/.exec(args);
  if (!m) return null;
  // When the first group is empty the second one matched, so the assertion holds. The pattern can
  // stop after the first capital of a longer name: Foo gives "F", which is not a listed constant
  // and so yields null.
  const field = m[1] ?? (Object.hasOwn(FIELD_CONSTANTS, m[2]!) ? FIELD_CONSTANTS[m[2]!]! : null);
  return field === null ? null : { field, second: m[3] };
}

/** The where/orderBy calls of a source text, or the text of a call whose field is not a literal. */
function querySites(text: string): string[] {
  const sites: string[] = [];
  // The argument text stops at the first closing parenthesis. A nested call in the value, as in
  // where('createdAt', '>', f(x)), is cut after x, which does no harm since only the first two
  // arguments are read. Calls spread over several lines match as well.
  for (const m of text.matchAll(/\.(where|orderBy)\(([^)]*)/g)) {
    const args = m[2]!;
    const lit = callArgs(args);
    // This text can equal no entry built from the table, so such a call is always reported as
    // missing. Fields must therefore be literals or be added to FIELD_CONSTANTS.
    if (!lit) sites.push(`${m[1]}(${args.trim()}) with a field that is not a literal`);
    else if (m[1] === 'where') sites.push(`where ${lit.field} ${lit.second ?? '?'}`);
    else sites.push(`orderBy ${lit.field} ${lit.second ?? 'asc'}`);
  }
  return sites;
}

function sourceFiles(): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const e of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
      // Joined with a slash rather than path.join, so names keep the same form as the table and
      // the prefixes filtered below on every platform.
      const rel = `${dir}/${e.name}`;
      if (e.isDirectory()) walk(rel);
      else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) out.push(rel);
    }
  };
  walk('src');
  walk('server');
  // The database layers themselves, not callers of it.
  return out.filter((f) => !f.startsWith('src/platform/') && !f.startsWith('server/store/'));
}

describe('which queries need a composite index', () => {
  const db = createTestDatabase();
  const c = () => db.collection('orders');
  // Expected fields are written as path and kind: A ascending, D descending, C contains; null
  // means no composite index. Equality fields come first, sorted by name, which puts a:A before
  // tags:C although the query filters on tags first. A range field that the order does not name
  // goes last, hence n:A, then t:A.
  const CASES: Array<[string, Query, string[] | null]> = [
    ['one equality', c().where('a', '==', 1), null],
    ['equalities on several fields (merged)', c().where('a', '==', 1).where('b', 'in', [1, 2]), null],
    ['a range and its own order', c().where('t', '>', 1).orderBy('t', 'desc'), null],
    ['an order alone', c().orderBy('t', 'desc'), null],
    ['contains alone', c().where('tags', 'array-contains', 'x'), null],
    ['equality then order', c().where('a', '==', 1).orderBy('t', 'desc'), ['a:A', 't:D']],
    ['"in" then order', c().where('a', 'in', [1]).orderBy('t'), ['a:A', 't:A']],
    ['order on an equality field is dropped', c().where('a', '==', 1).orderBy('a').orderBy('t'), ['a:A', 't:A']],
    ['contains with an equality', c().where('tags', 'array-contains', 'x').where('a', '==', 1), ['a:A', 'tags:C']],
    ['range with an order on another field', c().where('t', '>', 1).orderBy('n'), ['n:A', 't:A']],
    ['two orders', c().orderBy('a').orderBy('t', 'desc'), ['a:A', 't:D']],
    ['equality and a range', c().where('a', '==', 1).where('t', '<', 5), ['a:A', 't:A']],
  ];
  it.each(CASES)('%s', (_name, q, expected) => {
    const d = requiredIndex(q.spec);
    // A null result stays null and can be compared with the expected null. The first letter of
    // ASCENDING or DESCENDING gives the A or D.
    const got = d && d.fields.map((f) => `${f.fieldPath}:${'arrayConfig' in f ? 'C' : f.order[0]}`);
    expect(got).toEqual(expected);
    // Ties the two halves of the rule together: the index that requiredIndex proposes must be
    // accepted by indexServes for the same query. Otherwise, adding the index named in the error
    // would not help.
    if (d) expect(indexServes(d, indexNeed(q.spec))).toBe(true);
  });

  it('refuses an undeclared shape with failed-precondition, naming the index to add', async () => {
    // The message is matched down to the order of the JSON keys, so the text can be pasted into
    // the declarations file as it stands. This pair of fields must stay undeclared for the test to
    // hold.
    await expect(c().where('pharmacieId', '==', 'p1').orderBy('montant', 'desc').get()).rejects.toMatchObject({
      code: 'failed-precondition',
      message: expect.stringContaining('{"collectionGroup":"orders","queryScope":"COLLECTION","fields":[{"fieldPath":"pharmacieId","order":"ASCENDING"},{"fieldPath":"montant","order":"DESCENDING"}]}'),
    });
    // A listener reports the refusal through its error callback, which here resolves the promise.
    // If a snapshot came instead, the promise would never settle and the test would time out.
    const err = await new Promise<Error>((resolve) => c().where('a', '==', 1).orderBy('t').onSnapshot(() => undefined, resolve));
    expect(err).toMatchObject({ code: 'failed-precondition' });
  });

  it('does not serve a query from an index ordered the other way', () => {
    const asc: IndexDeclaration = { collectionGroup: 'orders', queryScope: 'COLLECTION', fields: [{ fieldPath: 'a', order: 'ASCENDING' }, { fieldPath: 't', order: 'ASCENDING' }] };
    // The equality on a matches, but the tail asks for t descending and the index has it
    // ascending. Directions in the tail must agree exactly.
    expect(indexServes(asc, indexNeed(c().where('a', '==', 1).orderBy('t', 'desc').spec))).toBe(false);
    expect(indexServes(asc, indexNeed(db.collection('other').where('a', '==', 1).orderBy('t').spec))).toBe(false);
    // Only the last segment of a collection path is compared, so x/y/orders counts as orders and
    // one declaration covers subcollections of that name at any depth.
    expect(indexServes(asc, indexNeed(db.collection('x/y/orders').where('a', '==', 1).orderBy('t').spec))).toBe(true);
  });
});

describe('the declarations file', () => {
  // Each text is matched with the message of its own fault, so a refusal for another reason fails
  // the test. The group scope case also has an empty field list, yet expects the queryScope
  // message because the scope is checked before the fields.
  it.each([
    ['not the format', '{"indexes": {}}', /expected/],
    ['one field', '{"indexes":[{"collectionGroup":"o","queryScope":"COLLECTION","fields":[{"fieldPath":"a","order":"ASCENDING"}]}]}', /at least two fields/],
    ['a group scope', '{"indexes":[{"collectionGroup":"o","queryScope":"COLLECTION_GROUP","fields":[]}]}', /queryScope/],
    ['a bad order', '{"indexes":[{"collectionGroup":"o","queryScope":"COLLECTION","fields":[{"fieldPath":"a","order":"UP"},{"fieldPath":"b","order":"ASCENDING"}]}]}', /needs "order"/],
    [
      'two array fields',
      '{"indexes":[{"collectionGroup":"o","queryScope":"COLLECTION","fields":[{"fieldPath":"a","arrayConfig":"CONTAINS"},{"fieldPath":"b","arrayConfig":"CONTAINS"}]}]}',
      /at most one/,
    ],
  ])('refuses %s', (_name, text, message) => {
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => parseIndexDeclarations(text)).toThrow(message);
  });

  it('is the one at the root of the project, in the cloud format', () => {
    const raw = JSON.parse(fs.readFileSync(path.join(ROOT, 'firestore.indexes.json'), 'utf8')) as { indexes: unknown[]; fieldOverrides: unknown[] };
    // parseIndexDeclarations reads only "indexes" and would accept a file without this key, so its
    // presence is checked on the raw JSON.
    expect(Array.isArray(raw.fieldOverrides)).toBe(true);
    // The parser returns one declaration per entry or throws, so equal lengths show that nothing
    // was dropped between the file and the list used above.
    expect(declared).toHaveLength(raw.indexes.length);
  });
});
