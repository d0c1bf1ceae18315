// A hostile device against the real local backend over real sockets: each
// attempt gets its clear refusal, writes nothing, leaves every prototype as it
// was, and the server goes on serving a normal device and refusing an
// anonymous payout.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import type { ServerSettings } from '../settings';
import { createServices, type Services } from '../services/index';
import { callFunction, TEST_ADMIN_PASSWORD, TEST_SECRET, testSettings } from '../services/testing';
import { DocumentStore } from './store';
import { attachWsEndpoint, type WsEndpoint } from './ws_endpoint';
import { createInProcessDatabase } from './in_process_database';
import type { Database } from '../../src/platform/database/types';
import { CLOSE_MESSAGE_TOO_BIG, CLOSE_RESOURCE_EXHAUSTED, CLOSE_TOKEN_EXPIRED, MAX_KNOWN_PER_LISTENER, MAX_MESSAGE_BYTES } from '../../src/platform/database/protocol';
import { MAX_ARRAY_ELEMENTS } from '../../src/platform/database/wire';
import {
  MAX_KNOWN_BYTES_PER_IDENTITY,
  MAX_LISTENER_BYTES_PER_IDENTITY,
  MAX_LISTENERS_PER_CONNECTION,
  MAX_QUERY_SHAPES_PER_CONNECTION,
  MAX_SOCKETS_PER_IDENTITY,
  MAX_UNSENT_BYTES_PER_IDENTITY,
} from './ws_endpoint';
import { ID_TOKEN_TTL_MS, TokenSigner } from '../auth/tokens';
import { PushRegistry } from '../push/registry';
import { LocalConnection, type WebSocketFactory } from '../../src/platform/local/connection';
import { rawClient, type RawClient } from './raw_client';
import { buildAcceptanceUpdate } from '../../src/utils/order_record';
import { montantDuCommande } from '../../src/utils/money';

/**
 * One running server seen from several sides: wsUrl is the route a device takes, app answers
 * injected HTTP calls, while store and db reach the same documents in process, without the
 * socket's access rules. The tests seed and check through db and provoke refusals through wsUrl.
 */
export interface Backend {
  app: FastifyInstance;
  services: Services;
  store: DocumentStore;
  db: Database;
  endpoint: WsEndpoint;
  dataDir: string;
  wsUrl: string;
  close(): Promise<void>;
}

