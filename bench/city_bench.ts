// A whole city on one machine: N devices, driven by a few worker processes
// over real WebSockets, against one real `server/main.ts`, and in the same
// run, driven by the same processes, against a floor relay: a bare `ws` +
// better-sqlite3 server that does the same fan-out (the commits of one turn in
// one transaction, listeners routed by one equality value, each change encoded
// once, and one message shared by the listeners with the same number, sockets
// corked while a turn's messages are written).
//
// Each device holds the app's own listeners for its role:
//   client     its orders, its cart, its current order's chat
//   pharmacy   the new-orders tab, its offers, its orders in progress
//   courier    the available deliveries, its own orders, its own document
// and the city writes the app's mix: every courier's position every 5 s, and
// orders placed by clients, each offered on by two pharmacies, accepted,
// taken over by a courier, talked about (a message each way) and picked up.
// Every device has an account session (custom tokens signed with the server's
// secret, exchanged for sessions), so that the access rules judge each write.
//
// Printed for both servers and their ratio: notify p50/p95/p99 (a write sent
// to a listener's device holding it), ack p95, notifications lost, server CPU
// (cores) and RSS.
//
// So that the ratio says something of the servers and not of the moment:
// - each server runs on two cores of its own and the device processes on the
//   others (where the machine has 8 cores or more), so that neither server
//   shares a core with the devices or with the other server;
// - both servers stay up through the size, and are measured in turn, in
//   several rounds, the order of the two changing from round to round; every
//   round is printed, and the median of the rounds' ratios is the figure;
// - a round starts as the first one did: the orders of the one before are
//   deleted, and the devices connect again.
//
//   tsx bench/city_bench.ts [--devices 1000,5000] [--ten] [--seconds 20] [--rounds 3] [--no-pin] [--cpu-prof DIR]
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Sqlite from 'better-sqlite3';
import WebSocket, { WebSocketServer } from 'ws';
import { TokenSigner } from '../server/auth/tokens';
import { accountToken } from '../server/functions/accounts';
import { buildAcceptanceUpdate, STATUT } from '../src/utils/order_record';
import { STATUTS_EN_COURS } from '../src/utils/pharmacie_rules';
import type { Role } from '../src/utils/account_records';

type Kind = 'zelvo' | 'floor';
type Data = Record<string, unknown>;

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const ADMIN_PASSWORD = 'city-bench-admin-password';
const WORKERS = 4;
const POSITION_EVERY_MS = 5000;
/** Each client places an order about this often. */
const ORDER_EVERY_MS = 120_000;
/** A device's think time between two steps of an order. */
const STEP_MS = 400;
const DRAIN_MS = 4000;
/** Notify latencies are counted in buckets of this many milliseconds, up to HIST_MAX_MS. */
const HIST_STEP_MS = 0.05;
const HIST_MAX_MS = 5000;
const HIST_SIZE = Math.ceil(HIST_MAX_MS / HIST_STEP_MS) + 1;
const FLOW_STATUTS = [STATUT.nouvelleCommande, STATUT.offreEnvoyee, STATUT.offreAcceptee, STATUT.livreurAssigne, STATUT.medicamentsRecuperes];

