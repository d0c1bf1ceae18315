/*
 * Starts a real server on a loopback port over a data directory and checks the store's WebSocket
 * protocol from both ends. Raw clients exchange wire messages directly, while the local client
 * runs over sockets whose network a test can cut. Tests also read and write through `store.db`,
 * without the wire, to set up documents and to compare what a device was told with what the store
 * holds. Servers and clients are noted in the two lists below as they open, and both lists are
 * emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { mountStore, type MountedStore, type WsChannel } from './index';
import type { ServerSettings } from '../settings';
import { FieldValue, type Database } from '../../src/platform/database/types';
import { LocalConnection, type WebSocketFactory } from '../../src/platform/local/connection';
import { createLocalDatabase, pendingWriteCount } from '../../src/platform/local/database';
import { memoryCopy, type LocalCopy } from '../../src/platform/local/local_copy';
import { rawClient as openRawClient } from './raw_client';
import { testSocketFactory } from '../../src/platform/local/test_socket';

/**
 * A started server with what a test needs to reach it. `dir` is kept so that a second start can
 * open the same data again.
 */
interface Running {
  app: FastifyInstance;
  store: MountedStore;
  url: string;
  dir: string;
}
/**
 * A test that closes its own server must take it out of this list, or the hook after the test
 * closes it a second time.
 */
const running: Running[] = [];
const cleanups: Array<() => void> = [];

/**
 * The default directory is made anew at each call, so two tests share no documents. Passing the
 * directory of a closed server opens its data again.
 */
async function start(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-store-'))): Promise<Running> {
  const app = Fastify();
  // The echo sends back the whole message and the connection's uid, so one answer shows both what
  // the channel received and under which identity.
  const channels: Record<string, WsChannel> = {
    echo: { onMessage: (conn, msg) => conn.send('echo', { got: msg, uid: conn.uid }) },
  };
  // Only the data directory is filled in. The cast silences the type check, so any other setting
  // reads as undefined here.
  const settings = { dataDir: dir } as ServerSettings;
  const store = await mountStore(app, settings, {
    // The test identities hold the administrator's claim: these tests are about the wire, the access rules have their own.
    // "<role>:<id>" is that account's session, for the tests of what the store itself checks.
    verifyToken: (t) => {
      // Two tokens give two distinct identities, "u-good" and "u-good2", for the tests that need a
      // second account on the wire.
      if (t === 'good' || t === 'good2') return { uid: `u-${t}`, claims: { admin: true } };
      // "client:c1" gives the uid "client_c1" with the role "client" and the compte "c1". A text
      // that fits neither form, such as "forged", gives null and is refused.
      const account = /^(client|pharmacie|livreur):(\w+)$/.exec(t);
      return account ? { uid: `${account[1]}_${account[2]}`, claims: { role: account[1], compte: account[2] } } : null;
    },
    channels,
  });
  // Port 0 lets the system pick a free port, so the real one can only be read once the server
  // listens.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  // `address()` may also be a text or null by its type, hence the check before `port` is read.
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const r = { app, store, url: `ws://127.0.0.1:${port}/ws`, dir };
  running.push(r);
  return r;
}

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test starts
  // with none. Clients go first: a local client still open would try to reconnect to a server that
  // is closing.
  for (const c of cleanups.splice(0)) c();
  for (const r of running.splice(0)) {
    await r.store.close();
    await r.app.close();
  }
});

/** A raw client, closed after the test; the test tokens "good" and "good2" wait for the acceptance. */
async function rawClient(url: string, token: string | null = 'good') {
  // The last argument says whether to wait for the acceptance. A forged or missing token never
  // gets one, so waiting for it would hang the test. The pattern takes any "word:word", so a new
  // role must also be added to `verifyToken` in `start`.
  const c = await openRawClient(url, token, token !== null && /^(good|good2|\w+:\w+)$/.test(token));
  cleanups.push(() => c.ws.terminate());
  // Narrows the closing details to the code alone, which is all these tests compare.
  return { ...c, closed: c.closed.then((x) => x.code) };
}

