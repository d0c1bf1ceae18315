// The device's database client against the real store over a WebSocket whose
// network the tests cut, slow down or answer in its place.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { IDBFactory } from 'fake-indexeddb';
import { mountStore, type MountedStore } from '../../../server/store/index';
import type { ServerSettings } from '../../../server/settings';
import { DatabaseError, FieldValue, Timestamp, type Database, type DocumentSnapshot } from '../database/types';
import { LocalConnection, type WebSocketFactory } from './connection';
import { CLOSE_MESSAGE_TOO_LARGE, createLocalDatabase, pendingWriteCount, type DeviceIdentity, type LocalDatabaseOptions } from './database';
import { indexedDbCopy, memoryCopy, type LocalCopy } from './local_copy';
import { testSocketFactory, type SocketHooks } from './test_socket';
import { memoryTabs } from './tabs';
import { MAX_KNOWN_PER_LISTENER } from '../database/protocol';

/**
 * A running server with its store. Tests write through `store.db` directly to act as another
 * device, whose changes bypass the network of the device under test.
 */
interface Running {
  app: FastifyInstance;
  store: MountedStore;
  url: string;
}
const running: Running[] = [];
/**
 * Run in order after the servers are closed. `start` appends the removal of its data directory and
 * `device` puts the closing of its connection in front, so clients stop before directories go.
 */
const cleanups: Array<() => void> = [];

async function start(): Promise<Running> {
  const app = Fastify();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-offline-'));
  const store = await mountStore(app, { dataDir: dir } as ServerSettings, {
    // The client's queue and copy are tested here, not the access rules: every
    // session may write (the administrator's claim). "as:<uid>" is a session of its own.
    verifyToken: (t) => (t === 'good' ? { uid: 'u-good', claims: { admin: true } } : t.startsWith('as:') ? { uid: t.slice(3), claims: { admin: true } } : null),
    channels: {},
  });
  // Port 0 lets the system pick a free port, which is read back from the address below; test runs
  // side by side do not collide.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const r = { app, store, url: `ws://127.0.0.1:${port}/ws` };
  running.push(r);
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return r;
}

afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so the next test starts with
  // nothing left to close. The store is closed before the app that carries it, and the data
  // directories are removed last.
  for (const r of running.splice(0)) {
    await r.store.close();
    await r.app.close();
  }
  for (const c of cleanups.splice(0)) c();
});

/** What the network does with a commit the client sends: pass it, answer it with an error, or close for its size. */
type CommitFate = 'pass' | { code: string; message: string } | 'too-large';

/** Sockets whose network can be cut, and whose commits a test can answer in the server's place. */
function network() {
  // The hooks read these fields at each message and the socket factory holds the same object, so a
  // test changes the network of a running device just by assigning to them.
  const net = {
    up: true,
    silent: false,
    commits: [] as Array<Record<string, unknown>>,
    fate: (_m: Record<string, unknown>): CommitFate => 'pass',
    sockets: [] as WebSocket[],
  };
  const factory = testSocketFactory(net, {
    // Answering true means that the message was dealt with here and does not reach the server;
    // false lets it through. Anything that is not a commit passes untouched.
    intercept: (d, ws, socket) => {
      const m = JSON.parse(d) as Record<string, unknown>;
      if (m.op !== 'commit') return false;
      // Recorded before its fate is decided, so `commits` counts each sending, including those the
      // server never gets.
      net.commits.push(m);
      const fate = net.fate(m);
      if (fate === 'too-large') {
        // The client is told of the closing by hand, with the code that means "too large", since a
        // terminated socket would not report that one. The handler is then removed, so that the
        // real closing is not heard as a second one.
        ws.terminate();
        socket.onclose?.({ code: CLOSE_MESSAGE_TOO_LARGE });
        socket.onclose = null;
        return true;
      }
      if (fate !== 'pass') {
        // The answer comes a moment later, once the client's send has returned, as it would from a
        // network. It carries the commit's own id, by which the client finds the write it belongs
        // to.
        setTimeout(() => socket.onmessage?.({ data: JSON.stringify({ op: 'error', id: m.id, ...fate }) }), 1);
        return true;
      }
      return false;
    },
    // A silent network still carries messages to the server and loses only what comes back. What
    // is lost is not delivered later: a commit may be applied without the device knowing, and the
    // device has to send it again.
    deliver: () => !net.silent,
  });
  const cut = (): void => {
    // The network goes down before the sockets are terminated, so a reconnect set off by their
    // closing already finds it down.
    net.up = false;
    for (const s of net.sockets) s.terminate();
  };
  return { net, factory, cut };
}

/**
 * A client of the server with waits short enough for tests. `options` is spread last, so a test
 * can replace the copy's wait or the back-off; the default token opens the session "u-good".
 */
function device(url: string, factory: WebSocketFactory, copy: LocalCopy, options: LocalDatabaseOptions = {}, getToken: () => Promise<string> = async () => 'good') {
  const conn = new LocalConnection({ url, getToken, createSocket: factory, minBackoffMs: 10, maxBackoffMs: 40 });
  const db = createLocalDatabase(conn, { copy, requestTimeoutMs: 2000, cacheWaitMs: 100, retryMinMs: 20, retryMaxMs: 80, ...options });
  cleanups.unshift(() => conn.close());
  return { conn, db };
}