/** The same sequence in each run, so that both servers get the same writes at the same moments. */
let seed = 1;
function random(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const now = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The role of device i: one in ten a pharmacy, one in ten a courier, the rest clients. */
function roleOf(i: number): Role {
  return i % 10 === 3 ? 'pharmacie' : i % 10 === 7 ? 'livreur' : 'client';
}
const idOf = (role: Role, i: number): string => `${role === 'client' ? 'c' : role === 'pharmacie' ? 'p' : 'l'}${i}`;

// ---------------------------------------------------------------------------
// The order's steps, as the listeners see them

/** 1 placed, 2 and 3 the offers, 4 accepted, 5 taken over, 6 picked up. */
function stepOf(d: Data): number {
  switch (d.statut) {
    case STATUT.nouvelleCommande:
      return 1;
    case STATUT.offreEnvoyee:
      return 1 + (typeof d.offersCount === 'number' ? d.offersCount : 1);
    case STATUT.offreAcceptee:
      return 4;
    case STATUT.livreurAssigne:
      return 5;
    case STATUT.medicamentsRecuperes:
      return 6;
    default:
      return 0;
  }
}

type ListenerKind = 'clientOrders' | 'cart' | 'chat' | 'newOrders' | 'offers' | 'inProgress' | 'available' | 'courierOrders' | 'ownDoc';

/** The steps of an order a listener of this kind is told of (entering or changing in its result). */
function visibleSteps(kind: ListenerKind, d: Data, me: string): number[] {
  switch (kind) {
    case 'clientOrders':
      return [1, 2, 3, 4, 5, 6];
    case 'newOrders':
      return [1, 2, 3];
    case 'offers': {
      const ids = Array.isArray(d.respondingPharmacyIds) ? d.respondingPharmacyIds : [];
      return ids.indexOf(me) === 0 ? [2, 3] : [3];
    }
    case 'inProgress':
      return STATUTS_EN_COURS.includes(STATUT.offreAcceptee) ? [4, 5, 6] : [5, 6];
    case 'available':
      return [4];
    case 'courierOrders':
      return [5, 6];
    default:
      return [];
  }
}

/** What each step of an order makes the city's listeners receive (P pharmacies, C couriers). */
function expectedOfStep(step: number, P: number, C: number): number {
  const inProgress = STATUTS_EN_COURS.includes(STATUT.offreAcceptee) ? 1 : 0;
  return [0, 1 + P, 2 + P, 3 + P, 1 + inProgress + C, 3, 3][step]!;
}

function queryOf(kind: ListenerKind, me: string, orderId?: string): Data {
  const desc = [{ field: 'createdAt', direction: 'desc' }];
  switch (kind) {
    case 'clientOrders':
      return { collection: 'orders', filters: [{ field: 'userId', op: '==', value: me }, { field: 'statut', op: 'in', value: FLOW_STATUTS }], orderBy: desc };
    case 'cart':
      return { collection: 'panier', filters: [{ field: 'userId', op: '==', value: me }], orderBy: [] };
    case 'chat':
      return { collection: `orders/${orderId}/messages`, filters: [], orderBy: [{ field: 'createdAt', direction: 'asc' }] };
    case 'newOrders':
      return { collection: 'orders', filters: [{ field: 'statut', op: 'in', value: [STATUT.nouvelleCommande, STATUT.offreEnvoyee] }], orderBy: desc };
    case 'offers':
      return { collection: 'orders', filters: [{ field: 'respondingPharmacyIds', op: 'array-contains', value: me }, { field: 'statut', op: '==', value: STATUT.offreEnvoyee }], orderBy: desc };
    case 'inProgress':
      return { collection: 'orders', filters: [{ field: 'selectedPharmacyId', op: '==', value: me }, { field: 'statut', op: 'in', value: [...STATUTS_EN_COURS] }], orderBy: desc };
    case 'available':
      return { collection: 'orders', filters: [{ field: 'statut', op: '==', value: STATUT.offreAcceptee }], orderBy: desc };
    case 'courierOrders':
      return { collection: 'orders', filters: [{ field: 'livreurId', op: '==', value: me }], orderBy: [] };
    default:
      throw new Error(kind);
  }
}

// ---------------------------------------------------------------------------
// The floor relay

interface Filter {
  field: string;
  op: string;
  value: unknown;
}
interface FloorSub {
  ws: WebSocket;
  sub: number;
  coll: string;
  filters: Filter[];
  /** Document listeners: the path. */
  doc: string | null;
}

function filterMatches(f: Filter, d: Data): boolean {
  const v = d[f.field];
  if (f.op === '==') return v === f.value;
  if (f.op === 'in') return Array.isArray(f.value) && f.value.includes(v);
  if (f.op === 'array-contains') return Array.isArray(v) && v.includes(f.value);
  return false;
}

function runFloor(dir: string): void {
  const db = new Sqlite(path.join(dir, 'floor.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE IF NOT EXISTS docs (path TEXT PRIMARY KEY, coll TEXT NOT NULL, version INTEGER NOT NULL, data TEXT NOT NULL)');
  const put = db.prepare('INSERT INTO docs (path, coll, version, data) VALUES (?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET version = excluded.version, data = excluded.data');
  const get = db.prepare<[string], { data: string; version: number }>('SELECT data, version FROM docs WHERE path = ?');
  let version = 0;
  /** Listeners by "coll|field|value" of the one equality they are routed by, or by document path. */
  const routes = new Map<string, Set<FloorSub>>();
  const keysOf = (s: FloorSub): string[] => {
    if (s.doc !== null) return [`doc|${s.doc}`];
    const f = s.filters.find((x) => x.op === '==') ?? s.filters.find((x) => x.op === 'array-contains') ?? s.filters.find((x) => x.op === 'in');
    if (!f) return [`${s.coll}|`];
    return f.op === 'in' ? (f.value as unknown[]).map((v) => `${s.coll}|${f.field}|${String(v)}`) : [`${s.coll}|${f.field}|${String(f.value)}`];
  };
  const candidates = (coll: string, p: string, d: Data | null, out: Set<FloorSub>): void => {
    const add = (k: string): void => {
      const r = routes.get(k);
      if (r) for (const s of r) out.add(s);
    };
    add(`doc|${p}`);
    add(`${coll}|`);
    if (!d) return;
    for (const [field, v] of Object.entries(d)) {
      if (Array.isArray(v)) for (const e of v) add(`${coll}|${field}|${String(e)}`);
      else if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') add(`${coll}|${field}|${String(v)}`);
    }
  };
  const matches = (s: FloorSub, d: Data | null): boolean => d !== null && s.filters.every((f) => filterMatches(f, d));

  type Pending = { ws: WebSocket; id: unknown; writes: Array<{ kind: string; path: string; data?: Data }> };
  let turn: Pending[] = [];
  const corked = new Set<WebSocket>();
  const send = (ws: WebSocket, text: string | Buffer): void => {
    if (ws.readyState !== WebSocket.OPEN) return;
    if (!corked.has(ws)) {
      corked.add(ws);
      (ws as unknown as { _socket: { cork(): void } })._socket.cork();
    }
    ws.send(text);
  };
  const flush = (): void => {
    const commits = turn;
    turn = [];
    const changes: Array<{ path: string; coll: string; before: Data | null; after: Data; text: string }> = [];
    db.transaction(() => {
      for (const c of commits) {
        for (const w of c.writes) {
          const coll = w.path.slice(0, w.path.lastIndexOf('/'));
          const row = get.get(w.path);
          const before = row ? (JSON.parse(row.data) as Data) : null;
          const after = w.kind === 'update' || (w.kind === 'set' && before) ? { ...(before ?? {}), ...w.data } : { ...w.data };
          const v = ++version;
          const data = JSON.stringify(after);
          put.run(w.path, coll, v, data);
          const t = Date.now();
          // Encoded once, for every listener that gets it.
          changes.push({ path: w.path, coll, before, after, text: `{"path":${JSON.stringify(w.path)},"data":${data},"version":${v},"createTime":${t},"updateTime":${t}}` });
        }
      }
    })();
    for (const c of commits) send(c.ws, `{"op":"ok","id":${JSON.stringify(c.id)}}`);
    for (const ch of changes) {
      const subs = new Set<FloorSub>();
      candidates(ch.coll, ch.path, ch.before, subs);
      candidates(ch.coll, ch.path, ch.after, subs);
      // A message is encoded once for every listener with the same number.
      const encoded = new Map<string, Buffer>();
      const message = (key: string, text: () => string): Buffer => {
        let b = encoded.get(key);
        if (!b) encoded.set(key, (b = Buffer.from(text())));
        return b;
      };
      for (const s of subs) {
        if (s.doc !== null) {
          if (s.doc === ch.path) send(s.ws, message(`d${s.sub}`, () => `{"op":"snap","sub":${s.sub},"doc":${ch.text}}`));
          continue;
        }
        if (s.coll !== ch.coll) continue;
        if (matches(s, ch.after)) send(s.ws, message(`u${s.sub}`, () => `{"op":"snap","sub":${s.sub},"upserts":[${ch.text}],"removes":[]}`));
        else if (matches(s, ch.before)) send(s.ws, message(`r${s.sub}`, () => `{"op":"snap","sub":${s.sub},"upserts":[],"removes":[${JSON.stringify(ch.path)}]}`));
      }
    }
    for (const ws of corked) (ws as unknown as { _socket: { uncork(): void } })._socket.uncork();
    corked.clear();
  };

  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (ws) => {
    const mine = new Map<number, FloorSub>();
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as Data;
      switch (m.op) {
        case 'auth':
          return ws.send('{"op":"ready"}');
        case 'commit':
          if (turn.length === 0) setImmediate(flush);
          turn.push({ ws, id: m.id, writes: m.writes as Pending['writes'] });
          return;
        case 'listen': {
          const q = (m.query ?? {}) as { collection?: string; filters?: Filter[] };
          const s: FloorSub = { ws, sub: m.sub as number, coll: q.collection ?? '', filters: q.filters ?? [], doc: typeof m.doc === 'string' ? m.doc : null };
          mine.set(s.sub, s);
          for (const k of keysOf(s)) {
            let r = routes.get(k);
            if (!r) routes.set(k, (r = new Set()));
            r.add(s);
          }
          if (s.doc !== null) {
            const row = get.get(s.doc);
            ws.send(`{"op":"snap","sub":${s.sub},"doc":${row ? `{"path":${JSON.stringify(s.doc)},"data":${row.data},"version":${row.version}}` : 'null'}}`);
          } else {
            // The city's lists start empty: the first answer is empty.
            ws.send(`{"op":"snap","sub":${s.sub},"upserts":[],"removes":[]}`);
          }
          return;
        }
        case 'unlisten': {
          const s = mine.get(m.sub as number);
          if (!s) return;
          mine.delete(s.sub);
          for (const k of keysOf(s)) routes.get(k)?.delete(s);
          return;
        }
      }
    });
    ws.on('close', () => {
      for (const s of mine.values()) for (const k of keysOf(s)) routes.get(k)?.delete(s);
    });
    ws.on('error', () => undefined);
  });
  wss.on('listening', () => {
    const a = wss.address();
    process.stdout.write(`listening on ws://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}\n`);
  });
  process.on('SIGTERM', () => {
    wss.close();
    db.close();
    process.exit(0);
  });
}

