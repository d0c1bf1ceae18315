// A server on its own process for the measurements. Two kinds:
//   store <dir> [seed]  the document store as the app meets it (WebSocket
//                       endpoint, declared indexes)
//   floor <dir> [seed]  the floor: a bare ws server over better-sqlite3 with
//                       the same pragmas, one prepared statement per request,
//                       its own SQL index, subscriptions matched by one value
// `seed` lists collection sizes ("1000,10000"): collection `s<size>/x/orders`
// gets that many orders, written straight into SQLite before the server opens.
// Prints "listening <url>" once it listens and "indexes ready" once the
// store's indexes are built.
import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import Sqlite from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';
import { mountStore } from '../server/store/index';
import { CACHE_KIB } from '../server/store/store';
import type { ServerSettings } from '../server/settings';
import type { Timestamp } from '../src/platform/database/types';
import { encodeData } from '../src/platform/database/wire';
import { BASE_TIME, benchOrder } from './bench_orders';

const [kind, dir, seedArg] = process.argv.slice(2) as [string, string, string | undefined];
/**
 * `filter(Boolean)` runs before `Number`, so a missing or empty argument gives no sizes at all
 * instead of one collection of size 0.
 */
const sizes = (seedArg ?? '').split(',').filter(Boolean).map(Number);
fs.mkdirSync(dir, { recursive: true });

/**
 * SQLite reads a negative cache_size as KiB rather than pages, hence the minus sign before
 * CACHE_KIB.
 */
function pragmas(db: Sqlite.Database): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma(`cache_size = -${CACHE_KIB}`);
}

/**
 * One transaction per 10,000 rows: a size of 25,000 takes three, the last with 5,000 rows. `i`
 * runs on across the batches, so ids stay unique within a collection.
 */
function seedRows(insert: (coll: string, id: string, i: number) => void, db: Sqlite.Database): void {
  for (const size of sizes) {
    const coll = `s${size}/x/orders`;
    for (let start = 0; start < size; start += 10_000) {
      db.transaction(() => {
        for (let i = start; i < Math.min(size, start + 10_000); i++) insert(coll, `o${i}`, i);
      })();
    }
  }
}

async function startStore(): Promise<void> {
  const file = path.join(dir, 'store.sqlite');
  // Only a missing file is seeded, so a restart on the same directory keeps its data and ignores
  // the sizes.
  if (sizes.length > 0 && !fs.existsSync(file)) {
    // The documents alone, as an earlier store left them: the indexes are built at start.
    const raw = new Sqlite(file);
    pragmas(raw);
    raw.exec(`CREATE TABLE IF NOT EXISTS docs (path TEXT NOT NULL UNIQUE, coll TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL,
      create_time INTEGER NOT NULL, update_time INTEGER NOT NULL); CREATE INDEX IF NOT EXISTS docs_by_coll ON docs (coll, path);`);
    const put = raw.prepare('INSERT INTO docs (path, coll, data, version, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)');
    // Declared outside the callback, so versions keep rising from one collection to the next and
    // no two rows share one.
    let v = 1;
    seedRows((coll, id, i) => put.run(`${coll}/${id}`, coll, JSON.stringify(encodeData(benchOrder(i))), v++, BASE_TIME, BASE_TIME), raw);
    raw.close();
  }
  const app = Fastify();
  const store = await mountStore(app, { dataDir: dir } as ServerSettings, {
    // "client-<id>": a client's session, its writes judged by the access rules; any other token: the administrator's.
    verifyToken: (t) => (t.startsWith('client-') ? { uid: t, claims: { compte: t.slice(7), role: 'client' } } : { uid: t, claims: { admin: true } }),
    channels: {},
  });
  // Port 0 lets the system choose a free port, so the address can only be read after `listen`
  // resolves.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  process.stdout.write(`listening ws://127.0.0.1:${port}/ws\n`);
  // Not awaited: clients may connect, and be measured, while the indexes are still being built.
  void store.whenIndexesReady().then(() => process.stdout.write('indexes ready\n'));
  process.on('SIGTERM', () => {
    void store.close().then(() => app.close()).then(() => process.exit(0));
  });
}

/**
 * One floor subscription. `sub` is the number the client chose, sent back in each snap so that it
 * can tell its subscriptions apart on one socket.
 */
interface Sub {
  ws: WebSocket;
  sub: number;
  coll: string;
  field: string;
  value: unknown;
}