/**
 * Polls every 5 ms and returns without waiting when the condition already holds. The deadline is
 * checked between two calls of `pred`, so a call that does not settle is not cut short by it.
 */
async function until(pred: () => boolean | Promise<boolean>, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await pred())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const read = async (db: Database, p: string) => (await db.doc(p).get()).data();

/** A device that has read `c/x` and is now cut off from the server. */
async function offlineDevice(s: Running, copy: LocalCopy = memoryCopy(), options: LocalDatabaseOptions = {}) {
  const n = network();
  const d = device(s.url, n.factory, copy, options);
  await until(() => d.conn.state() === 'connected');
  // Reading before the cut puts the document in the copy, even when it is only known to be
  // missing. Without it a later off-line read of `c/x` would reject with "unavailable" instead of
  // being answered from the copy.
  await d.db.doc('c/x').get();
  n.cut();
  await until(() => d.conn.state() === 'offline');
  return { ...d, ...n };
}

describe('own writes', () => {
  it('reach the device’s own listener before the server answers, pending until confirmed', async () => {
    const s = await start();
    const n = network();
    const { db, conn } = device(s.url, n.factory, memoryCopy());
    await until(() => conn.state() === 'connected');
    const snaps: DocumentSnapshot[] = [];
    db.doc('c/a').onSnapshot((snap) => snaps.push(snap));
    // The first snapshot has to be in before the write is made, so that `snaps[1]` is the one the
    // write causes.
    await until(() => snaps.length === 1);
    n.net.silent = true; // the server's answers are held back
    const write = db.doc('c/a').set({ n: 1 });
    await until(() => snaps.length === 2);
    expect(snaps[1]!.data()).toEqual({ n: 1 });
    expect(snaps[1]!.hasPendingWrites).toBe(true);
    n.net.silent = false;
    conn.reconnect(); // answers lost with the socket: the write is sent again, under the same id
    await write;
    await until(() => snaps[snaps.length - 1]!.hasPendingWrites === false);
    expect(snaps[snaps.length - 1]!.data()).toEqual({ n: 1 });
    // The write may have been sent twice, before and after the reconnect. Both sendings must carry
    // one id, by which the server recognises the replay.
    expect(n.net.commits.every((c) => c.id === n.net.commits[0]!.id)).toBe(true);
  });

  it('leave a newer server copy in place when their confirmation comes after it', async () => {
    const s = await start();
    await s.store.db.doc('orders/o1').set({ statut: 'en_livraison' });
    const n = network();
    type Socket = Parameters<NonNullable<SocketHooks['intercept']>>[2];
    // The answer to the device's commit is held back until the test lets it through.
    let socket: Socket | null = null;
    let commitId: unknown = null;
    let held: string | null = null;
    let newerHeard = false;
    // `network()` can only hold back all answers at once. Here the listener's news must get
    // through while the commit's answer is kept, so this factory has hooks of its own.
    const factory = testSocketFactory(n.net, {
      intercept: (d, _ws, sock) => {
        socket = sock;
        const m = JSON.parse(d) as Record<string, unknown>;
        if (m.op === 'commit') commitId = m.id;
        return false;
      },
      deliver: (text) => {
        // Notes that the newer state has passed on its way to the device, so the test can release
        // the held answer strictly after it.
        if (text.includes('"livree"')) newerHeard = true;
        // Before the commit is sent everything passes; afterwards only the message with the
        // commit's id is kept back.
        if (commitId === null || (JSON.parse(text) as Record<string, unknown>).id !== commitId) return true;
        held = text;
        return false;
      },
    });
    const { db, conn } = device(s.url, factory, memoryCopy());
    await until(() => conn.state() === 'connected');
    const seen: unknown[] = [];
    db.doc('orders/o1').onSnapshot((snap) => seen.push(snap.get('statut')));
    await until(() => seen.length === 1);
    const write = db.doc('orders/o1').update({ statut: 'paiement_confirme' });
    await until(() => held !== null);
    // Another device moves the order on, and this device hears of it before its own write's answer.
    await s.store.db.doc('orders/o1').update({ statut: 'livree' });
    await until(() => newerHeard);
    // Hands the older confirmation to the client after the newer document, the order in which a
    // careless client would put "paiement_confirme" back.
    socket!.onmessage?.({ data: held });
    await write;
    // A wrong step back cannot be waited for, so the client gets 20 ms in which it would show.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen.at(-1)).toBe('livree');
  });

  it('show local estimates of field transforms while off-line', async () => {
    const s = await start();
    await s.store.db.doc('c/x').set({ n: 1, tags: ['a', 'b'], at: null });
    const { db } = await offlineDevice(s);
    const before = Date.now();
    // Off-line these promises stay open until the server answers, so they are not awaited. The two
    // updates build on each other: n goes from 1 to 3, tags from [a, b] to [a, b, c] and then [a,
    // c], and `m.k`, a path into a map that does not exist yet, counts from 0 to 1.
    void db.doc('c/x').update({ n: FieldValue.increment(2), tags: FieldValue.arrayUnion('c', 'a'), at: FieldValue.serverTimestamp() });
    void db.doc('c/x').update({ tags: FieldValue.arrayRemove('b'), 'm.k': FieldValue.increment(1) });
    const snap = await db.doc('c/x').get();
    expect(snap.fromCache).toBe(true);
    expect(snap.hasPendingWrites).toBe(true);
    expect(snap.get('n')).toBe(3);
    expect(snap.get('tags')).toEqual(['a', 'c']);
    expect(snap.get('m.k')).toBe(1);
    const at = snap.get('at') as Timestamp;
    // The time stamp is an estimate by the device's clock, not null and not the raw transform, so
    // a page can show it before the server has set the real one.
    expect(at).toBeInstanceOf(Timestamp);
    expect(at.toMillis()).toBeGreaterThanOrEqual(before);
  });

  it('show in a query at once, and once applied after the server returns', async () => {
    const s = await start();
    const { db, net } = await offlineDevice(s);
    // Each entry holds the size, whether it came from the copy and whether a write is pending. The
    // expected path is [0, true, false], then [1, true, true] while off-line, then [1, false,
    // false].
    const sizes: Array<[number, boolean, boolean]> = [];
    db.collection('cart').where('userId', '==', 'u').onSnapshot((q) => sizes.push([q.size, q.fromCache, q.hasPendingWrites]));
    await until(() => sizes.length === 1); // the empty copy, after the short wait
    expect(sizes[0]).toEqual([0, true, false]);
    const added = db.collection('cart').add({ userId: 'u', name: 'Doliprane', qty: 1 });
    await until(() => sizes.length === 2);
    expect(sizes[1]).toEqual([1, true, true]);
    net.up = true;
    await added;
    // Both flags are awaited together, because the confirmation of the write and the server's
    // answer to the query may arrive in separate snapshots.
    await until(() => sizes[sizes.length - 1]![1] === false && !sizes[sizes.length - 1]![2]);
    expect(sizes[sizes.length - 1]).toEqual([1, false, false]);
    expect((await s.store.db.collection('cart').get()).size).toBe(1);
  });

  // Each case lies just past a limit or breaks a rule: one character over 1 MiB, 70 levels where
  // 64 are allowed, a transform in a list. The null in the last row selects the batch built in the
  // test.
  it.each([
    ['a document over 1 MiB', { big: 'x'.repeat(1024 * 1024 + 1) }, /larger than 1 MiB/],
    ['a value nested deeper than 64 levels', JSON.parse(`${'{"a":'.repeat(70)}1${'}'.repeat(70)}`) as Record<string, unknown>, /deeper than 64/],
    ['a list holding a transform', { l: [FieldValue.increment(1)] }, /inside a list/],
    ['a batch of 501 writes', null, /at most 500 writes/],
  ])('refuse at the call, before anything is queued: %s', async (_what, data, message) => {
    const s = await start();
    const copy = memoryCopy();
    const { db, net } = await offlineDevice(s, copy);
    const refused = data
      ? db.doc('c/big').set(data)
      : (() => {
          const b = db.batch();
          // Counting from 0 to 500 inclusive makes 501 writes, one more than a batch may hold.
          for (let i = 0; i <= 500; i++) b.set(db.doc(`c/b${i}`), { i });
          return b.commit();
        })();
    await expect(refused).rejects.toThrow(message);
    expect(await pendingWriteCount(copy)).toBe(0);
    // A good write follows to show that the refused one left nothing behind: once the network is
    // back, the only commit sent is the one for `c/next`.
    const next = db.doc('c/next').set({ ok: true });
    net.up = true;
    await next;
    expect(net.commits.map((c) => (c.writes as Array<{ path: string }>)[0]!.path)).toEqual(['c/next']);
  });
});