/** The services and the store on one listening port, with a fresh data folder. */
export async function startBackend(over: Partial<ServerSettings> = {}): Promise<Backend> {
  // The sign-in allowance is raised to 1000 a minute so that helpers signing in repeatedly from
  // one address are not refused. The caller's settings are spread last and win, which is how a
  // later suite brings the allowance down to 3.
  const settings = testSettings({ anonymousSignInsPerMinute: 1000, ...over });
  const dataDir = settings.dataDir;
  const app = Fastify({ logger: false });
  // The order matters here: the endpoint needs the token check and the channels that the services
  // create, and the services are started with the database built over the same store. Listening
  // comes last, so no connection arrives before both are in place.
  const services = await createServices(app, settings);
  const store = new DocumentStore(path.join(dataDir, 'store.sqlite'));
  const endpoint = attachWsEndpoint(app.server, store, services.verifyToken, services.channels);
  const db = createInProcessDatabase(store);
  await services.start(db);
  // Port 0 lets the system pick a free port, so several backends can run side by side; the real
  // number is read back from the server's address just below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  return {
    app,
    services,
    store,
    db,
    endpoint,
    dataDir,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    // Teardown goes from the outside in: sockets, services and HTTP server stop before the store
    // closes, since they may still use it, and the folder goes last because the database file lies
    // in it.
    async close() {
      await endpoint.close();
      await services.close();
      await app.close();
      store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Shared by the cases sent as raw text, so that no two of them use the same message id on the
 * shared connection.
 */
let seq = 0;

/**
 * The request is injected without a socket, which lets the test choose the remote address.
 * Sign-ins are counted per address, so the address passed here decides whose allowance is used.
 */
async function anonymous(app: FastifyInstance, ip = '10.0.0.1'): Promise<{ uid: string; idToken: string }> {
  const r = await app.inject({ method: 'POST', url: '/api/auth/anonymous', remoteAddress: ip });
  return r.json();
}

/**
 * A device with every right the access rules give (the administrator's claim,
 * an identity of its own): what it still cannot do, the store itself refuses.
 */
async function signedDevice(app: FastifyInstance, ip = '10.0.0.1'): Promise<{ uid: string; idToken: string }> {
  // The anonymous sign-in serves to obtain a fresh uid; its token is dropped and replaced by one
  // signed here with the server's test secret and the admin claim. The sign-in still uses up one
  // of the address's allowance for the minute.
  const { uid } = await anonymous(app, ip);
  return { uid, idToken: new TokenSigner(Buffer.from(TEST_SECRET)).sign({ typ: 'id', uid, anon: false, claims: { admin: true } }, ID_TOKEN_TTL_MS) };
}

/**
 * The collections that go into the fingerprint. A change in a collection not named here does not
 * alter the hash, so a test that cares about another one has to compare it separately, as the last
 * suite does with the pharmacies.
 */
const COLLECTIONS = ['orders', 'users', 'retraits', 'c'];

/** Every document of the collections a case could touch, with its version. */
function fingerprint(store: DocumentStore): string {
  // The version is taken along with the data, so a write that put back identical fields but raised
  // the version would still change the hash.
  const docs = COLLECTIONS.flatMap((collection) => {
    try {
      // The query has no filter and no order, so it returns the whole collection; the comparison
      // relies on the store giving unchanged documents back in the same order.
      return store.runQuery({ collection, filters: [], orderBy: [] }).map((d) => [d.path, d.version, d.data]);
    } catch {
      // A collection whose query throws counts as empty, so it contributes the same empty list
      // before and after.
      return [];
    }
  });
  // A digest keeps a failed comparison to two short strings instead of two dumps of the store.
  return crypto.createHash('sha256').update(JSON.stringify(docs)).digest('hex');
}

/**
 * String and symbol keys are both gathered, since a symbol key would not appear among the names.
 * Sorting makes the later comparison independent of the order in which properties were added.
 */
const prototypeNames = (): string[] => [...Object.getOwnPropertyNames(Object.prototype), ...Object.getOwnPropertySymbols(Object.prototype).map(String)].sort();

/**
 * Returns its text unchanged and marks the cases written as JSON by hand. They must be text: in an
 * object literal, "__proto__": {...} sets the object's prototype instead of creating a key, so
 * serializing the object would lose the very key under test.
 */
const raw = (s: string): string => s;
/**
 * One element past the bound: with the 2000 named in the expected message, this list holds 2001,
 * the shortest one that must be refused.
 */
const longList = Array.from({ length: MAX_ARRAY_ELEMENTS + 1 }, (_, i) => i);
/**
 * Pairs of path and version, the form a listener uses to say what it already has. There is one
 * more than the bound, so 1001 for a limit of 1000; the paths need not exist.
 */
const knownFlood = Array.from({ length: MAX_KNOWN_PER_LISTENER + 1 }, (_, i) => [`orders/fake${i}`, 1]);

describe('a hostile device', () => {
  let b: Backend;
  let device: RawClient;
  let attacker: RawClient;
  let attackerToken: string;
  // Taken while the suite is being declared, before its backend starts or a message is sent, so it
  // is the reference for every case in the table.
  const protoBefore = prototypeNames();

  beforeAll(async () => {
    b = await startBackend();
    // Seeding goes through the in-process database because the rules for devices do not apply
    // there: the order below starts with "paymentConfirmed" true, which a device is refused.
    await b.db.doc('orders/o1').set({ statut: 'attente_paiement_client', paymentConfirmed: false, userId: 'u1' });
    await b.db.doc('orders/paid').set({ statut: 'en_livraison', paymentConfirmed: true, userId: 'u1' });
    await b.db.doc('retraits/r1').set({ userId: 'ph1', montant: 5_000_000, statut: 'en_attente', numero: '0700000000' });
    // A second, well-behaved connection under another identity. It is asked for a document after
    // each refusal, to show that the server still answers others.
    device = await rawClient(b.wsUrl, (await signedDevice(b.app)).idToken);
    // The attacker is the client of the orders, with an account's session: what it may not do, the rules and the store refuse.
    attackerToken = new TokenSigner(Buffer.from(TEST_SECRET)).sign({ typ: 'id', uid: 'client_u1', anon: false, claims: { compte: 'u1', role: 'client' } }, ID_TOKEN_TTL_MS);
    attacker = await rawClient(b.wsUrl, attackerToken);
  });
  afterAll(async () => {
    // The optional calls let teardown run when the setup failed halfway and some of these were
    // never assigned; otherwise a second error would hide the first.
    device?.ws.terminate();
    attacker?.ws.terminate();
    await b?.close();
  });

  const commit = (...writes: unknown[]) => ({ op: 'commit', writes });
  // The empty filters and order come first and the case's own spec is spread over them, so a case
  // states just the part it is about.
  const query = (spec: Record<string, unknown>) => ({ op: 'query', spec: { filters: [], orderBy: [], ...spec } });

  // Each row gives the label used in the test's name, the message as an object or as JSON text,
  // the expected error code, and a pattern for the error text. The pattern matters because many
  // rows share a code: it shows that the refusal came for the intended reason and not from some
  // earlier check.
  const CASES: Array<[string, Record<string, unknown> | string, string, RegExp]> = [
    ['an update of "__proto__.admin"', commit({ kind: 'update', path: 'orders/o1', data: { '__proto__.admin': true } }), 'invalid-argument', /"__proto__" is reserved/],
    ['an update of "w.__proto__.admin"', commit({ kind: 'update', path: 'orders/o1', data: { 'w.__proto__.admin': true } }), 'invalid-argument', /reserved/],
    ['an update of "constructor.prototype.admin"', commit({ kind: 'update', path: 'orders/o1', data: { 'constructor.prototype.admin': true } }), 'invalid-argument', /"constructor" is reserved/],
    ['a map key "__proto__"', raw('{"op":"commit","writes":[{"kind":"set","path":"c/x","data":{"__proto__":{"admin":true}}}]}'), 'invalid-argument', /"__proto__" is reserved/],
    ['a merge with a nested "__proto__"', raw('{"op":"commit","writes":[{"kind":"set","merge":true,"path":"orders/o1","data":{"a":{"__proto__":{"admin":true}}}}]}'), 'invalid-argument', /reserved/],
    ['a tagged map holding "__proto__"', raw('{"op":"commit","writes":[{"kind":"set","path":"c/x","data":{"m":{"$map":{"__proto__":{"admin":true}}}}}]}'), 'invalid-argument', /reserved/],
    ['a map key "prototype"', commit({ kind: 'set', path: 'c/x', data: { a: { prototype: 1 } } }), 'invalid-argument', /"prototype" is reserved/],
    ['a document id "__proto__"', commit({ kind: 'set', path: 'orders/__proto__', data: { a: 1 } }), 'invalid-argument', /reserved/],
    ['a collection "constructor"', commit({ kind: 'set', path: 'constructor/x', data: { a: 1 } }), 'invalid-argument', /reserved/],
    ['a read of "orders/constructor"', { op: 'get', path: 'orders/constructor' }, 'invalid-argument', /reserved/],
    ['a query on "__proto__.admin"', query({ collection: 'orders', filters: [{ field: '__proto__.admin', op: '==', value: true }] }), 'invalid-argument', /reserved/],
    ['a query ordered by "constructor"', query({ collection: 'orders', orderBy: [{ field: 'constructor', direction: 'asc' }] }), 'invalid-argument', /reserved/],
    ['a new order already paid', commit({ kind: 'set', path: 'orders/new1', data: { statut: 'nouvelle_commande', paymentConfirmed: true } }), 'permission-denied', /"paymentConfirmed" .* server only/],
    ['an update of "paymentConfirmed"', commit({ kind: 'update', path: 'orders/o1', data: { paymentConfirmed: true } }), 'permission-denied', /server only/],
    ['an update of "paymentConfirmed" to false', commit({ kind: 'update', path: 'orders/paid', data: { paymentConfirmed: false } }), 'permission-denied', /server only/],
    ['a merge setting "paymentConfirmed"', commit({ kind: 'set', merge: true, path: 'orders/o1', data: { paymentConfirmed: true } }), 'permission-denied', /server only/],
    ['a replacement dropping a paid order\'s "paymentConfirmed"', commit({ kind: 'set', path: 'orders/paid', data: { statut: 'en_livraison' } }), 'permission-denied', /server only/],
    ['a completed checkout record of a plan', commit({ kind: 'set', path: 'payment_checkouts/GPX', data: { reference: 'GPX', kind: 'abonnement', pharmacieId: 'ph1', plan: 'annuel', amount: 65000, status: 'completed' } }), 'permission-denied', /^The collection of "payment_checkouts\/GPX" is written by the server only$/],
    ['a good write batched with a bad one', commit({ kind: 'set', path: 'c/fine', data: { a: 1 } }, { kind: 'update', path: 'orders/o1', data: { paymentConfirmed: true } }), 'permission-denied', /server only/],
    [`a list of ${MAX_ARRAY_ELEMENTS + 1} elements`, commit({ kind: 'set', path: 'c/x', data: { l: longList } }), 'invalid-argument', /at most 2000 elements/],
    ['an array union of too many elements', commit({ kind: 'update', path: 'orders/o1', data: { l: { $fv: 'arrayUnion', v: longList } } }), 'invalid-argument', /at most 2000 elements/],
    ['a query with two "array-contains"', query({ collection: 'orders', filters: [{ field: 'a', op: 'array-contains', value: 1 }, { field: 'b', op: 'array-contains', value: 1 }] }), 'invalid-argument', /at most one "array-contains"/],
    [`a listener remembering ${MAX_KNOWN_PER_LISTENER + 1} documents`, { op: 'listen', sub: 1, query: { collection: 'orders', filters: [], orderBy: [] }, known: knownFlood }, 'invalid-argument', /at most 1000 documents/],
  ];

  // The rows run in sequence on one connection and one store. That works because a refused message
  // leaves both usable; a row that did get through would change the state the next rows start
  // from.
  it.each(CASES)('refuses %s, writes nothing and leaves the server serving', async (_what, msg, code, message) => {
    const before = fingerprint(b.store);
    let reply: Record<string, unknown>;
    if (typeof msg === 'string') {
      // Raw text has no id yet, so one is spliced in before the first "op": {"op":"commit",...}
      // becomes {"id":"raw1","op":"commit",...}. The reply is then picked out by that id. A raw
      // case must therefore begin with exactly {"op":.
      const id = `raw${++seq}`;
      attacker.send(msg.replace('{"op":', `{"id":"${id}","op":`));
      reply = await attacker.next((m) => m.id === id);
    } else if (msg.op === 'listen') {
      // Listener replies are matched by their subscription number rather than by a request id, so
      // this case waits for the error that bears its own number.
      attacker.send(msg);
      reply = await attacker.next((m) => m.sub === msg.sub && m.op === 'error');
    } else {
      reply = await attacker.request(msg);
    }
    expect(reply).toMatchObject({ op: 'error', code });
    expect(String(reply.message)).toMatch(message);

    // Checked after the refusal has arrived. For the batch of a good and a bad write it means that
    // "c/fine" must not exist either: one refused write takes the whole commit with it.
    expect(fingerprint(b.store)).toBe(before);
    expect(prototypeNames()).toEqual(protoBefore);
    // A second look at pollution from the reader's side: a brand-new object would show "admin" if
    // it had been put on the shared prototype.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
    expect(await device.request({ op: 'get', path: 'orders/o1' })).toMatchObject({ op: 'ok', doc: { path: 'orders/o1' } });
    // The session calling here is a client's, without the admin claim, so the payout must end in
    // 403. The withdrawal is read back afterwards because a status code alone would not prove that
    // its state stayed "en_attente".
    const payout = await callFunction(b.app, 'sendGeniusPayout', { retraitId: 'r1', currency: 'XOF' }, attackerToken);
    expect(payout.status).toBe(403);
    expect((await b.db.doc('retraits/r1').get()).data()?.statut).toBe('en_attente');
  });

  // The counterpart of the refusals above: the same field may be written by a device at creation
  // as long as it is false, and turning it true is left to the server's own write.
  it('lets a device create an order at "paymentConfirmed" false, and the server confirm it', async () => {
    const r = await device.request(commit({ kind: 'set', path: 'orders/fresh', data: { statut: 'nouvelle_commande', paymentConfirmed: false } }));
    expect(r).toMatchObject({ op: 'ok' });
    // This goes through the in-process database, standing for the server's side; the same update
    // sent by a device is one of the refused cases.
    await b.db.doc('orders/fresh').update({ paymentConfirmed: true });
    // Other fields of a paid order stay the device's to write.
    expect(await device.request(commit({ kind: 'update', path: 'orders/fresh', data: { statut: 'livree' } }))).toMatchObject({ op: 'ok' });
    expect((await b.db.doc('orders/fresh').get()).data()).toMatchObject({ paymentConfirmed: true, statut: 'livree' });
  });

  // Takes the list exactly at the bound, 2000 elements, where the table takes 2001.
  it('indexes every element of the longest list a document may hold', async () => {
    const tags = Array.from({ length: MAX_ARRAY_ELEMENTS }, (_, i) => `t${i}`);
    expect(await device.request(commit({ kind: 'set', path: 'c/tagged', data: { tags } }))).toMatchObject({ op: 'ok' });
    // Asks for the last element, "t1999", so an index that stopped short of the end of the list
    // would return nothing.
    const r = await device.request(query({ collection: 'c', filters: [{ field: 'tags', op: 'array-contains', value: `t${MAX_ARRAY_ELEMENTS - 1}` }] }));
    expect((r.docs as Array<{ path: string }>).map((d) => d.path)).toEqual(['c/tagged']);
  });

  // A write id lets a device repeat a commit without applying it twice. The test sends one id
  // three times: first from this device (applied), then from another identity (applied, since ids
  // are kept apart per identity), then again from the first (recognised as a duplicate).
  it('scopes write ids to their identity: another identity\'s write with the same id is applied', async () => {
    const a = await device.request(commit({ kind: 'set', path: 'c/by-a', data: { a: 1 } }));
    expect(a).toMatchObject({ op: 'ok', duplicate: false });
    // The id is fixed by the test and the messages go through send, so that two connections can
    // deliberately use the same one.
    const id = 'shared-write-id';
    device.send({ ...commit({ kind: 'set', path: 'c/w1', data: { by: 'device' } }), id });
    expect(await device.next((m) => m.id === id)).toMatchObject({ op: 'ok', duplicate: false });
    const other = await rawClient(b.wsUrl, (await signedDevice(b.app, '10.6.6.7')).idToken);
    other.send({ ...commit({ kind: 'set', path: 'c/w2', data: { by: 'other' } }), id });
    expect(await other.next((m) => m.id === id)).toMatchObject({ op: 'ok', duplicate: false });
    other.ws.terminate();
    // The repeat carries different data on purpose. The answer is "ok" with duplicate true, and
    // the document keeps { by: 'device' }, which shows that the id decides and the new content is
    // not written.
    device.send({ ...commit({ kind: 'set', path: 'c/w1', data: { by: 'again' } }), id });
    expect(await device.next((m) => m.id === id)).toMatchObject({ op: 'ok', duplicate: true });
    expect((await b.db.doc('c/w2').get()).data()).toEqual({ by: 'other' });
    expect((await b.db.doc('c/w1').get()).data()).toEqual({ by: 'device' });
  });
});

describe('bounds of one device', () => {
  let b: Backend;
  beforeAll(async () => {
    // With 3 sign-ins a minute per address, each test of this suite takes addresses of its own;
    // sharing one would make a later sign-in fail before the bound under test is reached.
    b = await startBackend({ anonymousSignInsPerMinute: 3 });
  });
  afterAll(() => b?.close());

  it(`refuses listener number ${MAX_LISTENERS_PER_CONNECTION + 1} on a connection, and serves another connection`, async () => {
    const tokenIp = '10.1.0.1';
    const c = await rawClient(b.wsUrl, (await signedDevice(b.app, tokenIp)).idToken);
    // Fills the connection exactly to its bound, with subscriptions numbered from 1. Waiting for
    // the last one's snapshot makes sure it was accepted before the extra listener is sent.
    for (let i = 1; i <= MAX_LISTENERS_PER_CONNECTION; i++) c.send({ op: 'listen', sub: i, doc: `c/d${i}` });
    await c.next((m) => m.sub === MAX_LISTENERS_PER_CONNECTION && m.op === 'snap');
    // The number 9999 is chosen apart from the ones in use, so the reply can be told from the
    // earlier snapshots. The refusal concerns this listener; the connection itself is not closed
    // by it.
    c.send({ op: 'listen', sub: 9999, doc: 'c/over' });
    expect(await c.next((m) => m.sub === 9999)).toMatchObject({ op: 'error', code: 'resource-exhausted' });
    const other = await rawClient(b.wsUrl, (await signedDevice(b.app, '10.1.0.2')).idToken);
    expect(await other.request({ op: 'get', path: 'c/d1' })).toMatchObject({ op: 'ok' });
    c.ws.terminate();
    other.ws.terminate();
  });

  it(`refuses query shape number ${MAX_QUERY_SHAPES_PER_CONNECTION + 1}, while the known shapes still run`, async () => {
    const c = await rawClient(b.wsUrl, (await signedDevice(b.app, '10.1.1.1')).idToken);
    // A different field name makes a different shape, so this loop uses up the allowance. Each
    // answer is awaited, which shows that the shapes up to the bound are served.
    for (let i = 0; i < MAX_QUERY_SHAPES_PER_CONNECTION; i++) {
      expect(await c.request({ op: 'query', spec: { collection: 'c', filters: [{ field: `f${i}`, op: '==', value: 1 }], orderBy: [] } })).toMatchObject({ op: 'ok' });
    }
    const over = await c.request({ op: 'query', spec: { collection: 'c', filters: [{ field: 'extra', op: '==', value: 1 }], orderBy: [] } });
    expect(over).toMatchObject({ op: 'error', code: 'resource-exhausted' });
    // Same field and operator as the first query but with value 2 instead of 1. It still runs
    // after the bound is reached, so the compared value is not part of what makes a shape.
    expect(await c.request({ op: 'query', spec: { collection: 'c', filters: [{ field: 'f0', op: '==', value: 2 }], orderBy: [] } })).toMatchObject({ op: 'ok' });
    c.ws.terminate();
  });

  it(`closes connection number ${MAX_SOCKETS_PER_IDENTITY + 1} of one identity with its own code and reason`, async () => {
    const token = (await signedDevice(b.app, '10.1.2.1')).idToken;
    const open: RawClient[] = [];
    // One token for all of them, hence one identity: the bound counts the identity's sockets, not
    // its messages or its address.
    for (let i = 0; i < MAX_SOCKETS_PER_IDENTITY; i++) open.push(await rawClient(b.wsUrl, token));
    const extra = await rawClient(b.wsUrl, token, false);
    expect(await extra.closed).toEqual({ code: CLOSE_RESOURCE_EXHAUSTED, reason: expect.stringContaining('connections for this identity') });
    // Giving up one socket must free one place. The short wait lets the server notice the close,
    // as the count drops on its side and not when the client asks.
    open.pop()!.ws.close();
    await new Promise((r) => setTimeout(r, 50));
    const again = await rawClient(b.wsUrl, token);
    expect(await again.request({ op: 'get', path: 'c/x' })).toMatchObject({ op: 'ok' });
    for (const c of [...open, again]) c.ws.terminate();
  });

  it('closes a connection that sends a message past the size bound with the standard code', async () => {
    const c = await rawClient(b.wsUrl, (await signedDevice(b.app, '10.1.3.1')).idToken);
    // The padding alone is as long as the whole message may be, so with the other fields the
    // message is certain to exceed the bound.
    c.send({ op: 'get', path: 'c/x', pad: 'x'.repeat(MAX_MESSAGE_BYTES) });
    expect((await c.closed).code).toBe(CLOSE_MESSAGE_TOO_BIG);
  });

  // The allowance is 3 for this backend, so four sign-ins from one address give 200, 200, 200 and
  // 429. A different address must still get 200, which shows that the count is kept per address.
  it('refuses anonymous sign-ins past the bound of one address with 429, and serves other addresses', async () => {
    const codes: number[] = [];
    for (let i = 0; i < 4; i++) codes.push((await b.app.inject({ method: 'POST', url: '/api/auth/anonymous', remoteAddress: '10.9.0.1' })).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    const r = await b.app.inject({ method: 'POST', url: '/api/auth/anonymous', remoteAddress: '10.9.0.1' });
    expect(r.json().error).toMatchObject({ status: 'RESOURCE_EXHAUSTED' });
    expect((await b.app.inject({ method: 'POST', url: '/api/auth/anonymous', remoteAddress: '10.9.0.2' })).statusCode).toBe(200);
  });
});

describe('an identity token that expires on an open connection', () => {
  let b: Backend;
  beforeAll(async () => {
    b = await startBackend();
  });
  afterAll(() => b?.close());
  const signer = new TokenSigner(Buffer.from(TEST_SECRET));
  // Every token names the same uid; the lifetime is the one thing that varies, so the tests
  // control the moment of expiry.
  const token = (ttlMs: number) => signer.sign({ typ: 'id', uid: 'u-expiring', anon: true, claims: {} }, ttlMs);

  it('closes the connection with its own code when the token ends', async () => {
    // 300 ms leaves time to connect and get one answer, which proves that the token was accepted
    // at first. After that the test sends nothing, so the close comes from the server's own timing
    // and not in reply to a message.
    const c = await rawClient(b.wsUrl, token(300));
    expect(await c.request({ op: 'get', path: 'medicaments/x' })).toMatchObject({ op: 'ok' });
    expect(await c.closed).toEqual({ code: CLOSE_TOKEN_EXPIRED, reason: 'Identity token expired' });
  });

  it('the client connects again at once with a fresh token', async () => {
    const asked: boolean[] = [];
    // Both back-off limits are 5 seconds. A reconnection that waited that long would run up
    // against Vitest's default limit of 5 seconds for a test, so passing depends on the client
    // skipping the back-off after an expiry.
    const conn = new LocalConnection({
      url: b.wsUrl,
      // Records whether a fresh token was asked for, then hands out one of 300 ms on the first
      // call and one of an hour afterwards, so that there is a single expiry to recover from.
      getToken: async (fresh) => {
        asked.push(fresh === true);
        return token(asked.length === 1 ? 300 : 3_600_000);
      },
      createSocket: ((url: string) => new WebSocket(url)) as unknown as WebSocketFactory,
      minBackoffMs: 5_000,
      maxBackoffMs: 5_000,
    });
    try {
      let ready = 0;
      await new Promise<void>((resolve) => {
        // The callback runs on each successful connection; the second run means that the client
        // came back after the first token ended.
        conn.onConnected(() => {
          if (++ready === 2) resolve();
        });
      });
      // The first connection may use whatever token is at hand, but the second must ask for a new
      // one: reusing the expired token would just be refused again.
      expect(asked).toEqual([false, true]);
    } finally {
      // Closed even when the expectation fails, since an open client would keep a socket to the
      // backend and try to reconnect while it shuts down.
      conn.close();
    }
  });
});

describe('a full disk', () => {
  let b: Backend;
  beforeAll(async () => {
    b = await startBackend();
  });
  afterAll(() => b?.close());
  // Carries the code SQLite gives when it cannot grow its file, which is how the server can tell
  // this failure from others. It is built on each call, so every failure has an error object of
  // its own.
  const diskFull = () => Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });

  it('answers a commit with "resource-exhausted" naming the cause', async () => {
    const c = await rawClient(b.wsUrl, (await signedDevice(b.app)).idToken);
    // Device commits go through the queue and get their result by callback, so the failure is
    // delivered through done. The setImmediate keeps it asynchronous: the caller has returned
    // before it learns of the error.
    const spy = vi.spyOn(b.store, 'enqueueCommit').mockImplementation((_w, _p, _o, _c, done) => {
      setImmediate(() => done({ error: diskFull() }));
    });
    // Keeps the server's expected error output out of the test log; it is put back below so later
    // tests print as usual.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const r = await c.request({ op: 'commit', writes: [{ kind: 'set', path: 'c/x', data: { a: 1 } }] });
      expect(r).toMatchObject({ op: 'error', code: 'resource-exhausted', message: expect.stringContaining('disk is full') });
    } finally {
      // The backend is shared by the whole suite, so the real method must return even after a
      // failed expectation, or the next tests would write to a disk that still seems full.
      spy.mockRestore();
      errors.mockRestore();
    }
    c.ws.terminate();
  });

  it('answers a function whose write meets a full disk with "RESOURCE_EXHAUSTED"', async () => {
    // Written before the store is made to fail, as this write has to succeed.
    await b.db.doc('retraits/full').set({ userId: 'ph1', montant: 1000, statut: 'en_attente', numero: '0700000000' });
    // The function needs an administrator, so the test goes through the real login: the password
    // gives a custom token, which is then exchanged for the session token used in the call.
    const login = await callFunction(b.app, 'loginAdmin', { password: TEST_ADMIN_PASSWORD }, null, '10.4.4.4');
    const session = await b.app.inject({ method: 'POST', url: '/api/auth/custom', payload: { token: login.body.result!.token } });
    // A function's write takes the direct commit, which reports failure by throwing, unlike the
    // queued commit of the previous test. Both routes have to end in the same kind of answer.
    const spy = vi.spyOn(b.store, 'commit').mockImplementation(() => {
      throw diskFull();
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const r = await callFunction(b.app, 'sendGeniusPayout', { retraitId: 'full', currency: 'XOF' }, session.json().idToken);
      expect(r.body.error).toMatchObject({ status: 'RESOURCE_EXHAUSTED', message: expect.stringContaining('plein') });
    } finally {
      spy.mockRestore();
      errors.mockRestore();
    }
    // Read after the store works again: the withdrawal must still be waiting, since a failed write
    // may not leave it half processed.
    expect((await b.db.doc('retraits/full').get()).data()?.statut).toBe('en_attente');
  });

  it('answers the push "register" request with an error instead of silence', async () => {
    const c = await rawClient(b.wsUrl, (await signedDevice(b.app)).idToken);
    // The registry in use was created inside the services and is out of the test's reach, so the
    // method is replaced on the prototype, where any instance looks it up.
    const spy = vi.spyOn(PushRegistry.prototype, 'register').mockImplementation(() => {
      throw diskFull();
    });
    try {
      // Push messages share the socket with the database but carry a channel name and here no id,
      // so the reply is matched on the channel and names the request it answers.
      c.send({ ch: 'push', op: 'register' });
      expect(await c.next((m) => m.ch === 'push')).toMatchObject({ op: 'error', request: 'register', code: 'resource-exhausted' });
    } finally {
      spy.mockRestore();
    }
    // The same connection tries again once the method is restored. Getting a token shows that the
    // earlier failure neither closed the connection nor left the push channel stuck.
    c.send({ ch: 'push', op: 'register' });
    expect(await c.next((m) => m.ch === 'push')).toMatchObject({ op: 'token' });
    c.ws.terminate();
  });
});

/** A collected heap: what the server holds now, without the garbage of the moment. */
v8.setFlagsFromString('--expose-gc');
/**
 * The flag is set after this context was created, so gc is not among its globals; a new context
 * made afterwards has it, and its function collects the heap they share.
 */
const collect = vm.runInNewContext('gc') as () => void;
/**
 * Collects first, then adds the JavaScript heap and the array buffers, because Node keeps the
 * bytes of buffers outside the heap. Server and clients run in this one process, so the figure
 * includes what the test itself holds; compare differences, not absolute values.
 */
function heldMb(): number {
  collect();
  const m = process.memoryUsage();
  return (m.heapUsed + m.arrayBuffers) / (1024 * 1024);
}

/** The connection stops reading what the server sends (its writes still go). */
const stopReading = (c: RawClient): void => void (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
/**
 * Undoes stopReading. Both reach the network socket that the ws library keeps in an internal
 * field: while it is paused, the system's buffers fill up and further replies have to wait on the
 * server.
 */
const readAgain = (c: RawClient): void => void (c.ws as unknown as { _socket: { resume(): void } })._socket.resume();

describe('what one identity holds, in bytes, over all its connections', () => {
  let b: Backend;
  beforeAll(async () => {
    b = await startBackend();
    // About 7 MB a query: eight documents of 900 kB.
    for (let i = 0; i < 8; i++) await b.db.doc(`big/b${i}`).set({ n: i, blob: String(i).repeat(900_000) });
  });
  afterAll(() => b?.close());

  // Sessions that may read every collection: what bounds them is what they hold.
  const session = async (ip: string) => {
    const s = await signedDevice(b.app, ip);
    return { uid: s.uid, token: s.idToken };
  };
  /** 1 000 documents with paths of about 1 400 characters, as "known" text. */
  const longKnown = JSON.stringify(Array.from({ length: MAX_KNOWN_PER_LISTENER }, (_, i) => [`ghost/${'k'.repeat(1390)}${i}`, 1]));
  // Splices the prepared list in before the closing brace, so {"op":"listen","sub":2,...} gains a
  // "known" entry without serializing 1.4 MB again for each listener. The list is used as a
  // replacement string, where a dollar sign would have a special meaning; its paths contain none.
  const listenText = (sub: number, target: Record<string, unknown>) => JSON.stringify({ op: 'listen', sub, ...target }).replace(/}$/, `,"known":${longKnown}}`);
  const emptyQuery = { collection: 'nothing', filters: [], orderBy: [] };

  it('keeps nothing of the long "known" paths once the first answers are out', async () => {
    const { uid, token } = await session('10.7.0.1');
    const c = await rawClient(b.wsUrl, token);
    // Measured after the connection is open, so that the socket's own cost is not counted as
    // something the listeners keep.
    const before = heldMb();
    // 56 MB of paths if the listeners kept them.
    for (let sub = 1; sub <= 40; sub++) c.send(listenText(sub, { doc: `c/d${sub}` }));
    await c.next((m) => m.sub === 40 && m.op === 'snap');
    // A query listener uses them: what left its results is named once, then forgotten.
    c.send(listenText(41, { query: emptyQuery }));
    // The removals may be spread over several messages; "more" is true on all but the last, so the
    // loop gathers them until one arrives without it.
    const removes: unknown[] = [];
    for (;;) {
      const m = await c.next((x) => x.sub === 41);
      removes.push(...(m.removes as unknown[]));
      if (m.more !== true) break;
    }
    // The queried collection is empty, so every one of the 1000 remembered documents has left the
    // results and must be named.
    expect(removes).toHaveLength(MAX_KNOWN_PER_LISTENER);
    // Lets go of the test's own copies of the long paths, which would otherwise count in the heap
    // measured next.
    removes.length = 0;
    // The messages themselves take a moment to go; what stays is what the listeners keep.
    await expect.poll(() => heldMb() - before, { timeout: 3000 }).toBeLessThan(16);
    expect(b.endpoint.holdings(uid)).toMatchObject({ known: 0 });
    c.ws.terminate();
  });

  it(`refuses listeners past ${MAX_LISTENER_BYTES_PER_IDENTITY / (1024 * 1024)} MiB of queries for one identity, across its connections`, async () => {
    const { uid, token } = await session('10.7.1.1');
    // Two connections with one token: the first takes part of the identity's allowance, and the
    // second has to run into what is left of it.
    const [a, c] = [await rawClient(b.wsUrl, token), await rawClient(b.wsUrl, token)];
    // About 30 kB a query.
    const query = (sub: number) => ({ collection: 'c', filters: [{ field: 'k', op: 'in', value: Array.from({ length: 30 }, (_, i) => `${sub}-${i}-${'v'.repeat(1000)}`) }], orderBy: [] });
    // About 100 times 30 kB, so 3 MB held by the first connection. The queries differ in their
    // values but share field, operator and number of values, so it is their size that adds up and
    // not the number of query shapes.
    for (let sub = 1; sub <= 100; sub++) a.send({ op: 'listen', sub, query: query(sub) });
    await a.next((m) => m.sub === 100 && m.op === 'snap');
    let refused: Record<string, unknown> | null = null;
    // Goes one listener at a time and stops at the first refusal, so the test does not depend on
    // the exact overhead counted for each query.
    for (let sub = 101; sub <= 200 && !refused; sub++) {
      c.send({ op: 'listen', sub, query: query(sub) });
      const m = await c.next((x) => x.sub === sub);
      if (m.op === 'error') refused = m;
    }
    expect(refused).toMatchObject({ code: 'resource-exhausted', message: expect.stringMatching(/one identity .*paths and queries/) });
    expect(b.endpoint.holdings(uid)!.listeners).toBeLessThanOrEqual(MAX_LISTENER_BYTES_PER_IDENTITY);
    // What a closed connection held is given back.
    a.ws.close();
    // This resolves when the client sees the close; the short wait after it leaves the server time
    // to release what the connection held.
    await a.closed;
    await new Promise((r) => setTimeout(r, 50));
    c.send({ op: 'listen', sub: 999, query: query(999) });
    expect(await c.next((m) => m.sub === 999)).toMatchObject({ op: 'snap' });
    c.ws.terminate();
  });

  it(`refuses "known" lists past ${MAX_KNOWN_BYTES_PER_IDENTITY / (1024 * 1024)} MiB while first answers wait for a device that does not read`, async () => {
    const { uid, token } = await session('10.7.2.1');
    const c = await rawClient(b.wsUrl, token);
    stopReading(c);
    // A first answer larger than the device takes at once: the answers after it wait on the server.
    c.send(listenText(1, { query: { collection: 'big', filters: [], orderBy: [] } }));
    // Twelve lists of about 1.4 MB make roughly 16.8 MB in all, the first one included. The count
    // is chosen so that a single list goes over the bound.
    const subs = 12;
    for (let sub = 2; sub <= subs; sub++) c.send(listenText(sub, { query: emptyQuery }));
    const start = Date.now();
    // The messages arrive over a real socket, so the test polls until about eleven lists (15.4 MB)
    // are held, or gives up after 5 seconds. Reading the figure at once could find too few lists
    // and prove nothing about the bound.
    while ((b.endpoint.holdings(uid)?.known ?? 0) < 11 * 1.4e6 && Date.now() - start < 5000) await new Promise((r) => setTimeout(r, 20));
    expect(b.endpoint.holdings(uid)!.known).toBeLessThanOrEqual(MAX_KNOWN_BYTES_PER_IDENTITY);
    readAgain(c);
    const outcome = new Map<number, string>();
    // Keeps one outcome per subscription number and ends when all twelve have one. Partial
    // snapshots, those with "more" set, are passed over, as the listener's first answer is not
    // complete yet.
    while (outcome.size < subs) {
      const m = await c.next((x) => typeof x.sub === 'number' && (x.op === 'error' || x.more !== true));
      outcome.set(m.sub as number, m.op === 'error' ? `${String(m.code)}: ${String(m.message)}` : 'snap');
    }
    const refused = [...outcome.values()].filter((o) => o !== 'snap');
    // Exactly one refusal, and for its "known" list: the others must still get their full answer
    // once the device reads again, even though they had to wait.
    expect(refused).toEqual([expect.stringMatching(/^resource-exhausted: .*"known"/)]);
    // With the first answers out, the lists have served their purpose and the whole amount must
    // have been given back.
    expect(b.endpoint.holdings(uid)).toMatchObject({ known: 0 });
    c.ws.terminate();
  });

  /** A reading connection and `n` of the same identity that stopped reading. */
  async function readerAndIdle(ip: string, n: number) {
    const { uid, token } = await session(ip);
    const reader = await rawClient(b.wsUrl, token);
    const idle: RawClient[] = [];
    for (let i = 0; i < n; i++) idle.push(await rawClient(b.wsUrl, token));
    // Paused after all the connections are open, since a paused socket could not receive what it
    // needs to finish opening.
    for (const c of idle) stopReading(c);
    return { uid, reader, idle, close: () => [reader, ...idle].forEach((c) => c.ws.terminate()) };
  }

  it(`holds at most ${MAX_UNSENT_BYTES_PER_IDENTITY / (1024 * 1024)} MiB of answers for connections that do not read, and runs no query for them past half of it`, async () => {
    const { uid, reader, idle, close } = await readerAndIdle('10.7.3.1', 6);
    // Taken with the seven connections already open, so the later difference is what the unread
    // answers cost.
    const before = heldMb();
    let mostUnsent = 0;
    let mostHeld = 0;
    // About 56 MB asked by each, 340 MB in all.
    for (const c of idle) for (let i = 0; i < 8; i++) c.send({ op: 'query', id: `q${i}`, spec: { collection: 'big', filters: [], orderBy: [] } });
    // Samples for about a second and keeps the peaks, because the amount held rises and falls
    // while answers are dealt with. Collecting the heap is slow, so that is done on every fifth
    // round; the reader's request in each round shows that the server still answers meanwhile.
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setTimeout(r, 50));
      mostUnsent = Math.max(mostUnsent, b.endpoint.holdings(uid)?.unsent ?? 0);
      if (i % 5 === 4) mostHeld = Math.max(mostHeld, heldMb() - before);
      expect(await reader.request({ op: 'get', path: 'big/b0' })).toMatchObject({ op: 'ok' });
    }
    expect(mostUnsent).toBeLessThanOrEqual(MAX_UNSENT_BYTES_PER_IDENTITY);
    expect(mostHeld).toBeLessThan(48);
    // The identity's queries wait until its devices read.
    expect(await reader.request({ op: 'query', spec: { collection: 'big', filters: [], orderBy: [] } })).toMatchObject({
      op: 'error',
      code: 'resource-exhausted',
      message: expect.stringMatching(/replies unread/),
    });
    for (const c of idle) c.ws.terminate();
    // Leaves the server time to drop the closed connections and their unread answers; after that
    // the very same query must run.
    await new Promise((r) => setTimeout(r, 100));
    expect(await reader.request({ op: 'query', spec: { collection: 'big', filters: [], orderBy: [] } })).toMatchObject({ op: 'ok' });
    close();
  });

  it('drops the connection that leaves the most unread when changes for listeners that do not read pass the bound', async () => {
    const { uid, reader, idle, close } = await readerAndIdle('10.7.4.1', 3);
    // These listeners are set up on paused connections, so their first answers cannot be awaited;
    // the pause of 100 ms further down gives the server time to register them before the changes
    // begin.
    for (const c of idle) c.send({ op: 'listen', sub: 1, doc: 'big/b0', known: [] });
    reader.send({ op: 'listen', sub: 1, doc: 'big/b0' });
    await reader.next((m) => m.sub === 1);
    await new Promise((r) => setTimeout(r, 100));
    const opened = b.endpoint.connections();
    let mostUnsent = 0;
    // Each change is a 900 kB document for each of the three: 54 MB in all.
    for (let n = 0; n < 20; n++) {
      // The changing n makes each write a real change. The blob uses n % 10 to stay a single
      // digit: with n = 12, "12" repeated 900 000 times would double the size the figures rely on.
      await b.db.doc('big/b0').set({ n, blob: String(n % 10).repeat(900_000) });
      mostUnsent = Math.max(mostUnsent, b.endpoint.holdings(uid)?.unsent ?? 0);
      // Waiting for the reader's snapshot paces the loop and checks two things at once: no change
      // is skipped for the connection that reads, and it is not the one dropped.
      expect(await reader.next((m) => m.sub === 1)).toMatchObject({ op: 'snap', doc: { data: { n } } });
    }
    expect(mostUnsent).toBeLessThanOrEqual(MAX_UNSENT_BYTES_PER_IDENTITY);
    // At least one connection has been closed by the server. The count covers the whole endpoint,
    // which is why it is compared with the number taken before the changes.
    expect(b.endpoint.connections()).toBeLessThan(opened);
    expect(await reader.request({ op: 'get', path: 'big/b1' })).toMatchObject({ op: 'ok' });
    close();
  });
});

