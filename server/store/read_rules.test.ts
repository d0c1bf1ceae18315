/*
 * Runs the read cases against a store mounted on a Fastify server that listens on a local port,
 * and checks which reads pass and which are refused. Setup fills the store before the first test;
 * each case then takes its actor's socket, sends the read both ways and compares the outcomes. The
 * store and the open sockets are shared by all the tests, so the ones that change documents create
 * their own, and answers are told apart by request id or listener number.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { specToWire } from '../../src/platform/database/protocol';
import type { QuerySpec } from '../../src/platform/database/types';
import { mountStore, type MountedStore } from './index';
import { rawClient, type RawClient } from './raw_client';
import type { Actor } from './access_rules';
import { client, livreur, pharmacie } from './access_cases';
import { APP_READS, GRANTED_READS, READ_STORE, REFUSED_READS, type ReadRequest } from './read_cases';

// Every read goes through a device's socket, with the session of its actor,
// as a one-time read and as a listener.
let app: FastifyInstance;
let store: MountedStore;
let url: string;
let dir: string;
/**
 * Keyed by uid, which also serves as the token, so two actors with different claims must not share
 * a uid.
 */
const actors = new Map<string, Actor>();
const sockets = new Map<string, RawClient>();

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-reads-'));
  app = Fastify();
  store = await mountStore(app, { dataDir: dir } as Parameters<typeof mountStore>[1], {
    // A token is the uid of an actor of the cases.
    verifyToken: (t) => {
      const a = actors.get(t);
      if (!a) return null;
      // The administrator's flag wins over an account. An actor with neither gets empty claims,
      // yet its token is still accepted.
      const claims = a.admin ? { admin: true } : a.compte ? { compte: a.compte, role: a.role } : {};
      return { uid: a.uid, claims };
    },
    channels: {},
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system choose a free port, so the address is known only after listening.
  const addr = app.server.address();
  url = `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/ws`;
  const batch = store.db.batch();
  for (const [p, data] of Object.entries(READ_STORE)) batch.set(store.db.doc(p), data);
  await batch.commit();
});