describe('connections', () => {
  it('closes a connection whose token is forged with 4401', async () => {
    const s = await start();
    const c = await rawClient(s.url, 'forged');
    expect(await c.closed).toBe(4401);
  });

  it('closes a connection that sends a request before its token', async () => {
    const s = await start();
    const c = await rawClient(s.url, null);
    // With no token sent, the first request takes the place where the token was due. The
    // connection is closed rather than answered with an error, unlike the bad input of an accepted
    // connection further down.
    c.send({ op: 'get', id: '1', path: 'a/b' });
    expect(await c.closed).toBe(4401);
  });

  it('refuses an upgrade with a forged token in the address, accepts a good one', async () => {
    const s = await start();
    // A token in the address is judged before the upgrade, so its refusal is a plain HTTP status
    // and not a closing code. Whichever event comes first settles the promise: another failure
    // shows as "error" in the comparison instead of hanging the test.
    const refused = await new Promise<string>((resolve) => {
      const ws = new WebSocket(`${s.url}?token=forged`);
      ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.on('error', () => resolve('error'));
    });
    expect(refused).toBe('401');
    const ws = new WebSocket(`${s.url}?token=good`);
    // The client sends nothing here: the token in the address is enough for "ready" to be the
    // first message.
    const first = await new Promise<Record<string, unknown>>((r) => ws.on('message', (d) => r(JSON.parse(d.toString()))));
    expect(first).toMatchObject({ op: 'ready', uid: 'u-good' });
    ws.terminate();
  });

  it('routes other channels both ways', async () => {
    const s = await start();
    const c = await rawClient(s.url);
    c.send({ ch: 'echo', hello: 1 });
    expect(await c.next((m) => m.ch === 'echo')).toEqual({ ch: 'echo', got: { ch: 'echo', hello: 1 }, uid: 'u-good' });
    // The id of the refused message comes back in the error, so a client can tell which request
    // failed.
    c.send({ ch: 'nope', id: 'x' });
    expect(await c.next((m) => m.op === 'error')).toMatchObject({ id: 'x', message: expect.stringContaining('Unknown channel') });
  });
});

describe('bad input', () => {
  // 1,048,586 characters of one byte each: the field alone passes the limit of 1 MiB by ten bytes.
  // The message around it is larger still, and must nevertheless be read for the answer to be an
  // error and not a closed connection.
  const big = 'x'.repeat(1024 * 1024 + 10);
  // Each case is a name, the message to send and the text its error must contain. The first two
  // are texts because what they test cannot be written as an object of the protocol.
  const CASES: Array<[string, unknown, RegExp]> = [
    ['text that is not JSON', '{nope', /Malformed message/],
    ['a JSON list', '[1,2]', /expected a JSON object/],
    ['an unknown operation', { op: 'drop', id: 'q' }, /Unknown operation "drop"/],
    ['a path with an empty segment', { op: 'get', id: 'q', path: 'orders//x' }, /empty segment/],
    ['a path with ".."', { op: 'get', id: 'q', path: 'orders/..' }, /segment "\.\."/],
    ['a collection path for a document', { op: 'get', id: 'q', path: 'orders' }, /even number of segments/],
    ['a document over 1 MiB', { op: 'commit', id: 'q', writes: [{ kind: 'set', path: 'c/big', data: { big } }] }, /larger than 1 MiB/],
    ['a field path that is not a text', { op: 'query', id: 'q', spec: { collection: 'orders', filters: [{ field: 42, op: '==', value: 1 }], orderBy: [] } }, /Invalid field path 42/],
    ['an unknown query operator', { op: 'query', id: 'q', spec: { collection: 'orders', filters: [{ field: 'a', op: 'like', value: 1 }], orderBy: [] } }, /Invalid query operator "like"/],
    ['an unknown value tag', { op: 'commit', id: 'q', writes: [{ kind: 'set', path: 'c/x', data: { a: { $fv: 'evil' } } }] }, /Unknown field value "evil"/],
    ['writes that are not a list', { op: 'commit', id: 'q', writes: 'all' }, /"writes" must be a list/],
    ['an unknown write kind', { op: 'commit', id: 'q', writes: [{ kind: 'drop', path: 'c/x' }] }, /Invalid write kind/],
    ['a listener of nothing', { op: 'listen', sub: 1 }, /expected "doc" or "query"/],
  ];

  // After the error, the same connection commits a document and a second identity reads it back.
  // This shows that the bad message harmed neither its own connection nor the service to others.
  it.each(CASES)('answers %s with an error and keeps the connection', async (_name, msg, expected) => {
    const s = await start();
    const c = await rawClient(s.url);
    const other = await rawClient(s.url, 'good2');
    c.send(msg);
    // Matched by operation alone, since the text cases and the listener carry no id to match on.
    const err = await c.next((m) => m.op === 'error');
    expect(String(err.message)).toMatch(expected);
    c.send({ op: 'commit', id: 'ok1', writes: [{ kind: 'set', path: 'c/fine', data: { a: 1 } }] });
    expect(await c.next((m) => m.id === 'ok1')).toMatchObject({ op: 'ok' });
    other.send({ op: 'get', id: 'g', path: 'c/fine' });
    expect(await other.next((m) => m.id === 'g')).toMatchObject({ op: 'ok', doc: { data: { a: 1 } } });
    // Matters for the oversized document: its refusal must leave nothing behind in the store.
    expect((await s.store.db.doc('c/big').get()).exists).toBe(false);
  });
});