describe('devices with real logins, each acting as someone else', () => {
  let b: Backend;
  const sessions: Record<string, RawClient> = {};
  const ids: Record<string, string> = {};
  const idTokens: Record<string, string> = {};
  // Worked out during setup and read when a test runs; its value is still 0 while the tests are
  // being declared.
  let acceptedTotal = 0;

  /** Signs an account up through the backend and opens its socket with its session. */
  async function account(name: string, fields: Record<string, unknown>): Promise<void> {
    const r = await callFunction(b.app, 'creerCompte', { name, password: 'motdepasse', ...fields }, null, `10.7.0.${Object.keys(ids).length + 1}`);
    ids[name] = r.body.result!.id as string;
    const s = await b.app.inject({ method: 'POST', url: '/api/auth/custom', payload: { token: r.body.result!.token } });
    idTokens[name] = s.json().idToken;
    sessions[name] = await rawClient(b.wsUrl, idTokens[name]!);
  }

  beforeAll(async () => {
    b = await startBackend();
    const docs = { licencePharmaceutique: 'https://f/1', registreCommerce: 'https://f/2', permisConduire: 'https://f/3', certificatResidence: 'https://f/4' };
    await account('A', { role: 'client', phone: '0101', city: 'Cocody' });
    await account('B', { role: 'client', phone: '0102', city: 'Cocody' });
    await account('X', { role: 'pharmacie', phone: '0201', responsable: 'R', pharmacieAdresse: 'Rue', city: 'Abidjan', documents: docs });
    // Approval and the balance of 500 are set on the server's side, since a pharmacy is refused
    // when it writes its own balance, as one of the cases below shows.
    await b.db.doc(`pharmacies/${ids.X}`).update({ isValidated: true, validationStatus: 'approuve', soldeCommissions: 500 });
    const offer = { pharmacyId: ids.X, pharmacyName: 'X', proposedPrice: 25000, itemsAvecPrix: [] };
    const order = { userId: ids.A, statut: 'offre_envoyee', modeCommande: 'retrait', hasAssurance: false, paymentConfirmed: false, pharmacyResponses: [offer] };
    // The application's own helper supplies the fields an acceptance writes, so the amounts agree
    // with what the rules and the checkout compute. The state and the date are placed after the
    // spread because they must replace the helper's values.
    const accepted = { ...order, ...buildAcceptanceUpdate(offer, order), statut: 'offre_acceptee_attente_livraison', updatedAt: null };
    // Derived from the order instead of being written as a number, so the checkout test follows
    // the money rules if they change.
    acceptedTotal = montantDuCommande(accepted)!;
    // The same open offer, with client B's id replacing A's; it is not accepted, which is what the
    // cancelling and accepting cases need.
    await b.db.doc('orders/ofB').set({ ...order, userId: ids.B });
    await b.db.doc('orders/accA').set(accepted);
  });
  afterAll(() => b.close());

  const write = (who: string, ...writes: unknown[]) => sessions[who]!.request({ op: 'commit', writes });

  // The writes are given as functions because this table is built before the accounts exist: ids.X
  // read here directly would be undefined. The test calls the function once setup has filled the
  // ids.
  it.each<[string, string, () => unknown[]]>([
    ["client A cancels client B's order", 'A', () => [{ kind: 'update', path: 'orders/ofB', data: { statut: 'annulee', status: 'annulee' } }]],
    ['client A lowers what its accepted order owes', 'A', () => [{ kind: 'update', path: 'orders/accA', data: { totalClientAvantLivraison: 1 } }]],
    ['client A marks its unpaid pick-up order paid', 'A', () => [{ kind: 'update', path: 'orders/accA', data: { statut: 'retrait_paiement_recu', status: 'retrait_paiement_recu', paymentStatus: 'confirmed' } }]],
    ['pharmacy X asks a payout with no debit', 'X', () => [{ kind: 'set', path: 'retraits/r9', data: { userId: ids.X, role: 'pharmacie', statut: 'en_attente', montant: 5_000_000 } }]],
    ['pharmacy X raises its own balance', 'X', () => [{ kind: 'update', path: `pharmacies/${ids.X}`, data: { soldeCommissions: 5_000_000 } }]],
    ['pharmacy X accepts its own offer for the client', 'X', () => [{ kind: 'update', path: 'orders/ofB', data: { statut: 'offre_acceptee_attente_livraison', status: 'offre_acceptee_attente_livraison' } }]],
  ])('%s: refused whole, the store unchanged', async (_what, who, writes) => {
    // The pharmacies are not among the fingerprinted collections, so their data is appended;
    // without that, a raised balance would go unnoticed.
    const before = fingerprint(b.store) + JSON.stringify((await b.db.collection('pharmacies').get()).docs.map((d) => d.data()));
    expect(await write(who, ...writes())).toMatchObject({ op: 'error', code: 'permission-denied' });
    expect(fingerprint(b.store) + JSON.stringify((await b.db.collection('pharmacies').get()).docs.map((d) => d.data()))).toBe(before);
  });

  it('the honest step of the same accounts passes, and a checkout asks only what the order owes', async () => {
    // An ordinary write to the client's own basket, to show that the refusals above come from what
    // was asked and not from the account.
    expect(await write('A', { kind: 'set', path: 'panier/l1', data: { userId: ids.A, nom: 'Doliprane', quantite: 1 }, merge: false })).toMatchObject({ op: 'ok' });
    expect(await write('X', { kind: 'update', path: `pharmacies/${ids.X}`, data: { isActive: true } })).toMatchObject({ op: 'ok' });
    // The amount of 101 does not match what the order owes, so the checkout is refused with 409, a
    // conflict with the order's state, and not for lack of rights.
    const cheap = await callFunction(b.app, 'createGeniusPayment', { amount: 101, currency: 'XOF', description: 'd', orderId: 'accA' }, idTokens.A);
    expect(cheap.status).toBe(409);
    // Another client may not open a checkout of A's order (it would lock the pharmacy's edit).
    const theirs = await callFunction(b.app, 'createGeniusPayment', { amount: acceptedTotal, currency: 'XOF', description: 'd', orderId: 'accA' }, idTokens.B);
    expect(theirs.status).toBe(403);
    // The owner asking exactly the amount derived from the order gets 200. It comes last, so the
    // two refused attempts have not left anything behind that blocks the proper one.
    const due = await callFunction(b.app, 'createGeniusPayment', { amount: acceptedTotal, currency: 'XOF', description: 'd', orderId: 'accA' }, idTokens.A);
    expect(due.status).toBe(200);
  });
});