// ---------------------------------------------------------------------------
// The device processes

interface DeviceSpec {
  i: number;
  role: Role;
  id: string;
  token: string;
}
interface City {
  pharmacies: number;
  couriers: number;
}
type ToWorker =
  | { cmd: 'connect'; url: string; devices: DeviceSpec[]; city: City }
  | { cmd: 'run'; seconds: number; devices0: number; round: number }
  | { cmd: 'close' };
interface RunStats {
  hist: number[];
  over: number[];
  acks: number[];
  expected: number;
  received: number;
  refused: number;
  refusals: string[];
  /** The orders the run placed, to clear before the next round. */
  orders: string[];
}

interface Listener {
  kind: ListenerKind;
  /** The newest write stamp seen per path, and for orders the step. */
  seen: Map<string, { at: number; step: number }>;
}

class Device {
  ws!: WebSocket;
  private nextSub = 1;
  private nextReq = 1;
  /** Request ids of one connection differ from those of the earlier ones of the same account: the server keeps write ids. */
  private readonly reqPrefix = `e${connects}-`;
  readonly listeners = new Map<number, Listener>();
  private waiting = new Map<string, (m: Data) => void>();
  private firstAnswers = new Map<number, () => void>();
  chatSub: number | null = null;
  constructor(
    readonly spec: DeviceSpec,
    public stats: RunStats,
  ) {}