afterAll(async () => {
  // The sockets are dropped before the store and the server close, and the directory goes last
  // because it holds the store's data. The optional calls below cover a setup that failed before
  // assigning them.
  for (const c of sockets.values()) c.ws.terminate();
  await store?.close();
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function socketOf(a: Actor): Promise<RawClient> {
  let c = sockets.get(a.uid);
  if (!c) {
    // Registered before connecting, since verifyToken looks the uid up once the socket sends it as
    // its token.
    actors.set(a.uid, a);
    c = await rawClient(url, a.uid);
    sockets.set(a.uid, c);
  }
  return c;
}

/**
 * Fills in the lists a bare request leaves out, such as the chat queries below that name only a
 * collection.
 */
const specOf = (r: Exclude<ReadRequest, { get: string }>): QuerySpec => ({ collection: r.collection, filters: r.filters ?? [], orderBy: r.orderBy ?? [], ...(r.limit !== undefined ? { limit: r.limit } : {}) });

/**
 * Counts on across cases because sockets are reused: a late answer to an earlier listener then
 * cannot match a newer one. The numbers from 9001 used below stay clear of it.
 */
let subs = 0;
/** The read's outcome: "ok", or the error's code and message; a listener is ended after its first answer. */
async function outcomes(a: Actor, r: ReadRequest): Promise<{ once: string; listener: string }> {
  const c = await socketOf(a);
  // Anything but an error counts as "ok", including the answer for a document that does not exist.
  const text = (m: Record<string, unknown>): string => (m.op === 'error' ? `${String(m.code)}: ${String(m.message)}` : 'ok');
  const once = await c.request('get' in r ? { op: 'get', path: r.get } : { op: 'query', spec: specToWire(specOf(r)) });
  const sub = ++subs;
  c.send('get' in r ? { op: 'listen', sub, doc: r.get } : { op: 'listen', sub, query: specToWire(specOf(r)) });
  const first = await c.next((m) => m.sub === sub);
  c.send({ op: 'unlisten', sub });
  return { once: text(once), listener: text(first) };
}

describe('reads the rules refuse', () => {
  it.each(REFUSED_READS)('%s', async (_what, actor, reads) => {
    const got = await Promise.all(reads.map((r) => outcomes(actor, r)));
    // One refused read in a case is enough, by each way of reading.
    for (const way of ['once', 'listener'] as const) {
      // The code is anchored at the start so that another error, such as a malformed query, does
      // not count as a refusal. The second wording is needed beside the table's "refused": the
      // table lets the administrator through, so only checkDeviceRead can stop its read of a
      // password record.
      expect(got.map((g) => g[way])).toContainEqual(expect.stringMatching(/^permission-denied: .*(refused|read by the server only)/));
    }
  });
});

describe('every query shape of the app passes under its role', () => {
  it.each(APP_READS)('%s', async (_what, actor, reads) => {
    const got = await Promise.all(reads.map((r) => outcomes(actor, r)));
    expect(got).toEqual(reads.map(() => ({ once: 'ok', listener: 'ok' })));
  });
});

describe('the other reads the rules grant pass', () => {
  it.each(GRANTED_READS)('%s', async (_what, actor, reads) => {
    const got = await Promise.all(reads.map((r) => outcomes(actor, r)));
    expect(got).toEqual(reads.map(() => ({ once: 'ok', listener: 'ok' })));
  });
});

describe('rules are not filters', () => {
  it('refuses a query whose filters do not prove the rule, even when every stored document it would return is readable', async () => {
    // No stored order is "livree": the stored result would be all orders taking offers, yet the filter allows more.
    const wide = await outcomes(pharmacie('phZ'), { collection: 'orders', filters: [{ field: 'statut', op: 'in', value: ['nouvelle_commande', 'offre_envoyee', 'livree'] }] });
    expect(wide.once).toMatch(/^permission-denied: Query of "orders" refused: its filters do not show .*an order is read by/);
    // One value out of the two granted is enough, since the filter need not name them all.
    const within = await outcomes(pharmacie('phZ'), { collection: 'orders', filters: [{ field: 'statut', op: 'in', value: ['offre_envoyee'] }] });
    expect(within).toEqual({ once: 'ok', listener: 'ok' });
  });

  it('judges a chat by its order, read from the store, and refuses the chat of an order that does not exist', async () => {
    // The chat queries carry no filters: the order named in the path decides alone, and a missing
    // order grants nothing.
    expect((await outcomes(livreur('lv1'), { collection: 'orders/asg/messages' })).once).toBe('ok');
    expect((await outcomes(livreur('lv1'), { collection: 'orders/o1/messages' })).once).toMatch(/^permission-denied: .*order's chat/);
    expect((await outcomes(client('cA'), { collection: 'orders/none/messages' })).once).toMatch(/^permission-denied/);
  });
});

describe('a document listener', () => {
  it('gets "permission-denied" and ends when its document stops being readable', async () => {
    await store.db.doc('orders/later').set({ ...READ_STORE['orders/o1'], userId: 'cA' });
    const c = await socketOf(pharmacie('phZ'));
    c.send({ op: 'listen', sub: 9001, doc: 'orders/later' });
    expect(await c.next((m) => m.sub === 9001)).toMatchObject({ op: 'snap' });
    // Accepted from another pharmacy: no longer taking offers, and phZ never answered.
    await store.db.doc('orders/later').update({ statut: 'offre_acceptee_attente_livraison', selectedPharmacyId: 'phX' });
    expect(await c.next((m) => m.sub === 9001)).toMatchObject({ op: 'error', code: 'permission-denied', message: expect.stringContaining('orders/later') });
    // Ended: later changes are not sent, even once readable again.
    await store.db.doc('orders/later').update({ statut: 'offre_envoyee', note: 'x' });
    // Also shows that the refusal ended one listener and not the connection.
    const probe = await c.request({ op: 'get', path: 'medicaments/doliprane' });
    expect(probe).toMatchObject({ op: 'ok' });
    // Waiting for a message has no time limit of its own, so silence is shown by the timer
    // winning.
    await expect(Promise.race([c.next((m) => m.sub === 9001), new Promise((r) => setTimeout(() => r('none'), 100))])).resolves.toBe('none');
  });

  it('keeps following a document that stays readable; its removal ends it where the rule reads the document, as on the hosted database', async () => {
    await store.db.doc('orders/mine').set({ ...READ_STORE['orders/o1'] });
    await store.db.doc('panier/mine').set({ userId: 'cA', nom: 'Doliprane', quantite: 1 });
    const c = await socketOf(client('cA'));
    c.send({ op: 'listen', sub: 9002, doc: 'orders/mine' });
    c.send({ op: 'listen', sub: 9003, doc: 'panier/mine' });
    // The first snapshots are taken out of the inbox before any change, so that the next match is
    // the change itself.
    expect(await c.next((m) => m.sub === 9002)).toMatchObject({ op: 'snap' });
    expect(await c.next((m) => m.sub === 9003)).toMatchObject({ op: 'snap' });
    await store.db.doc('orders/mine').update({ statut: 'annulee' });
    expect(await c.next((m) => m.sub === 9002)).toMatchObject({ op: 'snap', doc: expect.objectContaining({}) });
    await store.db.doc('orders/mine').delete();
    await store.db.doc('panier/mine').delete();
    // With the order gone there is no "userId" left to match, so the client's own condition fails.
    expect(await c.next((m) => m.sub === 9002)).toMatchObject({ op: 'error', code: 'permission-denied' });
    // A cart line that is gone may be read as gone.
    expect(await c.next((m) => m.sub === 9003)).toMatchObject({ op: 'snap', doc: null });
  });
});