/** Sockets whose network can be cut, and whose write acknowledgements can be lost. */
function controlledNetwork() {
  // The factory holds this same object, so a test changes the network of existing sockets by
  // setting its fields.
  const net = { up: true, dropAcks: false, sockets: [] as WebSocket[] };
  // Drops a text only while `dropAcks` is set and it is an "ok" whose id begins with "w", as the
  // ids of writes must for this to work. Snapshots and other answers still arrive. The patterns
  // read the raw text, so they depend on JSON written without spaces.
  const factory = testSocketFactory(net, { deliver: (text) => !(net.dropAcks && /"op":"ok"/.test(text) && /"id":"w/.test(text)) });
  const cut = () => {
    // Set before the sockets end, so that a reconnection started by their closing finds the
    // network already down.
    net.up = false;
    for (const s of net.sockets) s.terminate();
  };
  return { net, factory, cut };
}

function client(url: string, factory: WebSocketFactory, copy: LocalCopy) {
  // Waits of 10 to 40 ms between attempts keep reconnections well within the 3 seconds that
  // `until` allows. Every local client here has the same token, hence the same identity.
  const conn = new LocalConnection({ url, getToken: async () => 'good', createSocket: factory, minBackoffMs: 10, maxBackoffMs: 40 });
  const db = createLocalDatabase(conn, { copy, requestTimeoutMs: 2000 });
  cleanups.push(() => conn.close());
  return { conn, db };
}

/**
 * Checks at once, then about every 5 ms. The condition is tried before the deadline is looked at,
 * so it runs at least once. An error thrown by the condition itself ends the wait too.
 */
async function until(pred: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await pred())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Takes either database: the server's shows what is stored, a client's shows what the device sees.
 */
const count = async (db: Database, p: string) => (await db.doc(p).get()).get('n');

describe('local client', () => {
  it('sees the server’s writes live and the server sees its writes', async () => {
    const s = await start();
    const { factory } = controlledNetwork();
    const { db, conn } = client(s.url, factory, memoryCopy());
    const states: string[] = [];
    conn.onStateChange((st) => states.push(st));
    const seen: string[][] = [];
    const pendingFlags: boolean[] = [];
    db.collection('orders')
      .where('statut', '==', 'a')
      .orderBy('createdAt', 'desc')
      .onSnapshot((q) => {
        seen.push(q.docs.map((d) => d.id));
        pendingFlags.push(q.hasPendingWrites);
      });
    // The first, empty result must be in before the server writes, or the first snapshot could
    // already hold "1" and the exact list below would differ.
    await until(() => seen.length === 1);
    await s.store.db.doc('orders/1').set({ statut: 'a', n: 1, createdAt: 1, at: FieldValue.serverTimestamp() });
    await until(() => seen.length === 2);
    // Resolves on the server's confirmation. Its `createdAt` of 2 sorts before the 1 of the other
    // order, newest first.
    await db.doc('orders/2').set({ statut: 'a', n: 2, createdAt: 2 });
    // The own write shows at once, then once more when the server has confirmed it.
    expect(seen).toEqual([[], ['1'], ['2', '1'], ['2', '1']]);
    expect(pendingFlags).toEqual([false, false, true, false]);
    expect((await s.store.db.doc('orders/2').get()).get('n')).toBe(2);
    // Only the order with n = 1 matches, the one whose `at` was set by the server. The value must
    // come over the wire as a Timestamp, not as a bare number or object.
    const q = await db.collection('orders').where('n', 'in', [1, 5]).get();
    expect(q.docs.map((d) => d.get('at')?.constructor.name)).toEqual(['Timestamp']);
    expect(states).toContain('connected');
    expect(db.connectionState()).toBe('connected');
  });

  it('queues writes while off-line and replays them once on reconnect, resuming listeners', async () => {
    const s = await start();
    const { factory, cut, net } = controlledNetwork();
    const { db, conn } = client(s.url, factory, memoryCopy());
    await s.store.db.doc('c/x').set({ n: 0 });
    const seen: number[] = [];
    db.collection('c').onSnapshot((q) => seen.push(q.size));
    await until(() => seen.length === 1 && conn.state() === 'connected');
    cut();
    await until(() => conn.state() === 'offline');
    // A transaction has to read from the server, so off-line it fails at once, whereas the plain
    // writes below are queued.
    await expect(db.runTransaction(async () => 1)).rejects.toMatchObject({ code: 'unavailable' });
    // Neither write is awaited here: their promises settle only when the server confirms them,
    // which cannot happen before the network is back.
    const w1 = db.doc('c/x').update({ n: FieldValue.increment(1) });
    const w2 = db.doc('c/y').set({ n: 10 });
    // Written on the server while the device is cut off, so the device can learn of it only if its
    // listener is resumed.
    await s.store.db.doc('c/z').set({ n: 5 });
    await until(() => seen.length === 3);
    // One document at first, still one after the increment of `c/x`, then two once `c/y` is added.
    expect(seen).toEqual([1, 1, 2]); // the own writes, at once
    net.up = true;
    await Promise.all([w1, w2]);
    // The third document is `c/z`, brought by the resumed listener.
    await until(() => seen[seen.length - 1] === 3);
    // An increment shows a replay that a plain set would hide: applied twice, it would leave 2.
    expect(await count(s.store.db, 'c/x')).toBe(1);
    expect(await count(s.store.db, 'c/y')).toBe(10);
  });

  it('does not apply twice a write whose acknowledgement was lost', async () => {
    const s = await start();
    const { factory, cut, net } = controlledNetwork();
    const { db, conn } = client(s.url, factory, memoryCopy());
    await s.store.db.doc('c/x').set({ n: 0 });
    await until(() => conn.state() === 'connected');
    net.dropAcks = true;
    const w = db.doc('c/x').update({ n: FieldValue.increment(1) });
    // The server has applied the write, but the device has not heard so and still holds it as
    // pending.
    await until(async () => (await count(s.store.db, 'c/x')) === 1);
    cut();
    // Acknowledgements must pass again before the network returns, or the answer to the repeated
    // write would be lost as well and `w` would stay pending.
    net.dropAcks = false;
    net.up = true;
    await w;
    // Leaves time for a late repetition to reach the server before the final count.
    await new Promise((r) => setTimeout(r, 50));
    expect(await count(s.store.db, 'c/x')).toBe(1);
  });

  it('keeps queued writes across a reload and sends them once', async () => {
    const s = await start();
    // One copy is handed to both clients in turn, as a device's storage outlives the page.
    const storage = memoryCopy();
    const first = controlledNetwork();
    const a = client(s.url, first.factory, storage);
    await s.store.db.doc('c/x').set({ n: 0 });
    await until(() => a.conn.state() === 'connected');
    first.cut();
    await until(() => a.conn.state() === 'offline');
    // `void` because these promises are not waited for: the page closes before any answer can
    // come.
    void a.db.doc('c/x').update({ n: FieldValue.increment(1) });
    void a.db.doc('c/x').update({ n: FieldValue.increment(2) });
    // Gives the queue one turn of the event loop to reach the storage before the connection
    // closes.
    await new Promise((r) => setTimeout(r, 0));
    a.conn.close(); // the page goes away
    expect(await pendingWriteCount(storage)).toBe(2);
    const b = client(s.url, controlledNetwork().factory, storage);
    await until(async () => (await pendingWriteCount(storage)) === 0);
    // 0 + 1 + 2 = 3: a lost write would leave less, a repeated one more.
    expect(await count(b.db, 'c/x')).toBe(3);
    expect(await count(s.store.db, 'c/x')).toBe(3);
  });

  it('rejects a refused write and runs transactions with one winner across devices', async () => {
    const s = await start();
    const a = client(s.url, controlledNetwork().factory, memoryCopy());
    const b = client(s.url, controlledNetwork().factory, memoryCopy());
    await expect(a.db.doc('c/missing').update({ n: 1 })).rejects.toMatchObject({ code: 'not-found' });
    await s.store.db.doc('orders/o1').set({ livreurId: null });
    // Takes the order only if it is still free. When another claim commits first, the function has
    // to run again, find `livreurId` set and return false.
    const claim = (db: Database, who: string) =>
      db.runTransaction(async (tx) => {
        const snap = await tx.get(db.doc('orders/o1'));
        if (snap.get('livreurId') !== null) return false;
        tx.update(db.doc('orders/o1'), { livreurId: who });
        return true;
      });
    // Two devices and the server itself compete. `Promise.all` rejects on any error, so the losers
    // must end with false and not with an "aborted" that escapes.
    const results = await Promise.all([claim(a.db, 'A'), claim(b.db, 'B'), claim(s.store.db, 'S')]);
    expect(results.filter(Boolean)).toHaveLength(1);
  });

  it('keeps data after a restart of the server', async () => {
    const s = await start();
    await s.store.db.doc('litiges/x').set({ statut: 'ouvert', n: 7, createdAt: FieldValue.serverTimestamp() });
    // Refers to `again`, which is declared further down: it may be called only after the second
    // start.
    const open = () => again.store.db.collection('litiges').where('statut', '==', 'ouvert').orderBy('createdAt', 'desc').get();
    const q1 = await s.store.db.collection('litiges').where('statut', '==', 'ouvert').orderBy('createdAt', 'desc').get();
    expect(q1.size).toBe(1);
    await s.store.close();
    await s.app.close();
    // This server is already closed, so the hook after the test must not find it.
    running.splice(running.indexOf(s), 1);
    const again = await start(s.dir);
    const q2 = await open();
    expect(q2.docs.map((d) => d.get('n'))).toEqual([7]);
    await again.store.db.doc('litiges/y').set({ statut: 'ouvert', n: 8, createdAt: FieldValue.serverTimestamp() });
    // The write made after the restart must sort as the newest, ahead of the one read back from
    // the file.
    expect((await open()).docs.map((d) => d.get('n'))).toEqual([8, 7]);
  });
});

describe('password records never reach a device', () => {
  it('leaves "password" out of an account in every read, refuses reads of the records and writes of the field', async () => {
    const s = await start();
    // An account as a store of the earlier form holds it, before its record is moved.
    await s.store.db.doc('users/c1').set({ phone: '0101', name: 'Awa', password: 'pbkdf2:50000:c2FsdA==:a2V5' });
    await s.store.db.doc('password_records/users_c1').set({ record: 'pbkdf2:50000:c2FsdA==:a2V5' });
    // The default token holds the administrator's claim, so the refusals below apply even to that
    // role.
    const c = await rawClient(s.url);
    const got = await c.request({ op: 'get', path: 'users/c1' });
    expect((got.doc as { data: Record<string, unknown> }).data).toEqual({ phone: '0101', name: 'Awa' });
    const q = await c.request({ op: 'query', spec: { collection: 'users', filters: [{ field: 'phone', op: '==', value: '0101' }], orderBy: [] } });
    expect((q.docs as Array<{ data: Record<string, unknown> }>).map((d) => Object.keys(d.data).sort())).toEqual([['name', 'phone']]);
    c.send({ op: 'listen', sub: 1, doc: 'users/c1' });
    c.send({ op: 'listen', sub: 2, query: { collection: 'users', filters: [], orderBy: [] } });
    const docSnap = await c.next((m) => m.op === 'snap' && m.sub === 1);
    const querySnap = await c.next((m) => m.op === 'snap' && m.sub === 2);
    // Searching the whole text also finds the field or its value at a place the test did not think
    // of.
    expect(JSON.stringify([docSnap, querySnap])).not.toContain('password');
    expect(JSON.stringify([docSnap, querySnap])).not.toContain('pbkdf2');

    // Accounts are answered without the field, but the records are refused outright, by path as
    // well as by query.
    for (const read of [
      { op: 'get', path: 'password_records/users_c1' },
      { op: 'query', spec: { collection: 'password_records', filters: [], orderBy: [] } },
    ]) {
      expect(await c.request(read)).toMatchObject({ op: 'error', code: 'permission-denied' });
    }
    c.send({ op: 'listen', sub: 3, doc: 'password_records/users_c1' });
    expect(await c.next((m) => m.sub === 3)).toMatchObject({ op: 'error', code: 'permission-denied' });

    // The three ways to write one: changing the field of an account, creating an account that has
    // it, and writing the record directly.
    for (const w of [
      { kind: 'update', path: 'users/c1', data: { password: 'mine' } },
      { kind: 'set', path: 'pharmacies/new', data: { phone: '1', password: 'mine' } },
      { kind: 'set', path: 'password_records/users_c1', data: { record: 'mine' } },
    ]) {
      expect(await c.request({ op: 'commit', writes: [w] })).toMatchObject({ op: 'error', code: 'permission-denied' });
    }
    expect((await s.store.db.doc('password_records/users_c1').get()).get('record')).toBe('pbkdf2:50000:c2FsdA==:a2V5');
  });
});

describe('a phone number names one account', () => {
  // The columns are the token, the account's own document, the collection holding the other
  // account, the number asked for and the outcome. A number is unique within one collection: in
  // the last row "0202" is held in `livreurs`, so an account of `users` may take it.
  it.each([
    ['a client takes the number of another client', 'client:c1', 'users/c1', 'users', '0202', 'refused'],
    ['a courier takes the number of another courier', 'livreur:l1', 'livreurs/l1', 'livreurs', '0202', 'refused'],
    ['a client takes a free number', 'client:c1', 'users/c1', 'users', '0909', 'written'],
    ['a client takes the number a courier holds (another kind of account)', 'client:c1', 'users/c1', 'livreurs', '0202', 'written'],
  ])('%s', async (_what, token, own, otherCollection, phone, outcome) => {
    const s = await start();
    await s.store.db.doc(own).set({ phone: '0101', name: 'Moi' });
    await s.store.db.doc(`${otherCollection}/other`).set({ phone: '0202', name: 'Autre' });
    const c = await rawClient(s.url, token);
    const answer = await c.request({ op: 'commit', writes: [{ kind: 'update', path: own, data: { phone } }] });
    expect(answer.op === 'ok' ? 'written' : answer.code).toBe(outcome === 'written' ? 'written' : 'permission-denied');
    // Reads the store and not the answer: a refused change must leave the old number, "0101", in
    // place.
    expect((await s.store.db.doc(own).get()).get('phone')).toBe(outcome === 'written' ? phone : '0101');
  });

  it('two accounts asking for one free number in the same turn: one gets it', async () => {
    const s = await start();
    await s.store.db.doc('users/c1').set({ phone: '0101' });
    await s.store.db.doc('users/c2').set({ phone: '0102' });
    const [a, b] = [await rawClient(s.url, 'client:c1'), await rawClient(s.url, 'client:c2')];
    // Both requests leave without waiting for each other, so they can be taken in the same turn.
    // The check of the second must then see the number written by the first, though both belong to
    // one group of commits.
    const answers = await Promise.all([
      a.request({ op: 'commit', writes: [{ kind: 'update', path: 'users/c1', data: { phone: '0909' } }] }),
      b.request({ op: 'commit', writes: [{ kind: 'update', path: 'users/c2', data: { phone: '0909' } }] }),
    ]);
    // Sorted, because either account may win.
    expect(answers.map((x) => x.op).sort()).toEqual(['error', 'ok']);
    const holders = await s.store.db.collection('users').where('phone', '==', '0909').get();
    expect(holders.docs).toHaveLength(1);
  });
});

describe('large answers, in parts', () => {
  // One digit repeated 200,000 times, so the size holds only for `i` below 10: a number of two
  // digits would double it.
  const blob = (i: number) => String(i).repeat(200_000);

  it('sends a query answer and a listener’s change of many documents in bounded parts, the last one without "more"', async () => {
    const s = await start();
    for (let i = 0; i < 5; i++) await s.store.db.doc(`parts/p${i}`).set({ i, blob: blob(i) });
    const c = await rawClient(s.url);
    c.send({ op: 'query', id: 'q', spec: { collection: 'parts', filters: [], orderBy: [] } });
    const answer: Array<Record<string, unknown>> = [];
    // Reads parts until one comes without "more". All of them carry the id of the request.
    do answer.push(await c.next((m) => m.id === 'q'));
    while (answer[answer.length - 1]!.more === true);
    expect(answer.length).toBeGreaterThan(1);
    // The paths joined over the parts show that no document is lost, repeated or out of order
    // where one part ends and the next begins.
    expect(answer.flatMap((m) => (m.docs as Array<{ path: string }>).map((d) => d.path))).toEqual(['parts/p0', 'parts/p1', 'parts/p2', 'parts/p3', 'parts/p4']);
    // Three blobs alone make 600,000 characters, so a part under that bound holds two at most, and
    // five documents need at least three parts.
    expect(answer.every((m) => m.op === 'ok' && JSON.stringify(m).length < 600_000)).toBe(true);

    const p0 = (answer[0]!.docs as Array<{ path: string; version: number }>)[0]!;
    // The device states what it holds as pairs of path and version: `p0` as it is stored now, and
    // a document the query does not return.
    c.send({ op: 'listen', sub: 1, query: { collection: 'parts', filters: [], orderBy: [] }, known: [[p0.path, p0.version], ['parts/gone', 1]] });
    const snap: Array<Record<string, unknown>> = [];
    do snap.push(await c.next((m) => m.sub === 1));
    while (snap[snap.length - 1]!.more === true);
    expect(snap.length).toBeGreaterThan(1);
    // What the device holds in the same version is not sent again; what left is named.
    expect(snap.flatMap((m) => (m.upserts as Array<{ path: string }>).map((d) => d.path))).toEqual(['parts/p1', 'parts/p2', 'parts/p3', 'parts/p4']);
    expect(snap.flatMap((m) => m.removes as string[])).toEqual(['parts/gone']);
  });

  it('the local client reads a large answer whole and shows a large change once, never half of it', async () => {
    const s = await start();
    for (let i = 0; i < 5; i++) await s.store.db.doc(`parts/p${i}`).set({ i, blob: blob(i) });
    const { db } = client(s.url, controlledNetwork().factory, memoryCopy());
    expect((await db.collection('parts').get()).docs.map((d) => d.get('i'))).toEqual([0, 1, 2, 3, 4]);
    const sizes: number[] = [];
    // Counts the documents whose blob has arrived, so a change shown after only some of its parts
    // would give a number in between, such as 2 or 6.
    db.collection('parts').where('i', '>=', 0).onSnapshot((q) => sizes.push(q.docs.filter((d) => typeof d.get('blob') === 'string').length));
    await until(() => sizes.includes(5));
    // A commit of large documents reaches the listener as one change.
    await s.store.db.runTransaction(async (tx) => {
      // Three more blobs make 600,000 characters in one commit, more than one part may hold in the
      // test above, so the client has to join the parts before it tells the listener.
      for (let i = 5; i < 8; i++) tx.set(s.store.db.doc(`parts/p${i}`), { i, blob: blob(i) });
    });
    await until(() => sizes.includes(8));
    // 0 is allowed for a result shown before the documents arrive; 5 and 8 are the two complete
    // states.
    expect(sizes.filter((n) => n !== 0 && n !== 5 && n !== 8)).toEqual([]);
    expect(sizes[sizes.length - 1]).toBe(8);
  });
});

describe('live query changes, from the commit', () => {
  type Wire = { path: string; version: number; data: Record<string, unknown> };
  /** The device's copy of a listener's result, kept from its snapshots. */
  const apply = (view: Map<string, Wire>, m: Record<string, unknown>): void => {
    // A changed or moved document arrives as an upsert and replaces the one under its path. The
    // map keeps no order of the query, only which documents belong, so the comparisons below sort
    // the paths.
    for (const d of m.upserts as Wire[]) view.set(d.path, d);
    for (const p of m.removes as string[]) view.delete(p);
  };

  it('keeps each listener of a window equal to the query as documents enter, move, leave and are pushed out', async () => {
    const s = await start();
    // A declared shape: equality on "statut", newest first.
    const spec = { collection: 'orders', filters: [{ field: 'statut', op: '==', value: 'on' }], orderBy: [{ field: 'createdAt', direction: 'desc' }], limit: 3 };
    // `createdAt` runs from 10 to 40, so the window of three starts with d4, d3 and d2, and d1
    // waits outside.
    for (let i = 1; i <= 4; i++) await s.store.db.doc(`orders/d${i}`).set({ statut: 'on', createdAt: i * 10 });
    const a = await rawClient(s.url);
    const b = await rawClient(s.url, 'good2');
    const views = [new Map<string, Wire>(), new Map<string, Wire>()];
    for (const [k, c] of [a, b].entries()) {
      c.send({ op: 'listen', sub: 7, query: spec });
      apply(views[k]!, await c.next((m) => m.sub === 7));
    }
    // The window through the steps: d5 d4 d3; then d3 d5 d4; the same with d4 changed; d3 d4 d2,
    // as d2 fills the free place; unchanged by d0; and d6 d3 d4. Each step starts from the result
    // of the one before, so their order matters.
    const steps: Array<[what: string, write: () => Promise<unknown>]> = [
      ['enters at the top, pushing the last one out', () => s.store.db.doc('orders/d5').set({ statut: 'on', createdAt: 50 })],
      ['moves inside the window', () => s.store.db.doc('orders/d3').update({ createdAt: 60 })],
      ['changes without moving', () => s.store.db.doc('orders/d4').update({ label: 'x' })],
      ['leaves, the window refilled', () => s.store.db.doc('orders/d5').update({ statut: 'off' })],
      ['enters below the window: nothing to tell', () => s.store.db.doc('orders/d0').set({ statut: 'on', createdAt: 1 })],
      ['two documents in one commit', async () => {
        const batch = s.store.db.batch();
        batch.set(s.store.db.doc('orders/d6'), { statut: 'on', createdAt: 70 });
        batch.update(s.store.db.doc('orders/d3'), { on: false });
        await batch.commit();
      }],
    ];
    for (const [what, write] of steps) {
      await write();
      // Running the query afresh on the server gives the expected window, to which the view built
      // from changes alone must be equal.
      const want = (await s.store.db.collection('orders').where('statut', '==', 'on').orderBy('createdAt', 'desc').limit(3).get()).docs.map((d) => d.ref.path);
      const bodies: string[] = [];
      for (const [k, c] of [a, b].entries()) {
        // A commit that changes nothing in the window sends nothing: the next message is the next step's.
        if (what.startsWith('enters below')) continue;
        const m = await c.next((x) => x.sub === 7);
        apply(views[k]!, m);
        // Leaves out the rest of the message and compares the changes alone, document versions
        // included.
        bodies.push(JSON.stringify({ upserts: m.upserts, removes: m.removes }));
        expect([...views[k]!.keys()].sort(), what).toEqual([...want].sort());
      }
      // Every listener of the query gets the same changes.
      if (bodies.length === 2) expect(bodies[0], what).toBe(bodies[1]);
    }
    // The comparison of paths cannot see a change of content, so the label is checked on its own.
    expect(views[0]!.get('orders/d4')?.data.label).toBe('x');
  });

  it("gives every listener of a query its own number on the shared changes, and a device its own change before its commit's answer", async () => {
    const s = await start();
    const spec = { collection: 'orders', filters: [{ field: 'statut', op: '==', value: 'on' }], orderBy: [{ field: 'createdAt', direction: 'desc' }] };
    const a = await rawClient(s.url);
    const b = await rawClient(s.url, 'good2');
    const c = await rawClient(s.url);
    const order: string[] = [];
    // A second handler on the socket notes the order of arrival, which `next` hides because it
    // picks messages by their content.
    c.ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as Record<string, unknown>;
      order.push(m.op === 'snap' ? `snap ${String(m.sub)}` : String(m.op));
    });
    // Numbers belong to a connection: 9 is used by both `a` and `c`, and `a` listens twice to the
    // same query under 7 and 9.
    const listeners: Array<[client: typeof a, sub: number]> = [[a, 7], [b, 7], [c, 9], [a, 9]];
    for (const [client, sub] of listeners) {
      client.send({ op: 'listen', sub, query: spec });
      await client.next((m) => m.sub === sub);
    }
    // Forgets the first snapshots, so that only what the commits cause is compared. The array is
    // emptied in place because the handler above writes to it.
    order.length = 0;
    for (let i = 1; i <= 2; i++) {
      const ok = await c.request({ op: 'commit', writes: [{ kind: 'set', path: `orders/o${i}`, data: { statut: 'on', createdAt: i } }] });
      expect(ok.op).toBe('ok');
      for (const [client, sub] of listeners) {
        // For `c`, the snapshot came in before the answer already awaited above, so `next` has to
        // find messages received earlier.
        const m = await client.next((x) => x.op === 'snap' && x.sub === sub);
        expect((m.upserts as Array<{ path: string }>).map((d) => d.path), `listener ${sub}`).toEqual([`orders/o${i}`]);
      }
    }
    // `c` has one listener, so each of the two commits brings it one snapshot followed by its
    // answer.
    expect(order).toEqual(['snap 9', 'ok', 'snap 9', 'ok']);
  });
});
