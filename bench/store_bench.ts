// Measures the local store: notify latency, commit throughput, the
// transaction race, query cost growth and crash safety. One line each.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { DocumentStore } from '../server/store/store';
import { createInProcessDatabase } from '../server/store/in_process_database';
import { FieldValue, Timestamp, type Database, type DocumentData } from '../src/platform/database/types';
import { LocalConnection, type WebSocketFactory } from '../src/platform/local/connection';
import { createLocalDatabase } from '../src/platform/local/database';

const here = path.dirname(new URL(import.meta.url).pathname);
const STATUTS = ['nouvelle_commande', 'offre_envoyee', 'livreur_assigne', 'en_livraison', 'livree'];
const now = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function pct(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}
const f1 = (n: number) => n.toFixed(1);

/** Starts the store's server on its own process, as devices would meet it. */
async function startServer(dir: string, seedCount = 0): Promise<{ url: string; close: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'bench_server.ts'), dir, String(seedCount)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let buf = '';
    child.stdout.on('data', (c: Buffer) => {
      buf += c.toString();
      const m = /listening (\S+)/.exec(buf);
      if (m) resolve(m[1]!);
    });
    child.on('exit', (code) => reject(new Error(`bench server stopped (${code})`)));
  });
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        child.removeAllListeners('exit');
        child.on('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

const factory: WebSocketFactory = (url) => new WebSocket(url) as unknown as ReturnType<WebSocketFactory>;

async function clients(url: string, n: number): Promise<Array<{ conn: LocalConnection; db: Database }>> {
  const list = Array.from({ length: n }, () => {
    const conn = new LocalConnection({ url, getToken: async () => 'bench', createSocket: factory });
    return { conn, db: createLocalDatabase(conn, { copy: null }) };
  });
  while (list.some((c) => c.conn.state() !== 'connected')) await sleep(5);
  return list;
}

function order(i: number): DocumentData {
  return {
    statut: STATUTS[i % STATUTS.length],
    pharmacieId: `p${i % 50}`,
    createdAt: new Timestamp(1_700_000_000_000 + i * 1000),
    n: 0,
    sentAt: 0,
    clientName: `Client ${i}`,
    items: [{ nom: 'Paracétamol', prix: 500, quantite: 2 }],
  };
}

async function seed(db: Database, coll: string, count: number): Promise<void> {
  for (let start = 0; start < count; start += 500) {
    const b = db.batch();
    for (let i = start; i < Math.min(count, start + 500); i++) b.set(db.doc(`${coll}/o${i}`), order(i));
    await b.commit();
  }
}

async function notifyLatency(dir: string): Promise<string> {
  const server = await startServer(dir, 10_000);
  const listenerClients = await clients(server.url, 10);
  const writers = await clients(server.url, 20);
  const watched = Array.from({ length: 80 }, (_, i) => `orders/o${i * 125}`);
  const latencies: number[] = [];
  let phaseStart = Infinity;
  const record = (data: DocumentData | undefined) => {
    const sent = data?.sentAt;
    if (typeof sent === 'number' && sent >= phaseStart) latencies.push(now() - sent);
  };
  const unsubs: Array<() => void> = [];
  for (let i = 0; i < 200; i++) {
    const db = listenerClients[i % 10]!.db;
    if (i < 80) unsubs.push(db.doc(watched[i]!).onSnapshot((s) => record(s.data())));
    else if (i < 160) {
      unsubs.push(
        db
          .collection('orders')
          .where('pharmacieId', '==', `p${i % 50}`)
          .orderBy('createdAt', 'desc')
          .limit(30)
          .onSnapshot((q) => q.docChanges().forEach((c) => c.type !== 'removed' && record(c.doc.data()))),
      );
    } else {
      unsubs.push(
        db
          .collection('orders')
          .where('statut', 'in', [STATUTS[i % 5], STATUTS[(i + 1) % 5]])
          .orderBy('createdAt', 'desc')
          .limit(20)
          .onSnapshot((q) => q.docChanges().forEach((c) => c.type !== 'removed' && record(c.doc.data()))),
      );
    }
  }
  await sleep(500);
  phaseStart = now();
  let writes = 0;
  // Each writer sends 25 writes a second on a fixed schedule (no drift): 500 a second in all.
  let running = true;
  writers.forEach(({ db }, w) => {
    let k = 0;
    const t0 = now() + w * 2;
    const tick = (): void => {
      if (!running) return;
      const r = Math.random();
      const target = r < 0.3 ? watched[Math.floor(Math.random() * watched.length)]! : `orders/o${Math.floor(Math.random() * 10_000)}`;
      const fields: DocumentData = { sentAt: now(), n: FieldValue.increment(1) };
      if (r > 0.6) fields.createdAt = FieldValue.serverTimestamp();
      writes++;
      void db.doc(target).update(fields);
      k++;
      setTimeout(tick, Math.max(0, t0 + k * 40 - now()));
    };
    setTimeout(tick, Math.max(0, t0 - now()));
  });
  await sleep(10_000);
  running = false;
  await sleep(300);
  unsubs.forEach((u) => u());
  [...listenerClients, ...writers].forEach((c) => c.conn.close());
  await server.close();
  return `notify latency: ${writes} writes in 10 s to 200 listeners over 10 000 orders, ${latencies.length} deliveries, p50 ${f1(pct(latencies, 50))} ms, p95 ${f1(pct(latencies, 95))} ms (target p95 < 20 ms)`;
}

async function throughputRun(url: string, listeners: number, seconds: number): Promise<number> {
  const cs = await clients(url, 20);
  const unsubs: Array<() => void> = [];
  for (let i = 0; i < listeners; i++) {
    unsubs.push(cs[i % 20]!.db.collection('tp').where('g', '==', i % 10).orderBy('at', 'desc').limit(30).onSnapshot(() => undefined));
  }
  await sleep(200);
  let done = 0;
  const end = now() + seconds * 1000;
  const start = now();
  await Promise.all(
    cs.map(async ({ db }, c) => {
      const window = 8;
      let i = 0;
      const lane = async () => {
        while (now() < end) {
          const k = i++;
          await db.doc(`tp/c${c}_${k % 500}`).set({ g: k % 10, at: FieldValue.serverTimestamp(), k });
          done++;
        }
      };
      await Promise.all(Array.from({ length: window }, lane));
    }),
  );
  const rate = done / ((now() - start) / 1000);
  unsubs.forEach((u) => u());
  cs.forEach((c) => c.conn.close());
  return rate;
}

async function commitThroughput(dir: string): Promise<string> {
  const server = await startServer(dir);
  const bare = await throughputRun(server.url, 0, 3);
  const withListeners = await throughputRun(server.url, 50, 3);
  await server.close();
  return `commit throughput: ${Math.round(bare)} commits/s from 20 clients, ${Math.round(withListeners)} commits/s with 50 listeners (target >= 5000 without listeners)`;
}

async function race(dir: string): Promise<string> {
  const server = await startServer(dir);
  const cs = await clients(server.url, 100);
  await cs[0]!.db.doc('orders/race').set({ livreurId: null });
  const start = now();
  let last = 0;
  let failed = 0;
  const results = await Promise.all(
    cs.map(({ db }, i) =>
      db
        .runTransaction(async (tx) => {
          const s = await tx.get(db.doc('orders/race'));
          if (s.get('livreurId') !== null) return false;
          tx.update(db.doc('orders/race'), { livreurId: `L${i}` });
          return true;
        })
        .catch(() => {
          failed++;
          return false;
        })
        .finally(() => (last = now())),
    ),
  );
  const winners = results.filter(Boolean).length;
  cs.forEach((c) => c.conn.close());
  await server.close();
  return `race: 100 clients, ${winners} winner(s), ${failed} failed, every answer within ${f1(last - start)} ms (target exactly 1, within 1000 ms)`;
}

async function queryGrowth(dir: string): Promise<string> {
  const store = new DocumentStore(path.join(dir, 'query.sqlite'));
  const db = createInProcessDatabase(store);
  const sizes = [1_000, 10_000, 100_000];
  const times: number[] = [];
  for (const size of sizes) {
    const coll = `orders_${size}`;
    await seed(db, coll, size);
    const q = () => db.collection(coll).where('statut', '==', 'offre_envoyee').orderBy('createdAt', 'desc').limit(30).get();
    await q();
    const runs: number[] = [];
    for (let i = 0; i < 60; i++) {
      const t = performance.now();
      const snap = await q();
      runs.push(performance.now() - t);
      if (snap.size !== 30) throw new Error('query returned the wrong number of documents');
    }
    times.push(pct(runs, 50));
  }
  store.close();
  const ratio = times[2]! / times[0]!;
  return `query cost: equality+order+limit 30 takes ${times.map((t, i) => `${t.toFixed(3)} ms at ${sizes[i]!.toLocaleString('en')}`).join(', ')} (x${ratio.toFixed(2)} from 1 000 to 100 000; target within x3)`;
}

async function crashSafety(dir: string): Promise<string> {
  const file = path.join(dir, 'crash.sqlite');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'crash_writer.ts'), file, '10000'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const acked = new Set<number>();
  let buf = '';
  await new Promise<void>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      buf += chunk.toString();
      const lines = buf.split('\n');
      buf = lines.pop()!;
      for (const l of lines) {
        if (l.startsWith('ack ')) acked.add(Number(l.slice(4)));
        if (acked.size >= 5000 && !child.killed) {
          child.kill('SIGKILL');
        }
      }
    });
    child.on('exit', () => resolve());
  });
  const store = new DocumentStore(file);
  let lost = 0;
  for (const i of acked) if (!store.getDoc(`pairs/a${i}`) || !store.getDoc(`pairs/b${i}`)) lost++;
  const a = new Set(store.runQuery({ collection: 'pairs', filters: [], orderBy: [] }).map((d) => d.path));
  let torn = 0;
  let present = 0;
  for (const p of a) {
    if (!p.startsWith('pairs/a')) continue;
    present++;
    if (!a.has(`pairs/b${p.slice(7)}`)) torn++;
  }
  for (const p of a) if (p.startsWith('pairs/b') && !a.has(`pairs/a${p.slice(7)}`)) torn++;
  store.close();
  return `crash safety: writer killed with SIGKILL after ${acked.size} acknowledged of 10 000 commits (${present} found), ${lost} acknowledged writes lost, ${torn} half-written commits (target 0 and 0)`;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bench-'));
  try {
    const only = process.argv.slice(2);
    const steps: Array<[string, (d: string) => Promise<string>]> = [
      ['notify', notifyLatency],
      ['throughput', commitThroughput],
      ['race', race],
      ['query', queryGrowth],
      ['crash', crashSafety],
    ];
    for (const [name, run] of steps) {
      if (only.length > 0 && !only.includes(name)) continue;
      const sub = path.join(dir, name);
      fs.mkdirSync(sub);
      console.log(await run(sub));
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error('❌ Bench failed:', e);
    process.exit(1);
  },
);