function startFloor(): void {
  const db = new Sqlite(path.join(dir, 'floor.sqlite'));
  pragmas(db);
  db.exec(`CREATE TABLE IF NOT EXISTS docs (path TEXT PRIMARY KEY, coll TEXT NOT NULL, statut TEXT, created INTEGER, data TEXT NOT NULL);
    CREATE INDEX IF NOT EXISTS docs_by_statut ON docs (coll, statut, created);`);
  // A second write to a path replaces the whole `data`, with no merge of fields. `coll` is left
  // out of the update because the path already determines it.
  const put = db.prepare('INSERT INTO docs (path, coll, statut, created, data) VALUES (?, ?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET statut = excluded.statut, created = excluded.created, data = excluded.data');
  // Opening the database creates the file, so an empty table, not a missing file, decides whether
  // to seed.
  if (sizes.length > 0 && (db.prepare('SELECT COUNT(*) AS n FROM docs').get() as { n: number }).n === 0) {
    seedRows((coll, id, i) => {
      const d = benchOrder(i);
      put.run(`${coll}/${id}`, coll, d.statut as string, (d.createdAt as Timestamp).millis, JSON.stringify(encodeData(d)));
    }, db);
  }
  // `docs_by_statut` holds coll, statut and created in that order, so SQLite can walk it backwards
  // for the newest rows and stop at the limit without sorting.
  const query = db.prepare<[string, string, number], { path: string; data: string }>('SELECT path, data FROM docs WHERE coll = ? AND statut = ? ORDER BY created DESC LIMIT ?');
  const get = db.prepare<[string], { data: string }>('SELECT data FROM docs WHERE path = ?');
  // All writes of one message share a transaction: if one throws, none is kept.
  const commit = db.transaction((writes: Array<{ path: string; data: Record<string, unknown> }>) => {
    for (const w of writes) {
      // The collection is everything before the last slash: `s1000/x/orders/o5` gives
      // `s1000/x/orders`.
      const coll = w.path.slice(0, w.path.lastIndexOf('/'));
      // Live writes take `created` from a numeric `at`, while seeded rows take it from
      // `createdAt`. A statut that isn't a string is stored as null, which `statut = ?` never
      // matches.
      put.run(w.path, coll, typeof w.data.statut === 'string' ? w.data.statut : null, typeof w.data.at === 'number' ? w.data.at : null, JSON.stringify(w.data));
    }
  });
  const subs: Sub[] = [];
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (ws) => {
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as Record<string, unknown>;
      // `id` comes after the spread, so the request's own id is what the client gets back to pair
      // the answer.
      const reply = (body: Record<string, unknown>): void => ws.send(JSON.stringify({ ...body, id: m.id }));
      switch (m.op) {
        case 'commit': {
          const writes = m.writes as Array<{ path: string; data: Record<string, unknown> }>;
          // better-sqlite3 is synchronous: the transaction has finished before the ok goes out,
          // and the writer's ok is sent ahead of the snaps.
          commit(writes);
          reply({ op: 'ok' });
          for (const w of writes) {
            const coll = w.path.slice(0, w.path.lastIndexOf('/'));
            for (const s of subs) {
              // Strict equality on values parsed from separate messages, so only strings, numbers,
              // booleans and null can match.
              if (s.coll === coll && w.data[s.field] === s.value) s.ws.send(JSON.stringify({ op: 'snap', sub: s.sub, upserts: [{ path: w.path, data: w.data }], removes: [] }));
            }
          }
          return;
        }
        case 'query':
          return reply({ op: 'ok', docs: query.all(m.coll as string, m.statut as string, m.limit as number).map((r) => ({ path: r.path, data: JSON.parse(r.data) as unknown })) });
        case 'get': {
          const r = get.get(m.path as string);
          return reply({ op: 'ok', doc: r ? (JSON.parse(r.data) as unknown) : null });
        }
        case 'listen':
          // No first snap answers a listen; the subscriber hears only of commits handled after
          // this one.
          subs.push({ ws, sub: m.sub as number, coll: m.coll as string, field: m.field as string, value: m.value });
          return;
      }
    });
    ws.on('close', () => {
      // Walked from the end because `splice` shifts the later entries down; going forwards would
      // skip the one after each removal.
      for (let i = subs.length - 1; i >= 0; i--) if (subs[i]!.ws === ws) subs.splice(i, 1);
    });
  });
  wss.on('listening', () => {
    const addr = wss.address();
    const port = typeof addr === 'object' && addr ? addr.port : 0;
    process.stdout.write(`listening ws://127.0.0.1:${port}\n`);
    // The SQL index was created before the server opened, so this line can follow at once and the
    // output has the same two lines as the store's.
    process.stdout.write('indexes ready\n');
  });
  process.on('SIGTERM', () => {
    wss.close();
    db.close();
    process.exit(0);
  });
}

if (kind === 'store') await startStore();
else if (kind === 'floor') startFloor();
else throw new Error('usage: bench_server store|floor <dir> [sizes]');
