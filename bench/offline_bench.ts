// Measures the device's local copy: the time from its own write (kept in the
// copy first, in the queue the tabs share, as in a browser) to its own
// listener's callback (against the server's confirmation, measured in the same
// run), and the cold start of a listener from the copy with 1 000 cached
// orders and no server (against the first answer of a reachable server, on
// the same process).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { IDBFactory } from 'fake-indexeddb';
import Fastify from 'fastify';
import { mountStore } from '../server/store/index';
import type { ServerSettings } from '../server/settings';
import { Timestamp, type Database } from '../src/platform/database/types';
import { LocalConnection, type WebSocketFactory } from '../src/platform/local/connection';
import { createLocalDatabase } from '../src/platform/local/database';
import { indexedDbCopy } from '../src/platform/local/local_copy';
import { memoryTabs } from '../src/platform/local/tabs';

const ORDERS = 1000;
const WRITES = 400;
const COLD_STARTS = 10;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const f2 = (n: number) => n.toFixed(2);

function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

/** The store's WebSocket endpoint, seeded with the orders. */
async function startServer(dir: string, seedCount: number): Promise<{ url: string; close: () => Promise<void> }> {
  const app = Fastify();
  const store = await mountStore(app, { dataDir: dir } as ServerSettings, { verifyToken: () => ({ uid: 'bench', claims: { admin: true } }), channels: {} });
  for (let start = 0; start < seedCount; start += 500) {
    const b = store.db.batch();
    for (let i = start; i < Math.min(seedCount, start + 500); i++) {
      b.set(store.db.doc(`orders/o${i}`), { statut: 'en_livraison', createdAt: new Timestamp(1_700_000_000_000 + i * 1000), n: 0, clientName: `Client ${i}` });
    }
    await b.commit();
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { url: `ws://127.0.0.1:${port}/ws`, close: () => store.close().then(() => app.close()) };
}

const factory: WebSocketFactory = (url) => {
  const ws = new WebSocket(url);
  ws.on('error', () => undefined);
  return ws as unknown as ReturnType<WebSocketFactory>;
};

function device(url: string, idb: IDBFactory): { conn: LocalConnection; db: Database } {
  const conn = new LocalConnection({ url, getToken: async () => 'bench', createSocket: factory });
  // As in a browser: the queue shared with the other tabs, under the session that writes.
  const identity = { uid: () => 'bench', onChange: () => () => undefined };
  return { conn, db: createLocalDatabase(conn, { copy: indexedDbCopy(idb, 'bench'), tabs: memoryTabs(), identity }) };
}

/** Own write to own listener, and to the server's confirmation, for the same writes. */
async function ownWrites(url: string): Promise<void> {
  const { conn, db } = device(url, new IDBFactory());
  while (conn.state() !== 'connected') await sleep(5);
  const ref = db.doc('orders/o1');
  let waiting: { n: number; resolve: (t: number) => void } | null = null;
  const unsub = ref.onSnapshot((snap) => {
    if (waiting && snap.get('n') === waiting.n && snap.hasPendingWrites) waiting.resolve(performance.now());
  });
  await ref.get();
  const toListener: number[] = [];
  const toConfirmation: number[] = [];
  for (let i = 1; i <= WRITES; i++) {
    const seen = new Promise<number>((resolve) => (waiting = { n: i, resolve }));
    const t0 = performance.now();
    const confirmed = ref.update({ n: i });
    toListener.push((await seen) - t0);
    await confirmed;
    toConfirmation.push(performance.now() - t0);
  }
  unsub();
  conn.close();
  console.log(
    `own write to own listener: p50 ${f2(pct(toListener, 50))} ms, p95 ${f2(pct(toListener, 95))} ms (target p95 < 5 ms); ` +
      `server confirmation p50 ${f2(pct(toConfirmation, 50))} ms, p95 ${f2(pct(toConfirmation, 95))} ms; ` +
      `ratio p95 ${f2(pct(toListener, 95) / pct(toConfirmation, 95))}`,
  );
}

/** Time from a new client to the first snapshot of all the orders. */
async function firstSnapshot(url: string, idb: IDBFactory): Promise<{ ms: number; size: number; fromCache: boolean; conn: LocalConnection }> {
  const t0 = performance.now();
  const { conn, db } = device(url, idb);
  return new Promise((resolve) => {
    const unsub = db.collection('orders').onSnapshot((q) => {
      if (q.size < ORDERS) return;
      unsub();
      resolve({ ms: performance.now() - t0, size: q.size, fromCache: q.fromCache, conn });
    });
  });
}

async function coldStart(url: string): Promise<void> {
  const fromServer: number[] = [];
  const fromCopy: number[] = [];
  for (let i = 0; i < COLD_STARTS; i++) {
    const idb = new IDBFactory();
    const online = await firstSnapshot(url, idb);
    fromServer.push(online.ms);
    await sleep(50); // the copy is written after the snapshot
    online.conn.close();
    const offline = await firstSnapshot('ws://127.0.0.1:9/ws', idb);
    if (!offline.fromCache || offline.size !== ORDERS) throw new Error('the cold start did not come from the copy');
    fromCopy.push(offline.ms);
    offline.conn.close();
  }
  console.log(
    `cold start from the local copy, ${ORDERS} cached orders, no server: p50 ${f2(pct(fromCopy, 50))} ms, max ${f2(Math.max(...fromCopy))} ms; ` +
      `first answer of a reachable server p50 ${f2(pct(fromServer, 50))} ms; ratio ${f2(pct(fromCopy, 50) / pct(fromServer, 50))}`,
  );
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-offline-bench-'));
const server = await startServer(dir, ORDERS);
try {
  await ownWrites(server.url);
  await coldStart(server.url);
} finally {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