  async open(url: string): Promise<void> {
    this.ws = new WebSocket(url, { perMessageDeflate: false });
    this.ws.on('error', () => undefined);
    await new Promise<void>((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    const ready = new Promise<void>((resolve, reject) => {
      this.ws.on('message', (raw) => {
        const text = raw.toString();
        const m = JSON.parse(text) as Data;
        if (m.op === 'ready') return resolve();
        this.onMessage(m);
      });
      this.ws.once('close', (code) => reject(new Error(`socket of ${this.spec.id} closed (${code})`)));
    });
    this.ws.send(JSON.stringify({ op: 'auth', token: this.spec.token }));
    await ready;
  }

  private onMessage(m: Data): void {
    if (typeof m.id === 'string') {
      const w = this.waiting.get(m.id);
      if (w) {
        this.waiting.delete(m.id);
        w(m);
      }
      return;
    }
    if (m.op === 'error') {
      this.stats.refused++;
      if (this.stats.refusals.length < 5) this.stats.refusals.push(`${this.spec.id}: ${String(m.message)}`);
      return;
    }
    if (m.op !== 'snap' || typeof m.sub !== 'number') return;
    const l = this.listeners.get(m.sub);
    if (!l) return;
    const first = this.firstAnswers.get(m.sub);
    if (first) {
      this.firstAnswers.delete(m.sub);
      first();
      if (m.more !== true) return;
    }
    const t = now();
    const docs = m.doc !== undefined ? (m.doc ? [m.doc as { path: string; data: Data }] : []) : ((m.upserts as Array<{ path: string; data: Data }>) ?? []);
    for (const d of docs) this.take(l, d.path, d.data, t);
  }

  /** Counts what a notification brings this listener: the writes it had not seen yet, up to this one. */
  private take(l: Listener, p: string, data: Data, t: number): void {
    const at = typeof data.updatedAt === 'number' ? data.updatedAt : typeof data.sentAt === 'number' ? data.sentAt : null;
    if (at === null) return;
    const prev = l.seen.get(p);
    if (prev && prev.at >= at) return;
    let count = 1;
    let step = 0;
    if (p.startsWith('orders/') && p.split('/').length === 2) {
      step = stepOf(data);
      const from = prev?.step ?? 0;
      count = visibleSteps(l.kind, data, this.spec.id).filter((s) => s > from && s <= step).length;
    } else if (typeof data.positionSeq === 'number') {
      const from = prev?.step ?? data.positionSeq - 1;
      step = data.positionSeq;
      count = Math.max(1, data.positionSeq - from);
    }
    l.seen.set(p, { at, step });
    this.stats.received += count;
    const ms = t - at;
    if (ms < HIST_MAX_MS) this.stats.hist[Math.max(0, Math.floor(ms / HIST_STEP_MS))]!++;
    else this.stats.over.push(ms);
  }

  async listen(kind: ListenerKind, body: Data): Promise<number> {
    const sub = this.nextSub++;
    this.listeners.set(sub, { kind, seen: new Map() });
    const answered = new Promise<void>((r) => this.firstAnswers.set(sub, r));
    this.ws.send(JSON.stringify({ op: 'listen', sub, ...body }));
    await answered;
    return sub;
  }

  unlisten(sub: number): void {
    this.listeners.delete(sub);
    this.ws.send(JSON.stringify({ op: 'unlisten', sub }));
  }

  /** Commits writes; resolves once acknowledged. */
  async commit(writes: Data[], expected: number): Promise<boolean> {
    const id = `${this.reqPrefix}${this.nextReq++}`;
    const t0 = now();
    const m = await new Promise<Data>((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ op: 'commit', id, writes }));
    });
    this.stats.acks.push(now() - t0);
    if (m.op !== 'ok') {
      this.stats.refused++;
      if (this.stats.refusals.length < 5) this.stats.refusals.push(`${this.spec.id}: ${String(m.message)}`);
      return false;
    }
    this.stats.expected += expected;
    return true;
  }
}

/** How many times this process connected its devices. */
let connects = 0;

async function worker(): Promise<void> {
  let devices: Device[] = [];
  let city: City = { pharmacies: 0, couriers: 0 };
  let stats: RunStats = freshStats();
  const reply = (m: unknown): void => void process.send!(m);

  process.on('message', (raw) => {
    const m = raw as ToWorker;
    void (async () => {
      if (m.cmd === 'connect') {
        connects++;
        stats = freshStats();
        city = m.city;
        devices = m.devices.map((s) => new Device(s, stats));
        // Opened a few at a time, as a city's devices come and go.
        for (let k = 0; k < devices.length; k += 50) {
          await Promise.all(devices.slice(k, k + 50).map(async (d) => {
            await d.open(m.url);
            const me = d.spec.id;
            const kinds: ListenerKind[] =
              d.spec.role === 'client' ? ['clientOrders', 'cart'] : d.spec.role === 'pharmacie' ? ['newOrders', 'offers', 'inProgress'] : ['available', 'courierOrders'];
            for (const kind of kinds) await d.listen(kind, { query: queryOf(kind, me) });
            if (d.spec.role === 'livreur') await d.listen('ownDoc', { doc: `livreurs/${me}` });
          }));
        }
        reply({ done: 'connect' });
      } else if (m.cmd === 'run') {
        seed = 1 + m.devices0;
        stats = freshStats();
        for (const d of devices) d.stats = stats;
        await runMix(devices, city, m.seconds * 1000, stats, m.round);
        await sleep(DRAIN_MS);
        reply({ done: 'run', stats });
      } else if (m.cmd === 'close') {
        for (const d of devices) d.ws.terminate();
        devices = [];
        // What this measure left is collected now, not during the next one.
        (globalThis as { gc?: () => void }).gc?.();
        reply({ done: 'close' });
      }
    })().catch((e: unknown) => {
      reply({ failed: e instanceof Error ? e.message : String(e) });
    });
  });
  reply({ done: 'start' });
}

function freshStats(): RunStats {
  return { hist: new Array<number>(HIST_SIZE).fill(0), over: [], acks: [], expected: 0, received: 0, refused: 0, refusals: [], orders: [] };
}

/** The city's writes for `ms`: positions every 5 s, and each client's orders from placing to pick-up. */
async function runMix(devices: Device[], city: City, ms: number, stats: RunStats, round: number): Promise<void> {
  const clients = devices.filter((d) => d.spec.role === 'client');
  const pharmacies = devices.filter((d) => d.spec.role === 'pharmacie');
  const couriers = devices.filter((d) => d.spec.role === 'livreur');
  const end = now() + ms;
  /**
   * Waits `wait` ms and says true, or says false at once when that would pass
   * the end of the period: what was due after it is not done (a step cut at
   * the end would be done by every device at the same moment).
   */
  const next = async (wait: number): Promise<boolean> => {
    if (now() + wait >= end) return false;
    await sleep(wait);
    return true;
  };
  const jobs: Array<Promise<void>> = [];
  let seq = 0;
  // Positions: every courier every 5 s, spread over the period.
  for (const c of couriers) {
    jobs.push((async () => {
      if (!(await next(random() * POSITION_EVERY_MS))) return;
      let n = 0;
      do {
        n++;
        await c.commit([{ kind: 'update', path: `livreurs/${c.spec.id}`, data: { latitude: 5.3 + random() / 10, longitude: -4 + random() / 10, positionSeq: n, updatedAt: now() } }], 1);
      } while (await next(POSITION_EVERY_MS));
    })());
  }
  const pick = <T>(xs: T[]): T => xs[Math.floor(random() * xs.length)]!;
  const busyCouriers = new Set<Device>();
  for (const client of clients) {
    jobs.push((async () => {
      if (!(await next(random() * ORDER_EVERY_MS))) return;
      while (pharmacies.length >= 2 && couriers.length > 0) {
        // Each round places orders of its own: the same writes, on documents the earlier rounds never touched.
        const oid = `${client.spec.id}-r${round}-${++seq}`;
        stats.orders.push(`orders/${oid}`);
        await orderFlow(client, pharmacies, couriers, busyCouriers, city, oid, pick);
        if (!(await next(ORDER_EVERY_MS * (0.5 + random())))) break;
      }
    })());
  }
  await Promise.all(jobs);
}