describe('the queue of writes', () => {
  // These three codes speak of the server's condition and not of the write, so the client keeps
  // the write and tries again instead of rejecting.
  it.each(['internal', 'unavailable', 'resource-exhausted'])('keeps a write answered "%s" and applies it later, in order, once', async (code) => {
    const s = await start();
    await s.store.db.doc('c/x').set({ n: 0, log: [] });
    const n = network();
    let failures = 3;
    // The count is tested and then lowered: with 3 to start from, the first three commits fail and
    // the fourth passes.
    n.net.fate = () => (failures-- > 0 ? { code, message: 'No space left on device' } : 'pass');
    const { db } = device(s.url, n.factory, memoryCopy());
    const writes = [1, 2, 3].map((i) => db.doc('c/x').update({ n: FieldValue.increment(1), log: FieldValue.arrayUnion(i) }));
    await Promise.all(writes);
    // The counter shows that each write was applied once (3, not more), and the list that they
    // were applied in the order made.
    expect((await s.store.db.doc('c/x').get()).data()).toEqual({ n: 3, log: [1, 2, 3] });
  });

  it('waits its back-off before sending a kept write again, even when another write is queued meanwhile', async () => {
    const s = await start();
    const n = network();
    const sent: Array<[string, number]> = [];
    let failures = 2;
    n.net.fate = (m) => {
      sent.push([(m.writes as Array<{ path: string }>)[0]!.path, Date.now()]);
      return failures-- > 0 ? { code: 'unavailable', message: 'busy' } : 'pass';
    };
    // The spy keeps the log quiet and also serves as a signal: its first call tells that the first
    // failure has been handled and the back-off is running, which is when the second write must be
    // queued.
    const kept = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Back-offs of 200 then 400 ms: each wait is at least half of it (a timer may fire a little early).
    const { db, conn } = device(s.url, n.factory, memoryCopy(), { retryMinMs: 200, retryMaxMs: 400 });
    await until(() => conn.state() === 'connected');
    const first = db.doc('c/a').set({ n: 1 });
    await until(() => kept.mock.calls.length === 1);
    const second = db.doc('c/b').set({ n: 2 });
    await Promise.all([first, second]);
    kept.mockRestore();
    // Two failures and a success make three sendings of `c/a`. `c/b` comes only after them, so a
    // new write neither overtakes the kept one nor shortens its wait.
    expect(sent.map(([p]) => p)).toEqual(['c/a', 'c/a', 'c/a', 'c/b']);
    // Half of 200 is 100 and half of 400 is 200; 2 ms are taken off each for timers that fire
    // early.
    expect(sent[1]![1] - sent[0]![1]).toBeGreaterThanOrEqual(98);
    expect(sent[2]![1] - sent[1]![1]).toBeGreaterThanOrEqual(198);
  });

  // Refusals that concern the write itself, so sending it again would bring the same answer. The
  // client gives it up, whatever the message says.
  it.each([
    ['invalid-argument', 'Bad value'],
    ['permission-denied', 'Missing or insufficient permissions'],
    ['failed-precondition', 'The query needs an index'],
  ])('drops a write refused "%s", rolls it back and rejects with the refusal', async (code, message) => {
    const s = await start();
    await s.store.db.doc('c/x').set({ n: 0 });
    const { db, net } = await offlineDevice(s);
    // Only the write to `c/x` is refused. The one to `c/y` queued behind it must still arrive,
    // which shows that a refusal does not block the queue.
    net.fate = (m) => ((m.writes as Array<{ path: string }>)[0]!.path === 'c/x' ? { code, message } : 'pass');
    const refused = db.doc('c/x').update({ n: 5 });
    const kept = db.doc('c/y').set({ n: 1 });
    expect((await read(db, 'c/x'))?.n).toBe(5);
    net.up = true;
    await expect(refused).rejects.toMatchObject({ code, message });
    await kept;
    // With the refused write gone, the server's value 0 shows again in place of the local 5.
    expect((await read(db, 'c/x'))?.n).toBe(0);
    expect((await s.store.db.doc('c/y').get()).exists).toBe(true);
  });

  it('queues a second and third change of a document whose first write still waits, each after the one before', async () => {
    const s = await start();
    const { db, net } = await offlineDevice(s);
    // The later changes rest on a document that only the queue knows so far: 1, then 2, then 3.
    // They stay three separate commits, and an update sent before its set would be refused as
    // "not-found".
    const writes = [db.doc('cart/l1').set({ nom: 'Doliprane', quantite: 1 }), db.doc('cart/l1').update({ quantite: FieldValue.increment(1) }), db.doc('cart/l1').update({ quantite: FieldValue.increment(1) })];
    const snap = await db.doc('cart/l1').get();
    expect([snap.get('quantite'), snap.hasPendingWrites]).toEqual([3, true]);
    net.up = true;
    await Promise.all(writes);
    expect((await s.store.db.doc('cart/l1').get()).get('quantite')).toBe(3);
    expect(net.commits.map((c) => (c.writes as Array<{ kind: string }>)[0]!.kind)).toEqual(['set', 'update', 'update']);
  });

  it('shows a write only once the copy has kept it, and refuses one the copy cannot keep', async () => {
    const s = await start();
    const base = memoryCopy();
    let hold: (() => void) | null = null;
    let full = false;
    // A memory copy in which only `enqueue` is replaced: it fails when `full` is set, and
    // otherwise waits until the test calls `hold`. The other methods still work on the same stored
    // data.
    const copy: LocalCopy = {
      ...base,
      enqueue: async (w) => {
        if (full) throw new Error('QuotaExceededError');
        await new Promise<void>((resolve) => (hold = resolve));
        return base.enqueue(w);
      },
    };
    const { db } = await offlineDevice(s, copy);
    const pendingSeen: boolean[] = [];
    db.doc('c/x').onSnapshot((snap) => pendingSeen.push(snap.hasPendingWrites));
    await until(() => pendingSeen.length === 1);
    void db.doc('c/x').set({ n: 1 });
    await until(() => hold !== null);
    // Gives a snapshot shown too early time to arrive. The write is still inside `enqueue`, so the
    // listener must have seen nothing but the first, unpending state.
    await new Promise((r) => setTimeout(r, 50));
    expect(pendingSeen).toEqual([false]);
    hold!();
    await until(() => pendingSeen.length === 2);
    expect(pendingSeen[1]).toBe(true);
    full = true;
    // The storage failure reaches the caller as a database error with a code of its own, not as
    // the raw quota error.
    await expect(db.doc('c/y').set({ n: 2 })).rejects.toMatchObject({ code: 'resource-exhausted' });
    // `c/y` was not read before, so off-line its read may reject; that counts as not shown. The
    // line fails only if the write that could not be kept appears as an existing document.
    expect((await db.doc('c/y').get().catch(() => null))?.exists ?? false).toBe(false);
    expect(await pendingWriteCount(base)).toBe(1);
  });

  it('drops an update of a document the server does not have, and rolls it back', async () => {
    const s = await start();
    await s.store.db.doc('c/x').set({ n: 0 });
    const { db, net } = await offlineDevice(s);
    // Deleted behind the device's back while it is cut off. Its copy still holds n: 0, so the
    // update looks possible locally and shows 9 until the server refuses it.
    await s.store.db.doc('c/x').delete();
    const refused = db.doc('c/x').update({ n: 9 });
    expect((await read(db, 'c/x'))?.n).toBe(9);
    net.up = true;
    await expect(refused).rejects.toMatchObject({ code: 'not-found' });
    // Polled, because the copy may go on holding the old document until the device has read from
    // the server again.
    await until(async () => (await db.doc('c/x').get()).exists === false);
  });

  it('drops a write whose message the server closed the socket for, and delivers the next one', async () => {
    const s = await start();
    const n = network();
    n.net.fate = (m) => ((m.writes as Array<{ path: string }>)[0]!.path === 'chat/big' ? 'too-large' : 'pass');
    const { db, conn } = device(s.url, n.factory, memoryCopy());
    await until(() => conn.state() === 'connected');
    const big = db.doc('chat/big').set({ text: 'too large for the server' });
    const next = db.doc('chat/next').set({ text: 'hello' });
    await expect(big).rejects.toMatchObject({ code: 'invalid-argument' });
    await next;
    expect((await s.store.db.doc('chat/next').get()).get('text')).toBe('hello');
    expect((await s.store.db.doc('chat/big').get()).exists).toBe(false);
    // A lost connection normally leads to a new sending under the same id. Here the closing code
    // marks the write as the cause, so it must be sent exactly once; otherwise each reconnect
    // would end in the same closing.
    expect(n.net.commits.filter((c) => (c.writes as Array<{ path: string }>)[0]!.path === 'chat/big')).toHaveLength(1);
  });
});