async function orderFlow(
  client: Device,
  pharmacies: Device[],
  couriers: Device[],
  busy: Set<Device>,
  city: City,
  oid: string,
  pick: <T>(xs: T[]) => T,
): Promise<void> {
  const P = city.pharmacies;
  const C = city.couriers;
  const me = client.spec.id;
  const p = `orders/${oid}`;
  const createdAt = Date.now();
  const order: Data = {
    userId: me,
    statut: STATUT.nouvelleCommande,
    mode: 'livraison',
    modeCommande: 'livraison',
    hasAssurance: false,
    items: [{ nom: 'Paracétamol 500 mg', quantite: 2 }],
    userLatitude: 5.35,
    userLongitude: -4.0,
    pharmacyResponses: [],
    respondingPharmacyIds: [],
    offersCount: 0,
    livreurId: '',
    selectedPharmacyId: '',
    createdAt,
    updatedAt: now(),
  };
  if (!(await client.commit([{ kind: 'set', path: p, data: order }], expectedOfStep(1, P, C)))) return;
  // The order's page: its chat.
  if (client.chatSub !== null) client.unlisten(client.chatSub);
  client.chatSub = await client.listen('chat', { query: queryOf('chat', me, oid) });
  const a = pick(pharmacies);
  let b = pick(pharmacies);
  while (b === a) b = pick(pharmacies);
  const responses: Data[] = [];
  for (const [k, ph] of [a, b].entries()) {
    await sleep(STEP_MS);
    const offer = { pharmacyId: ph.spec.id, pharmacyName: `Pharmacie ${ph.spec.id}`, proposedPrice: 2500 + 100 * k, pharmacyLatitude: 5.36, pharmacyLongitude: -4.01, itemsAvecPrix: [], commentaire: '' };
    responses.push(offer);
    const ok = await ph.commit(
      [{ kind: 'update', path: p, data: { pharmacyResponses: [...responses], respondingPharmacyIds: responses.map((r) => r.pharmacyId), statut: STATUT.offreEnvoyee, hasOffers: true, offersCount: responses.length, updatedAt: now() } }],
      expectedOfStep(2 + k, P, C),
    );
    if (!ok) return;
  }
  await sleep(STEP_MS);
  const stored = { ...order, pharmacyResponses: responses, respondingPharmacyIds: responses.map((r) => r.pharmacyId), statut: STATUT.offreEnvoyee, hasOffers: true, offersCount: 2 };
  if (!(await client.commit([{ kind: 'update', path: p, data: { ...buildAcceptanceUpdate(responses[0]!, stored), updatedAt: now() } }], expectedOfStep(4, P, C)))) return;
  await sleep(STEP_MS);
  let courier = pick(couriers);
  for (let k = 0; k < 5 && busy.has(courier); k++) courier = pick(couriers);
  busy.add(courier);
  try {
    if (!(await courier.commit([{ kind: 'update', path: p, data: { livreurId: courier.spec.id, statut: STATUT.livreurAssigne, updatedAt: now() } }], expectedOfStep(5, P, C)))) return;
    await sleep(STEP_MS);
    for (const [k, who] of [client, courier].entries()) {
      const t = now();
      await who.commit([{ kind: 'set', path: `${p}/messages/m${k}`, data: { senderId: who.spec.id, text: k === 0 ? 'Bonjour, je suis au portail.' : "J'arrive.", createdAt: Date.now(), sentAt: t } }], 1);
      await sleep(STEP_MS);
    }
    await courier.commit([{ kind: 'update', path: p, data: { statut: STATUT.medicamentsRecuperes, updatedAt: now() } }], expectedOfStep(6, P, C));
  } finally {
    busy.delete(courier);
  }
}

// ---------------------------------------------------------------------------
// The coordinator

function procKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}
/** CPU seconds the process used so far. */
function cpuSeconds(pid: number): number {
  const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(f[11]) + Number(f[12])) / 100;
}

/** Where each server writes a CPU profile when it stops (`--cpu-prof DIR`); none by default. */
let profileDir: string | null = null;

/** A server process on its own cores (`cpus`, a taskset list) when the machine has them to spare. */
async function startProcess(args: string[], env: NodeJS.ProcessEnv, cpus: string | null): Promise<{ child: ChildProcess; url: string }> {
  const command = [process.execPath, ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []), '--import', 'tsx', ...args];
  const [file, ...rest] = cpus ? ['taskset', '-c', cpus, ...command] : command;
  const child = spawn(file!, rest, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (b: Buffer) => {
    err += b.toString();
    if (err.length > 20_000) err = err.slice(-10_000);
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /listening on ((?:http|ws):\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.on('exit', (code) => reject(new Error(`server stopped (${code}): ${err}`)));
  });
  return { child, url };
}

async function post(url: string, address: string, body: unknown): Promise<Data> {
  const r = await fetch(`${url}${address}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await r.json()) as Data;
}

async function session(url: string, token: string): Promise<string> {
  const s = await post(url, '/api/auth/custom', { token });
  if (typeof s.idToken !== 'string') throw new Error(`session refused: ${JSON.stringify(s)}`);
  return s.idToken;
}

function accountDoc(role: Role, id: string): Data {
  if (role === 'client') return { nom: `Client ${id}`, telephone: `+2250700${id.slice(1).padStart(6, '0')}`, role: 'client' };
  if (role === 'pharmacie') return { nom: `Pharmacie ${id}`, role: 'pharmacie', isValidated: true, validationStatus: 'valide', latitude: 5.36, longitude: -4.01 };
  return { nom: `Livreur ${id}`, role: 'livreur', isValidated: true, validationStatus: 'valide', latitude: 5.34, longitude: -4.02, positionSeq: 0 };
}

interface WorkerHandle {
  child: ChildProcess;
  ask(m: ToWorker): Promise<Data>;
}

function startWorker(): Promise<WorkerHandle> {
  const child = fork(new URL(import.meta.url).pathname, ['worker'], { execArgv: ['--import', 'tsx', '--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let waiting: ((m: Data) => void) | null = null;
  let failed: ((e: Error) => void) | null = null;
  child.on('message', (m) => {
    const d = m as Data;
    if (typeof d.failed === 'string') failed?.(new Error(`worker: ${d.failed}`));
    else waiting?.(d);
  });
  const ask = (m: ToWorker): Promise<Data> =>
    new Promise((resolve, reject) => {
      waiting = resolve;
      failed = reject;
      child.send(m);
    });
  return new Promise((resolve) => {
    waiting = () => resolve({ child, ask });
  });
}

interface Figures {
  p50: number;
  p95: number;
  p99: number;
  ack95: number;
  expected: number;
  received: number;
  lost: number;
  refused: number;
  cpu: number;
  /** CPU of the busiest device process (cores): near 1, the devices, not the server, set the latencies. */
  devicesCpu: number;
  rssMb: number;
  notifications: number;
}

function percentile(hist: number[], over: number[], total: number, p: number): number {
  const want = Math.ceil((p / 100) * total);
  let acc = 0;
  for (let i = 0; i < hist.length; i++) {
    acc += hist[i]!;
    if (acc >= want) return (i + 0.5) * HIST_STEP_MS;
  }
  const s = [...over].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, want - acc - 1)] ?? NaN;
}

async function measure(
  kind: Kind,
  n: number,
  workers: WorkerHandle[],
  seconds: number,
  round: number,
  tokens: (i: number) => string,
  url: string,
  pid: number,
): Promise<{ figures: Figures; orders: string[] }> {
  const city: City = { pharmacies: 0, couriers: 0 };
  for (let i = 0; i < n; i++) {
    const r = roleOf(i);
    if (r === 'pharmacie') city.pharmacies++;
    if (r === 'livreur') city.couriers++;
  }
  const wsUrl = kind === 'zelvo' ? `${url.replace(/^http/, 'ws')}/ws` : url;
  // Each process gets its share of every role: the pharmacies and couriers receive nearly all the notifications.
  const shares: DeviceSpec[][] = workers.map(() => []);
  const ofRole: Record<Role, number> = { client: 0, pharmacie: 0, livreur: 0 };
  for (let i = 0; i < n; i++) {
    const role = roleOf(i);
    shares[ofRole[role]++ % workers.length]!.push({ i, role, id: idOf(role, i), token: tokens(i) });
  }
  await Promise.all(workers.map((w, k) => w.ask({ cmd: 'connect', url: wsUrl, devices: shares[k]!, city })));
  await sleep(1000);
  const cpu0 = cpuSeconds(pid);
  const devicesCpu0 = workers.map((w) => cpuSeconds(w.child.pid!));
  const t0 = performance.now();
  let peak = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, procKb(pid, 'VmRSS'));
  }, 200);
  const results = await Promise.all(workers.map((w, k) => w.ask({ cmd: 'run', seconds, devices0: k, round })));
  clearInterval(sampler);
  const elapsed = (performance.now() - t0) / 1000;
  const cpu = (cpuSeconds(pid) - cpu0) / elapsed;
  const devicesCpu = Math.max(...workers.map((w, k) => (cpuSeconds(w.child.pid!) - devicesCpu0[k]!) / elapsed));
  await Promise.all(workers.map((w) => w.ask({ cmd: 'close' })));
  const hist = new Array<number>(HIST_SIZE).fill(0);
  const over: number[] = [];
  const acks: number[] = [];
  const orders: string[] = [];
  let expected = 0;
  let received = 0;
  let refused = 0;
  const refusals: string[] = [];
  for (const r of results) {
    const s = r.stats as RunStats;
    s.hist.forEach((c, i) => (hist[i] += c));
    // One by one: a saturated server leaves more late notifications than a call takes arguments.
    for (const x of s.over) over.push(x);
    for (const x of s.acks) acks.push(x);
    for (const x of s.orders) orders.push(x);
    expected += s.expected;
    received += s.received;
    refused += s.refused;
    refusals.push(...s.refusals);
  }
  if (refusals.length > 0) console.log(`   ⚠️ ${kind}: ${refused} refused, e.g. ${refusals.slice(0, 3).join(' | ')}`);
  const notifications = hist.reduce((a, b) => a + b, 0) + over.length;
  acks.sort((a, b) => a - b);
  const figures: Figures = {
    p50: percentile(hist, over, notifications, 50),
    p95: percentile(hist, over, notifications, 95),
    p99: percentile(hist, over, notifications, 99),
    ack95: acks[Math.floor(0.95 * acks.length)] ?? NaN,
    expected,
    received,
    lost: Math.max(0, expected - received),
    refused,
    cpu,
    devicesCpu,
    rssMb: peak / 1024,
    notifications,
  };
  return { figures, orders };
}

/** The cores given to each server and to the device processes; null where the machine has too few to part. */
interface CoreSets {
  floor: string;
  zelvo: string;
  devices: string;
}

/** The cores this process may run on (its affinity), from the kernel's list. */
function allowedCores(): number[] {
  const m = /^Cpus_allowed_list:\s*(\S+)/m.exec(fs.readFileSync('/proc/self/status', 'utf8'));
  const out: number[] = [];
  for (const part of (m?.[1] ?? '').split(',')) {
    const [a, b] = part.split('-').map(Number);
    if (a === undefined || !Number.isInteger(a)) continue;
    for (let c = a; c <= (b ?? a); c++) out.push(c);
  }
  return out;
}

/**
 * Each server on two cores of its own, the device processes (and this one) on
 * the others, so that neither server shares a core with the devices or with
 * the other server.
 */
function partCores(): CoreSets | null {
  const cores = allowedCores();
  if (cores.length < 8 || spawnSync('taskset', ['-V']).status !== 0) return null;
  const sets: CoreSets = { floor: cores.slice(0, 2).join(','), zelvo: cores.slice(2, 4).join(','), devices: cores.slice(4).join(',') };
  // Every thread of this process, and the device processes forked from it.
  if (spawnSync('taskset', ['-a', '-p', '-c', sets.devices, String(process.pid)]).status !== 0) return null;
  return sets;
}

interface Round {
  floor: Figures;
  zelvo: Figures;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

function accountWrites(n: number, from: number): Data[] {
  const writes: Data[] = [];
  for (let j = from; j < Math.min(n, from + 500); j++) {
    const role = roleOf(j);
    writes.push({ kind: 'set', path: `${role === 'client' ? 'users' : role === 'pharmacie' ? 'pharmacies' : 'livreurs'}/${idOf(role, j)}`, data: accountDoc(role, idOf(role, j)) });
  }
  return writes;
}

const f1 = (v: number): string => v.toFixed(1);
const f2 = (v: number): string => v.toFixed(2);

function printFigures(n: number, label: string, f: Figures): void {
  console.log(
    `  ${String(n).padStart(6)} ${label.padEnd(14)} notify p50 ${f1(f.p50)} p95 ${f1(f.p95)} p99 ${f1(f.p99)} ms, ack p95 ${f1(f.ack95)} ms, ` +
      `${f.notifications} notifications, lost ${f.lost} of ${f.expected}, refused ${f.refused}, CPU ${f2(f.cpu)} cores, RSS ${Math.round(f.rssMb)} MB, busiest device process ${f2(f.devicesCpu)} cores`,
  );
}

/**
 * One city size: both servers started side by side (each on its own cores
 * when the machine has them), then `rounds` rounds, each measuring both, the
 * order of the two alternating from one round to the next.
 */
async function citySize(n: number, seconds: number, rounds: number, workers: WorkerHandle[], cores: CoreSets | null): Promise<Round[]> {
  // In memory where the machine has it, for both servers: the sessions' sign-in records are written one by one.
  const base = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  const dir = fs.mkdtempSync(path.join(base, 'zelvo-city-bench-'));
  const secret = crypto.randomBytes(48).toString('hex');
  const signer = new TokenSigner(Buffer.from(secret, 'utf8'));
  const children: ChildProcess[] = [];
  try {
    // ---- the floor
    const floor = await startProcess([new URL(import.meta.url).pathname, 'floor', dir], {}, cores?.floor ?? null);
    children.push(floor.child);
    const seed = new Device({ i: -1, role: 'client', id: 'seed', token: 'seed' }, freshStats());
    await seed.open(floor.url);
    for (let i = 0; i < n; i += 500) await seed.commit(accountWrites(n, i), 0);
    seed.ws.terminate();
    console.log(`   … ${n} accounts on the floor`);

    // ---- the app's server
    const server = await startProcess(
      [path.join(root, 'server/main.ts')],
      {
        ZELVO_PORT: '0',
        ZELVO_HOST: '127.0.0.1',
        ZELVO_DATA_DIR: path.join(dir, 'zelvo'),
        ZELVO_DIST_DIR: path.join(dir, 'no-dist'),
        ZELVO_ADMIN_PASSWORD: ADMIN_PASSWORD,
        ZELVO_TOKEN_SECRET: secret,
      },
      cores?.zelvo ?? null,
    );
    children.push(server.child);
    const login = await post(server.url, '/functions/loginAdmin', { data: { password: ADMIN_PASSWORD } });
    const adminCustom = (login.result as { token?: string } | undefined)?.token;
    if (!adminCustom) throw new Error(`administrator login refused: ${JSON.stringify(login)}`);
    const admin = new Device({ i: -1, role: 'client', id: 'admin', token: await session(server.url, adminCustom) }, freshStats());
    await admin.open(`${server.url.replace(/^http/, 'ws')}/ws`);
    for (let i = 0; i < n; i += 500) {
      if (!(await admin.commit(accountWrites(n, i), 0))) throw new Error('accounts not seeded');
    }
    // One session per device, as each device signs in to its account.
    const tokens: string[] = new Array<string>(n);
    for (let i = 0; i < n; i += 64) {
      await Promise.all(
        Array.from({ length: Math.min(64, n - i) }, async (_, k) => {
          const j = i + k;
          tokens[j] = await session(server.url, accountToken(signer, roleOf(j), idOf(roleOf(j), j)));
        }),
      );
    }
    console.log(`   … ${n} sessions open`);

    const out: Round[] = [];
    for (let r = 0; r < rounds; r++) {
      const got: Partial<Round> = {};
      for (const kind of (r % 2 === 0 ? ['floor', 'zelvo'] : ['zelvo', 'floor']) as Kind[]) {
        if (kind === 'floor') {
          got.floor = (await measure('floor', n, workers, seconds, r, () => 'floor', floor.url, floor.child.pid!)).figures;
        } else {
          const m = await measure('zelvo', n, workers, seconds, r, (i) => tokens[i]!, server.url, server.child.pid!);
          got.zelvo = m.figures;
          // The next round starts, as this one did, with no order in the city's lists.
          for (let i = 0; i < m.orders.length; i += 500) {
            if (!(await admin.commit(m.orders.slice(i, i + 500).map((p) => ({ kind: 'delete', path: p })), 0))) throw new Error("the round's orders were not cleared");
          }
        }
      }
      const round = got as Round;
      out.push(round);
      printFigures(n, `round ${r + 1} floor`, round.floor);
      printFigures(n, `round ${r + 1} Zelvo`, round.zelvo);
      const z = round.zelvo;
      const fl = round.floor;
      console.log(
        `  ${String(n).padStart(6)} ${`round ${r + 1} ratio`.padEnd(14)} notify p50 x${f2(z.p50 / fl.p50)} p95 x${f2(z.p95 / fl.p95)} p99 x${f2(z.p99 / fl.p99)}, ack p95 x${f2(z.ack95 / fl.ack95)}, CPU x${f2(z.cpu / fl.cpu)}, RSS x${f2(z.rssMb / fl.rssMb)}`,
      );
    }
    admin.ws.terminate();
    return out;
  } finally {
    for (const c of children) {
      if (c.exitCode !== null) continue;
      c.kill('SIGTERM');
      await new Promise((r) => c.once('exit', r));
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const arg = (name: string): string | undefined => {
    const k = args.indexOf(name);
    return k >= 0 ? args[k + 1] : undefined;
  };
  const sizes = (arg('--devices') ?? '1000,5000').split(',').map(Number);
  if (args.includes('--ten') && !sizes.includes(10_000)) sizes.push(10_000);
  const seconds = Number(arg('--seconds') ?? 20);
  const rounds = Math.max(1, Number(arg('--rounds') ?? 3));
  profileDir = arg('--cpu-prof') ? path.resolve(arg('--cpu-prof')!) : null;
  const cores = args.includes('--no-pin') ? null : partCores();
  const workers = await Promise.all(Array.from({ length: WORKERS }, () => startWorker()));
  const rows: string[] = [];
  try {
    console.log(
      `City bench: devices in ${WORKERS} processes, ${rounds} rounds of ${seconds} s of the write mix per server, the two servers in turn` +
        (cores ? `; cores: floor ${cores.floor}, Zelvo ${cores.zelvo}, devices ${cores.devices}` : '; on shared cores'),
    );
    for (const n of sizes) {
      const rs = await citySize(n, seconds, rounds, workers, cores);
      const ratios = rs.map((r) => r.zelvo.p95 / r.floor.p95);
      const ratio = median(ratios);
      const of = (pick: (f: Figures) => number) => ({ floor: median(rs.map((r) => pick(r.floor))), zelvo: median(rs.map((r) => pick(r.zelvo))) });
      const p95 = of((f) => f.p95);
      const ack = of((f) => f.ack95);
      const cpu = of((f) => f.cpu);
      const rss = of((f) => f.rssMb);
      const rssRatio = median(rs.map((r) => r.zelvo.rssMb / r.floor.rssMb));
      const rssMax = { floor: Math.max(...rs.map((r) => r.floor.rssMb)), zelvo: Math.max(...rs.map((r) => r.zelvo.rssMb)) };
      const lostFloor = rs.reduce((a, r) => a + r.floor.lost, 0);
      const lostZelvo = rs.reduce((a, r) => a + r.zelvo.lost, 0);
      const met = ratios.filter((x) => x <= 1.3).length;
      console.log(
        `  ${String(n).padStart(6)} median of ${rs.length} rounds: notify p95 ${f1(p95.floor)} / ${f1(p95.zelvo)} ms, ratio x${f2(ratio)} (rounds ${ratios.map((x) => `x${f2(x)}`).join(', ')}), ` +
          `ack p95 ${f1(ack.floor)} / ${f1(ack.zelvo)} ms x${f2(median(rs.map((r) => r.zelvo.ack95 / r.floor.ack95)))}, CPU ${f2(cpu.floor)} / ${f2(cpu.zelvo)} x${f2(median(rs.map((r) => r.zelvo.cpu / r.floor.cpu)))}, ` +
          `peak RSS ${Math.round(rss.floor)} / ${Math.round(rss.zelvo)} MB x${f2(rssRatio)} (highest ${Math.round(rssMax.floor)} / ${Math.round(rssMax.zelvo)} MB), lost ${lostFloor} / ${lostZelvo}` +
          (n >= 5000
            ? `  (targets: p95 ≤ x1.3 ${ratio <= 1.3 ? '✅' : '❌'} in ${met} of ${rs.length} rounds, nothing lost ${lostZelvo === 0 ? '✅' : '❌'}, RSS < x2 ${rssRatio < 2 ? '✅' : '❌'} in ${rs.filter((r) => r.zelvo.rssMb / r.floor.rssMb < 2).length} of ${rs.length} rounds)`
            : ''),
      );
      rows.push(
        `| ${n} | ${f1(p95.floor)} / ${f1(p95.zelvo)} ms | x${f2(ratio)} (${ratios.map((x) => f2(x)).join(' · ')}) | ${f1(ack.floor)} / ${f1(ack.zelvo)} ms | ${f2(cpu.floor)} / ${f2(cpu.zelvo)} | ${Math.round(rss.floor)} / ${Math.round(rss.zelvo)} MB (highest ${Math.round(rssMax.floor)} / ${Math.round(rssMax.zelvo)}) | ${lostFloor} / ${lostZelvo} |`,
      );
    }
    console.log(
      '\n| devices | notify p95 floor / Zelvo (median) | ratio: median (each round) | ack p95 floor / Zelvo | server CPU floor / Zelvo | peak RSS floor / Zelvo (median) | lost floor / Zelvo |\n|---|---|---|---|---|---|---|',
    );
    for (const r of rows) console.log(r);
  } finally {
    for (const w of workers) w.child.kill();
  }
}

const mode = process.argv[2];
if (mode === 'worker') await worker();
else if (mode === 'floor') runFloor(process.argv[3]!);
else await main();