describe('the persistent copy', () => {
  it('answers reads and listeners after a restart without the server, and sends the kept writes once', async () => {
    const s = await start();
    // One factory stands for the browser's storage and outlives both sessions, while connections,
    // clients and networks are made anew.
    const idb = new IDBFactory();
    await s.store.db.doc('users/u1').set({ name: 'Awa', suspended: false });
    for (const i of [1, 2, 3]) await s.store.db.doc(`users/u1/orders/o${i}`).set({ n: i });
    // An order in another user's collection of the same name. The size of 3 expected below shows
    // that lists go by the full path of the collection.
    await s.store.db.doc('users/u2/orders/other').set({ n: 9 });

    // First session, on-line: reads the account and lists the orders.
    const first = network();
    const a = device(s.url, first.factory, indexedDbCopy(idb, 'copy'));
    await a.db.doc('users/u1').get();
    const ordersOf = (db: Database) => db.collection('users/u1/orders').orderBy('n', 'desc');
    expect((await ordersOf(a.db).get()).size).toBe(3);
    first.cut();
    await until(() => a.conn.state() === 'offline');
    void a.db.doc('users/u1/orders/o1').update({ n: FieldValue.increment(10) });
    // Looks through a separate opening of the database, so the write is known to be stored and not
    // merely held by the client about to be closed.
    await until(async () => (await pendingWriteCount(indexedDbCopy(idb, 'copy'))) === 1);
    a.conn.close();

    // Second session, started without the server.
    const second = network();
    second.net.up = false;
    const b = device(s.url, second.factory, indexedDbCopy(idb, 'copy'));
    const account = await b.db.doc('users/u1').get();
    expect([account.fromCache, account.get('name')]).toEqual([true, 'Awa']);
    // Asking expressly for the server must not fall back on the copy, even though the copy has
    // just answered the same document.
    await expect(b.db.doc('users/u1').getFromServer()).rejects.toMatchObject({ code: 'unavailable' });
    await expect(ordersOf(b.db).getFromServer()).rejects.toMatchObject({ code: 'unavailable' });
    const lists: Array<{ ids: string[]; fromCache: boolean }> = [];
    ordersOf(b.db).onSnapshot((q) => lists.push({ ids: q.docs.map((d) => d.id), fromCache: q.fromCache }));
    await until(() => lists.length === 1);
    // The pending increment counts in the sorting: `o1` stands at 1 + 10 = 11 and so comes before
    // 3 and 2, although the kept result was read with `o1` last.
    expect(lists[0]).toEqual({ ids: ['o1', 'o3', 'o2'], fromCache: true });

    second.net.up = true;
    await until(async () => (await pendingWriteCount(indexedDbCopy(idb, 'copy'))) === 0);
    await until(() => lists[lists.length - 1]!.fromCache === false);
    expect(lists[lists.length - 1]!.ids).toEqual(['o1', 'o3', 'o2']);
    expect((await s.store.db.doc('users/u1/orders/o1').get()).get('n')).toBe(11);
    // The first session was cut off before it made the write, so the one sending has to come from
    // this session.
    expect(second.net.commits).toHaveLength(1);
  });

  it('tells the user when a write kept from an earlier session, or made off-line, is refused for good', async () => {
    const s = await start();
    await s.store.db.doc('c/x').set({ n: 0 });
    const copy = memoryCopy();
    const a = await offlineDevice(s, copy);
    // Nobody waits for this promise once its session is closed, so a rejection is swallowed here
    // and does not fail the run as unhandled.
    void a.db.doc('c/gone').update({ n: 1 }).catch(() => undefined);
    await until(async () => (await pendingWriteCount(copy)) === 1);
    a.conn.close();
    const refusals: DatabaseError[] = [];
    const b = await offlineDevice(s, copy, { onWriteRefused: (e) => refusals.push(e) });
    const madeOffline = b.db.doc('c/also-gone').update({ n: 2 });
    b.net.up = true;
    await expect(madeOffline).rejects.toMatchObject({ code: 'not-found' });
    await until(() => refusals.length === 2);
    // The first write was read back from the copy, so no call of this session can receive its
    // refusal and the callback is the only way to tell the user. The second one rejects its
    // promise and is reported as well, because it was made off-line.
    expect(refusals.map((e) => e.message)).toEqual(['No document to update: "c/gone"', 'No document to update: "c/also-gone"']);
    expect(await pendingWriteCount(copy)).toBe(0);
    // A write refused while on-line is the caller's to report.
    await expect(b.db.doc('c/third').update({ n: 3 })).rejects.toMatchObject({ code: 'not-found' });
    expect(refusals).toHaveLength(2);
  });

  it('takes over the writes an earlier version left in local storage, and applies them once', async () => {
    const s = await start();
    await s.store.db.doc('c/x').set({ n: 0 });
    // The older form is a JSON list whose entries have an id and the writes in wire form, here an
    // increment by 2, but no place, time or owner.
    const items = new Map([['zelvo.db.pendingWrites', JSON.stringify([{ id: 'wlegacy1', writes: [{ kind: 'update', path: 'c/x', data: { n: { $fv: 'increment', v: 2 } } }] }])]]);
    const legacyQueue = { getItem: (k: string) => items.get(k) ?? null, removeItem: (k: string) => void items.delete(k) };
    const copy = memoryCopy();
    const a = device(s.url, network().factory, copy, { legacyQueue });
    await until(async () => (await s.store.db.doc('c/x').get()).get('n') === 2);
    expect(items.size).toBe(0);
    a.conn.close();
    // A second start on the same copy and the same storage. If either still held the write, the
    // counter would go on to 4.
    device(s.url, network().factory, copy, { legacyQueue });
    await new Promise((r) => setTimeout(r, 100));
    expect((await s.store.db.doc('c/x').get()).get('n')).toBe(2);
  });

  it('answers a slow server from the copy after the short wait, then takes the server’s answer', async () => {
    const s = await start();
    await s.store.db.doc('c/x').set({ n: 1 });
    const n = network();
    const { db, conn } = device(s.url, n.factory, memoryCopy());
    await until(() => conn.state() === 'connected');
    // Puts the document and the result of this very query in the copy, so both have something to
    // fall back on when the server goes silent.
    await db.doc('c/x').get();
    await db.collection('c').get();
    await s.store.db.doc('c/x').set({ n: 2 });
    n.net.silent = true;
    const t0 = Date.now();
    const slow = await db.doc('c/x').get();
    expect([slow.fromCache, slow.get('n')]).toEqual([true, 1]);
    const slowQuery = await db.collection('c').get();
    expect([slowQuery.fromCache, slowQuery.docs.map((d) => d.get('n'))]).toEqual([true, [1]]);
    // Two waits of 100 ms stay far below this bound, whereas sitting out the request timeout of
    // 2000 ms even once would exceed it.
    expect(Date.now() - t0).toBeLessThan(1500);
    // A query the server never answered is not answered with an empty copy.
    await expect(db.collection('c').where('n', '==', 2).get()).rejects.toMatchObject({ code: 'unavailable' });
    n.net.silent = false;
    const fresh = await db.doc('c/x').get();
    expect([fresh.fromCache, fresh.get('n')]).toEqual([false, 2]);
    // A document never read cannot be answered from the copy.
    n.cut();
    await until(() => conn.state() === 'offline');
    await expect(db.doc('c/never').get()).rejects.toMatchObject({ code: 'unavailable' });
    // A transaction must read the server's present state, so it is refused off-line and not run on
    // the copy.
    await expect(db.runTransaction(async () => 1)).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('tabs of one browser', () => {
  // Each call opens the same database once more, as another tab would; nothing but the storage is
  // shared through it.
  const copyOf = (idb: IDBFactory) => indexedDbCopy(idb, 'copy');

  it('keep one queue: writes made off-line in two tabs are applied once each, in the order made, after the first tab is closed', async () => {
    const s = await start();
    const idb = new IDBFactory();
    const tabs = memoryTabs();
    const n = network();
    n.net.up = false;
    // The shared `tabs` object links the two devices as tabs of one browser. They also share one
    // network, so `commits` counts the sendings of both.
    const a = device(s.url, n.factory, copyOf(idb), { tabs });
    const b = device(s.url, n.factory, copyOf(idb), { tabs });
    const kept = copyOf(idb);
    for (let i = 1; i <= 8; i++) {
      const t = i % 2 === 1 ? a : b;
      void t.db.doc('c/log').set({ log: FieldValue.arrayUnion(i), n: FieldValue.increment(1) }, { merge: true });
      // Waiting until the write is stored before the other tab makes the next one fixes the order.
      // Otherwise the tabs would race for places and the expected list 1 to 8 would not be
      // certain.
      await until(async () => (await pendingWriteCount(kept)) === i);
    }
    // Each tab sees the other's writes.
    for (const t of [a, b]) {
      await until(async () => (await t.db.doc('c/log').get()).get('n') === 8);
      const snap = await t.db.doc('c/log').get();
      expect([snap.get('log'), snap.hasPendingWrites]).toEqual([[1, 2, 3, 4, 5, 6, 7, 8], true]);
    }
    // The closed tab made writes 1, 3, 5 and 7 and sent none of them, so the remaining tab has to
    // deliver these along with its own.
    a.conn.close();
    n.net.up = true;
    await until(async () => (await pendingWriteCount(kept)) === 0, 8000);
    expect((await s.store.db.doc('c/log').get()).data()).toEqual({ log: [1, 2, 3, 4, 5, 6, 7, 8], n: 8 });
    expect(n.net.commits).toHaveLength(8);
    // The sending tab also has to stop showing the writes as pending, not just remove them from
    // the stored queue.
    await until(async () => (await b.db.doc('c/log').get()).hasPendingWrites === false);
  });

  it('hand the queue to the next tab when the sending one closes before the answer, and the write is applied once', async () => {
    const s = await start();
    const idb = new IDBFactory();
    const tabs = memoryTabs();
    const n = network();
    const a = device(s.url, n.factory, copyOf(idb), { tabs });
    await until(() => a.conn.state() === 'connected');
    const b = device(s.url, n.factory, copyOf(idb), { tabs });
    await until(() => b.conn.state() === 'connected');
    n.net.silent = true; // the server's answers are lost
    void a.db.doc('c/x').set({ n: FieldValue.increment(1) }, { merge: true });
    // Closes the tab only after its commit has left, so the server may have applied the write
    // although no tab has heard of it.
    await until(() => n.net.commits.length === 1);
    a.conn.close();
    n.net.silent = false;
    await until(async () => (await pendingWriteCount(copyOf(idb))) === 0);
    expect((await s.store.db.doc('c/x').get()).get('n')).toBe(1);
    // The same id was sent by both tabs. The counter at 1 and not 2 shows that the server took the
    // second sending as a replay.
    expect(n.net.commits.map((c) => c.id)).toEqual([n.net.commits[0]!.id, n.net.commits[0]!.id]);
  });
});

describe('sessions on one device', () => {
  /** The device's signed-in session, which a test changes as a logout and a login would. */
  function session(initial: string | null) {
    let uid = initial;
    const listeners = new Set<() => void>();
    const identity: DeviceIdentity = {
      uid: () => uid,
      onChange: (cb) => {
        listeners.add(cb);
        return () => listeners.delete(cb);
      },
    };
    return {
      identity,
      // The server's `verifyToken` turns "as:A" into the uid A. Without a session the token still
      // opens a connection, under the uid "anonymous".
      getToken: async () => `as:${uid ?? 'anonymous'}`,
      become(next: string | null, conn: LocalConnection) {
        uid = next;
        // The uid is changed first, so listeners and the token of the new connection see the next
        // session. The set is copied before the loop, since a listener may remove itself while it
        // is called.
        for (const cb of [...listeners]) cb();
        conn.reconnect();
      },
    };
  }
  const paths = (c: Record<string, unknown>) => (c.writes as Array<{ path: string }>).map((w) => w.path).join(',');

  it('send a write only under the session that made it: the next session neither sees nor sends it, its own next login does', async () => {
    const s = await start();
    const who = session('A');
    const n = network();
    const d = device(s.url, n.factory, memoryCopy(), { identity: who.identity }, who.getToken);
    const sentAs: string[] = [];
    n.net.fate = (m) => {
      // Uses the fate hook only to note under which uid the connection stood when the commit left;
      // each commit passes.
      sentAs.push(`${d.conn.uid}:${paths(m)}`);
      return 'pass';
    };
    await until(() => d.conn.state() === 'connected');
    n.cut();
    await until(() => d.conn.state() === 'offline');
    void d.db.doc('cart/a1').set({ userId: 'A' });
    const cart: string[][] = [];
    d.db.collection('cart').onSnapshot((q) => cart.push(q.docs.map((x) => x.id)));
    await until(() => cart.length > 0 && cart[cart.length - 1]!.includes('a1'));

    who.become('B', d.conn);
    // The list was showing A's pending write. It has to empty on the change of session alone,
    // while the network is still down.
    await until(() => cart[cart.length - 1]!.length === 0);
    n.net.up = true;
    await d.db.doc('cart/b1').set({ userId: 'B' });
    // Time for A's write to be sent wrongly under B. It is older than `cart/b1`, so a queue that
    // ignored owners would have sent it by now.
    await new Promise((r) => setTimeout(r, 150));
    expect((await s.store.db.doc('cart/a1').get()).exists).toBe(false);
    expect(sentAs).toEqual(['B:cart/b1']);

    who.become('A', d.conn);
    await until(async () => (await s.store.db.doc('cart/a1').get()).exists);
    expect(sentAs).toEqual(['B:cart/b1', 'A:cart/a1']);
  });

  it('send a write made with no session once, under the first session that sends it', async () => {
    const s = await start();
    const who = session(null);
    const n = network();
    n.net.up = false;
    const d = device(s.url, n.factory, memoryCopy(), { identity: who.identity }, who.getToken);
    const sentAs: string[] = [];
    n.net.fate = (m) => {
      sentAs.push(`${d.conn.uid}:${paths(m)}`);
      return 'pass';
    };
    // Made with no uid known, so it has no owner, and the network has been down from the start:
    // nothing can have sent it before C signs in.
    const w = d.db.doc('c/x').set({ n: 1 });
    who.become('C', d.conn);
    n.net.up = true;
    await w;
    who.become('D', d.conn);
    // Waits for the connection to stand under D, so the next write is sent by the new session and
    // a second sending of `c/x` would be noted as D's.
    await until(() => d.conn.uid === 'D' && d.conn.state() === 'connected');
    await d.db.doc('c/y').set({ n: 2 });
    expect(sentAs).toEqual(['C:c/x', 'D:c/y']);
  });

  it('forget at logout what the session read, and keep its queued write', async () => {
    const s = await start();
    await s.store.db.doc('users/A').set({ name: 'Awa' });
    const who = session('A');
    const copy = memoryCopy();
    const n = network();
    const d = device(s.url, n.factory, copy, { identity: who.identity }, who.getToken);
    await d.db.doc('users/A').get();
    expect((await d.db.collection('users').get()).size).toBe(1);
    // A page of the session still listens while the logout runs.
    d.db.doc('users/A').onSnapshot(() => undefined);
    n.cut();
    await until(() => d.conn.state() === 'offline');
    void d.db.doc('cart/a1').set({ userId: 'A' });
    await until(async () => (await pendingWriteCount(copy)) === 1);
    expect(await d.db.waitForPendingWrites(5000)).toBe(false); // off-line: at once

    who.become(null, d.conn);
    await until(() => d.conn.state() === 'offline');
    await d.db.clearPersistence();
    // "unavailable" and not a missing document: the copy no longer knows whether `users/A` exists.
    // The list below is answered off-line with what the copy holds, which is nothing.
    await expect(d.db.doc('users/A').get()).rejects.toMatchObject({ code: 'unavailable' });
    expect((await d.db.collection('users').get()).size).toBe(0);
    expect(await copy.getDoc('users/A')).toBeUndefined();
    expect(await pendingWriteCount(copy)).toBe(1);
    // Back on-line under the next session: nothing of the last one comes back into the copy.
    n.net.up = true;
    await until(() => d.conn.state() === 'connected');
    // The listener opened under A is still registered and the connection is back. This leaves it
    // time to write into the cleared copy, which it must not do.
    await new Promise((r) => setTimeout(r, 200));
    expect(await copy.getDoc('users/A')).toBeUndefined();
    // The connection now stands under no signed-in session, so A's write keeps waiting for A.
    expect(await pendingWriteCount(copy)).toBe(1);
  });

  it('wait at logout for the session’s writes: false past the wait, true once the server has them', async () => {
    const s = await start();
    const n = network();
    const d = device(s.url, n.factory, memoryCopy());
    await until(() => d.conn.state() === 'connected');
    // With nothing pending the answer is true even for a wait of 0.
    expect(await d.db.waitForPendingWrites(0)).toBe(true);
    n.net.silent = true;
    const w = d.db.doc('c/x').set({ n: 1 });
    // The commit reached the server but its answer is lost, so as far as the device knows the
    // write is still pending when 150 ms have passed.
    expect(await d.db.waitForPendingWrites(150)).toBe(false);
    n.net.silent = false;
    d.conn.reconnect(); // the lost answer: sent again under the same id
    expect(await d.db.waitForPendingWrites(3000)).toBe(true);
    await w;
  });
});

describe('a listener after a reconnect', () => {
  // One list well within the number of documents a listener may report as known, and one just past
  // it, since the client cannot name all it holds in the second case. The deletion must be noticed
  // both ways.
  it.each([10, MAX_KNOWN_PER_LISTENER + 1])('drops a document deleted while the device was away (%i documents)', async (size) => {
    const s = await start();
    for (let from = 0; from < size; from += 500) {
      const b = s.store.db.batch();
      // A batch takes at most 500 writes, so the documents are written in slices; a size of 1200
      // would go as 500, 500 and 200.
      for (let i = from; i < Math.min(size, from + 500); i++) b.set(s.store.db.doc(`cart/l${i}`), { userId: 'u', i });
      await b.commit();
    }
    const n = network();
    const d = device(s.url, n.factory, memoryCopy());
    // Starts with values that no wait below accepts, so each condition can only be met by a real
    // snapshot.
    let last = { size: 0, ghost: true, fromCache: true };
    d.db
      .collection('cart')
      .where('userId', '==', 'u')
      .onSnapshot((q) => (last = { size: q.size, ghost: q.docs.some((x) => x.id === 'l5'), fromCache: q.fromCache }));
    await until(() => last.size === size && !last.fromCache);
    n.cut();
    await until(() => d.conn.state() === 'offline');
    // Deleted through the store while the device is cut off, so no message tells it. It can learn
    // of the deletion only from what the server answers when the listener is opened again.
    await s.store.db.doc('cart/l5').delete();
    n.net.up = true;
    await until(() => !last.ghost, 6000);
    expect(last).toEqual({ size: size - 1, ghost: false, fromCache: false });
  });
});
