// Measures the local store against a floor run on the same machine in the
// same run: a bare ws + better-sqlite3 server with the same pragmas (see
// bench_server.ts). Each figure is printed with its ratio to the floor.
//   commits   single-document writes, 20 sockets × 8 in flight, with 0 and
//             1 000 live listeners (500 distinct queries)
//   notify    1 000 listeners (500 distinct queries) over 10 000 orders, 500 writes/s
//   queries   1 000 000 documents (and 1 000, 10 000, 100 000): the first query
//             counted cold over the socket, sizes in both orders, warm queries,
//             "Commandes du jour", the wait of another device while the store
//             builds its indexes, server memory
//   race      100 clients run the same transaction
//   crash     a writer killed in the middle keeps every acknowledged commit
// `tsx bench/store_bench.ts [step...]` runs only the named steps.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { DocumentStore } from '../server/store/store';
import { FieldValue, Timestamp, type DocumentData, type QuerySpec } from '../src/platform/database/types';
import { specToWire, writeToWire } from '../src/platform/database/protocol';
import { LocalConnection, type WebSocketFactory } from '../src/platform/local/connection';
import { createLocalDatabase } from '../src/platform/local/database';
import { BASE_TIME, STATUTS } from './bench_orders';

const here = path.dirname(new URL(import.meta.url).pathname);
/**
 * Milliseconds since the epoch with a sub-millisecond fraction. The notify step stamps it into
 * documents and subtracts it on delivery, both in this process, so the two ends share one clock.
 */
const now = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
type Kind = 'store' | 'floor';

/**
 * Picks an element by rank without interpolating: 40 values at p50 give index 20, the 21st
 * smallest. The index is capped at the last element for p = 100, the sort works on a copy, and an
 * empty sample gives NaN instead of failing.
 */
function pct(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}
const ms = (n: number) => `${n < 10 ? n.toFixed(2) : n.toFixed(1)} ms`;
/**
 * Reads in two directions: for commits per second a higher ratio is better, for latencies and
 * memory a lower one is.
 */
const ratio = (x: number, floor: number) => `x${(x / floor).toFixed(2)} of the floor`;

interface Server {
  kind: Kind;
  url: string;
  child: ChildProcess;
  /**
   * Settles when the child reports its indexes ready, which can come well after url is known.
   * startServer doesn't wait for it, so a step that needs finished indexes has to await it.
   */
  ready: Promise<void>;
  rssMb(): number;
  close(): Promise<void>;
}

/**
 * Spawns bench_server.ts and returns as soon as it prints the address it listens on. The sizes
 * travel as one argument, [1000, 10000] becoming "1000,10000", and an empty list as an empty
 * argument.
 */
async function startServer(kind: Kind, dir: string, sizes: number[] = []): Promise<Server> {
  // BENCH_CPU_PROF=<dir> writes a CPU profile of each server there.
  const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  // Running the server in a process of its own keeps its memory figure and CPU profile apart from
  // the load generator's. Its stdout is piped because the lines below are parsed from it; its
  // errors go straight to the terminal.
  const child = spawn(process.execPath, [...prof, '--import', 'tsx', path.join(here, 'bench_server.ts'), kind, dir, sizes.join(',')], { stdio: ['ignore', 'pipe', 'inherit'] });
  let buf = '';
  let markReady!: () => void;
  // The executor runs at once, so markReady is assigned before the first output can arrive.
  const ready = new Promise<void>((r) => (markReady = r));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      // Output is gathered because a chunk may end in the middle of a marker.
      buf += c.toString();
      const m = /listening (\S+)/.exec(buf);
      if (m) resolve(m[1]!);
      if (buf.includes('indexes ready')) markReady();
      // The tail is kept so that a marker split over two chunks is still found after the cut.
      if (buf.length > 100_000) buf = buf.slice(-1000);
    });
    // Matters only until the address is known: once the promise has resolved, this rejection has
    // no effect.
    child.on('exit', (code) => reject(new Error(`bench server stopped (${code})`)));
  });
  return {
    kind,
    url,
    child,
    ready,
    // Linux only, and only while the child lives, so it has to be read before close. VmRSS is
    // given in kB: 204800 becomes 200 MB. A status without that line gives NaN.
    rssMb: () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024,
    close: () =>
      new Promise<void>((resolve) => {
        // The startup handler is dropped first, then the exit is awaited, so that a caller may
        // start another server on the same directory once close has resolved.
        child.removeAllListeners('exit');
        child.on('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** A device's socket speaking the server's own messages. */
class Client {
  private readonly ws: WebSocket;
  private seq = 0;
  /** Request ids are write ids too: unique across the devices of one identity. */
  private readonly prefix = Math.random().toString(36).slice(2, 10);
  /** The account of a client session: the token names it. */
  get id(): string {
    return this.prefix;
  }
  /**
   * Two routes for incoming messages: waiting holds one-shot resolvers by request id, removed on
   * the answer, while subs holds listener callbacks by number, which stay for the next delivery.
   */
  private readonly waiting = new Map<string, (m: Record<string, unknown>) => void>();
  private readonly subs = new Map<number, (m: Record<string, unknown>) => void>();
  /**
   * For the floor this resolves when the socket opens, for the store only once the server has
   * answered the auth message with ready. An error or a close before that rejects it; afterwards
   * they change nothing here, so the bench's own close is no failure.
   */
  readonly opened: Promise<void>;

  constructor(
    readonly kind: Kind,
    url: string,
    /** A client's session (its writes judged by the access rules) rather than the administrator's. */
    readonly asClient = false,
  ) {
    this.ws = new WebSocket(url);
    this.opened = new Promise((resolve, reject) => {
      this.ws.on('open', () => {
        if (kind === 'floor') resolve();
        // Each socket is a device of its own (the store bounds the sockets of one identity).
        else this.ws.send(JSON.stringify({ op: 'auth', token: `${asClient ? 'client' : 'bench'}-${this.prefix}` }));
      });
      this.ws.on('error', reject);
      this.ws.on('close', (code, reason) => reject(new Error(`socket closed ${code} ${reason.toString()}`)));
      this.ws.on('message', (raw) => {
        const m = JSON.parse(raw.toString()) as Record<string, unknown>;
        if (m.op === 'ready') return resolve();
        // Listener messages are told apart by a numeric sub before any id is looked at, and one
        // for an unknown sub is dropped.
        if (typeof m.sub === 'number') return this.subs.get(m.sub)?.(m);
        const w = typeof m.id === 'string' ? this.waiting.get(m.id) : undefined;
        if (w) {
          this.waiting.delete(m.id as string);
          w(m);
        }
      });
    });
  }

  /**
   * Many requests may be in flight on one socket, their answers arriving in any order, since each
   * is matched by its id. An answer whose op is error rejects, so a refused write stops the step
   * that awaits it.
   */
  request(msg: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = `${this.prefix}${this.seq++}`;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (m) => (m.op === 'error' ? reject(new Error(String(m.message))) : resolve(m)));
      this.ws.send(JSON.stringify({ ...msg, id }));
    });
  }

  /** Sets a document: the store resolves the server time; the floor takes the client's. */
  set(p: string, data: DocumentData, at: number): Promise<unknown> {
    if (this.kind === 'floor') return this.request({ op: 'commit', writes: [{ path: p, data: { ...data, at } }] });
    // The at argument is not used on this branch.
    return this.request({ op: 'commit', writes: [writeToWire({ kind: 'set', path: p, data: { ...data, createdAt: FieldValue.serverTimestamp() }, merge: false })] });
  }

  /**
   * The store receives a partial update with the changed fields alone. The floor receives a plain
   * write without a kind, and notifyRun passes it the whole document.
   */
  update(p: string, data: DocumentData): Promise<unknown> {
    if (this.kind === 'floor') return this.request({ op: 'commit', writes: [{ path: p, data }] });
    return this.request({ op: 'commit', writes: [writeToWire({ kind: 'update', path: p, data })] });
  }

  /** Orders of one status, newest first (the floor: its own SQL index). */
  query(coll: string, statut: string, limit: number): Promise<unknown> {
    if (this.kind === 'floor') return this.request({ op: 'query', coll, statut, limit });
    const spec: QuerySpec = { collection: coll, filters: [{ field: 'statut', op: '==', value: statut }], orderBy: [{ field: 'createdAt', direction: 'desc' }], limit };
    return this.request({ op: 'query', spec: specToWire(spec) });
  }

  get(p: string): Promise<unknown> {
    return this.request({ op: 'get', path: p });
  }

  /** A pharmacy's orders of one status, newest first; `onDoc` for each document delivered. */
  listen(sub: number, coll: string, pharmacy: string, statut: string, onDoc: (data: Record<string, unknown>) => void): void {
    // Registered before the listen message goes out, so the first answer finds its callback. A
    // message without upserts delivers nothing.
    this.subs.set(sub, (m) => {
      for (const u of (m.upserts as Array<{ data: Record<string, unknown> }> | undefined) ?? []) onDoc(u.data);
    });
    // The floor filters on the pharmacy alone; statut plays no part in its listener.
    if (this.kind === 'floor') {
      this.ws.send(JSON.stringify({ op: 'listen', sub, coll, field: 'selectedPharmacyId', value: pharmacy }));
      return;
    }
    const spec: QuerySpec = {
      collection: coll,
      filters: [
        { field: 'selectedPharmacyId', op: '==', value: pharmacy },
        { field: 'statut', op: '==', value: statut },
      ],
      orderBy: [{ field: 'createdAt', direction: 'desc' }],
      limit: 30,
    };
    this.ws.send(JSON.stringify({ op: 'listen', sub, query: specToWire(spec) }));
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Resolves when every socket is usable, so a run's timing leaves out connecting and
 * authentication; one socket that fails rejects the whole group.
 */
async function clients(server: Server, n: number, asClient = false): Promise<Client[]> {
  const list = Array.from({ length: n }, () => new Client(server.kind, server.url, asClient));
  await Promise.all(list.map((c) => c.opened));
  return list;
}

/** 1 000 listeners, two on each of 500 distinct queries (a pharmacy and a status each). */
function attachListeners(cs: Client[], coll: string, onDoc: (d: Record<string, unknown>) => void = () => undefined): void {
  for (let i = 0; i < 1000; i++) {
    // Example: i = 237 and i = 737 both give q = 237, hence p37 with STATUTS[2]. As q stops at
    // 499, the status index stays within 0 to 4. The number i doubles as the sub, so it is unique
    // on its socket.
    const q = i % 500;
    cs[i % cs.length]!.listen(i, coll, `p${q % 100}`, STATUTS[Math.floor(q / 100)]!, onDoc);
  }
}

/**
 * Closed-loop load: each of the 160 lanes sends its next write only when the last one is answered,
 * so the rate is what the server can sustain with that many in flight.
 */
async function throughputRun(server: Server, listeners: boolean, seconds: number): Promise<number> {
  const cs = await clients(server, 20);
  const watchers = listeners ? await clients(server, 10) : [];
  if (listeners) attachListeners(watchers, 'orders');
  // Listen messages are not awaited, so this pause leaves time for the first answers before
  // counting starts.
  await sleep(300);
  let done = 0;
  const end = now() + seconds * 1000;
  const start = now();
  await Promise.all(
    cs.map(async (c, ci) => {
      // The eight lanes of a socket share this counter. No await falls between reading and raising
      // it, so each write gets its own k; from k = 500 on the paths repeat, which turns creations
      // into overwrites.
      let i = 0;
      const lane = async () => {
        while (now() < end) {
          const k = i++;
          await c.set(`orders/c${ci}_${k % 500}`, { selectedPharmacyId: `p${k % 100}`, statut: STATUTS[k % 5]!, k }, Date.now());
          done++;
        }
      };
      await Promise.all(Array.from({ length: 8 }, lane));
    }),
  );
  // Lanes check the deadline before sending, so writes begun just before it still finish and
  // count. Dividing by the time really elapsed, not by the nominal seconds, accounts for that
  // tail.
  const rate = done / ((now() - start) / 1000);
  [...cs, ...watchers].forEach((c) => c.close());
  return rate;
}

/**
 * The floor's process stays up, idle, while the store is measured, so its second run needs no new
 * warm-up. Taking the better floor run makes the ratios stricter for the store.
 */
async function commits(dir: string): Promise<string[]> {
  // Each server warmed up by a first run; the floor measured before and after the store, its best kept.
  const floor = await startServer('floor', path.join(dir, 'floor'));
  await throughputRun(floor, false, 1);
  const floorBefore = await throughputRun(floor, false, 3);
  const store = await startServer('store', path.join(dir, 'store'));
  await throughputRun(store, false, 1);
  const bare = await throughputRun(store, false, 3);
  const withListeners = await throughputRun(store, true, 3);
  await store.close();
  const floorRate = Math.max(floorBefore, await throughputRun(floor, false, 3));
  await floor.close();
  const r = (x: number) => `${Math.round(x)}/s (${ratio(x, floorRate)})`;
  return [
    `commits: floor ${Math.round(floorRate)}/s; store ${r(bare)} with 0 listeners (target >= x0.7), ${r(withListeners)} with 1 000 listeners (target >= x0.5)`,
  ];
}

/** Cart-line commits per second, each device writing its own lines, as a client's session or the administrator's. */
async function cartRun(server: Server, asClient: boolean, seconds: number): Promise<number> {
  const cs = await clients(server, 20, asClient);
  let done = 0;
  const end = now() + seconds * 1000;
  const start = now();
  await Promise.all(
    cs.map(async (c) => {
      let i = 0;
      const lane = async () => {
        while (now() < end) {
          const k = i++;
          // The path and userId both carry the id that the client token names, so each device
          // writes lines of its own account. The administrator's run sends the same shape of
          // write, leaving the session as the difference between the two.
          await c.set(`panier/${c.id}_${k % 200}`, { userId: c.id, nom: `Ligne ${k % 200}`, prix: 1000, quantite: 1 + (k % 3) }, Date.now());
          done++;
        }
      };
      await Promise.all(Array.from({ length: 8 }, lane));
    }),
  );
  cs.forEach((c) => c.close());
  return done / ((now() - start) / 1000);
}

/** What the access rules cost: the same honest commits judged by them (a client's session) and not (the administrator's). */
async function rules(dir: string): Promise<string[]> {
  const floor = await startServer('floor', path.join(dir, 'floor'));
  await cartRun(floor, false, 1);
  const floorRate = await cartRun(floor, false, 3);
  await floor.close();
  const store = await startServer('store', path.join(dir, 'store'));
  // Warm-up, its rate thrown away. New clients get new random prefixes, so each later run starts
  // on cart lines of its own instead of overwriting these.
  await cartRun(store, true, 1);
  const judged = await cartRun(store, true, 3);
  const unjudged = await cartRun(store, false, 3);
  await store.close();
  const r = (x: number) => `${Math.round(x)}/s (${ratio(x, floorRate)})`;
  return [`rules: cart-line commits, floor ${Math.round(floorRate)}/s; store with the access rules ${r(judged)} (target >= x0.7), without them ${r(unjudged)}; rules/no rules x${(judged / unjudged).toFixed(2)}`];
}

/**
 * Returns one latency per delivered document, not per write: a write that matches a query counts
 * once for each of the two listeners on it.
 */
async function notifyRun(server: Server, coll: string): Promise<number[]> {
  const watchers = await clients(server, 10);
  const writers = await clients(server, 20);
  const latencies: number[] = [];
  // Infinity shuts out everything delivered while the listeners attach. Once set, it also drops
  // documents without a sentAt of this phase.
  let phaseStart = Infinity;
  attachListeners(watchers, coll, (d) => {
    const sent = d.sentAt;
    if (typeof sent === 'number' && sent >= phaseStart) latencies.push(now() - sent);
  });
  await sleep(1000);
  phaseStart = now();
  let running = true;
  // Each writer sends 25 writes a second on a fixed schedule: 500 a second in all.
  writers.forEach((c, w) => {
    let k = 0;
    // Starts are 2 ms apart, so the 20 writers fill one 40 ms period evenly: writer 3 sends at 6,
    // 46, 86 ms and so on.
    const t0 = now() + w * 2;
    const tick = (): void => {
      if (!running) return;
      const i = Math.floor(Math.random() * 10_000);
      const fields: DocumentData = server.kind === 'floor' ? { ...floorDoc(i), sentAt: now() } : { sentAt: now(), n: FieldValue.increment(1) };
      // Not awaited: waiting for the answer would let a slow server lower the write rate and hide
      // its own delay.
      void c.update(`${coll}/o${i}`, fields);
      k++;
      // The delay is counted from t0, not from the previous tick, so late timers don't add up:
      // write 25 is due 1000 ms after t0 whatever happened before, and an overdue one goes out at
      // once.
      setTimeout(tick, Math.max(0, t0 + k * 40 - now()));
    };
    setTimeout(tick, Math.max(0, t0 - now()));
  });
  await sleep(5000);
  running = false;
  // Lets the last deliveries arrive before the sockets close.
  await sleep(300);
  [...watchers, ...writers].forEach((c) => c.close());
  return latencies;
}

/**
 * Depends on i alone, so two writes of one order differ only in the sentAt added by the caller: i
 * = 237 gives p37, u237 and a time 237 seconds after BASE_TIME.
 */
function floorDoc(i: number): Record<string, unknown> {
  return { statut: STATUTS[i % STATUTS.length], selectedPharmacyId: `p${i % 100}`, userId: `u${i % 1000}`, at: BASE_TIME + i * 1000 };
}

/**
 * The collection name carries the size handed to the server, so the two have to change together.
 * Both servers are awaited until ready, which keeps index building out of the latencies.
 */
async function notify(dir: string): Promise<string[]> {
  const coll = 's10000/x/orders';
  const floor = await startServer('floor', path.join(dir, 'floor'), [10_000]);
  await floor.ready;
  const f = await notifyRun(floor, coll);
  await floor.close();
  const store = await startServer('store', path.join(dir, 'store'), [10_000]);
  await store.ready;
  const s = await notifyRun(store, coll);
  await store.close();
  return [
    `notify: 1 000 listeners (500 queries) over 10 000 orders, 500 writes/s for 5 s: store p50 ${ms(pct(s, 50))}, p95 ${ms(pct(s, 95))} (${s.length} deliveries); floor p50 ${ms(pct(f, 50))}, p95 ${ms(pct(f, 95))}; p95 ${ratio(pct(s, 95), pct(f, 95))} (target p95 < 10 ms)`,
  ];
}

/**
 * They add up to 1 111 000, a figure written out in the report lines of queries. The 1 000 and 100
 * 000 sizes are also named directly, in watchWaits and in timeQueries, so removing one breaks
 * those reads.
 */
const SIZES = [1_000, 10_000, 100_000, 1_000_000];

/**
 * The cold map keeps every first query, one for each order of sizes, while warm keeps the lowest
 * median seen. The today field is filled for the store only and stays NaN for the floor.
 */
interface QueryFigures {
  cold: Map<number, number[]>;
  warm: Map<number, number>;
  today: number;
}

/**
 * Needs a server that has just started: the first query of each size counts as cold only if no
 * earlier client has asked for it in that process.
 */
async function timeQueries(server: Server, order: number[], into: QueryFigures): Promise<void> {
  const [c] = await clients(server, 1);
  for (const size of order) {
    const coll = `s${size}/x/orders`;
    let t = performance.now();
    await c!.query(coll, 'offre_envoyee', 30);
    const cold = performance.now() - t;
    into.cold.set(size, [...(into.cold.get(size) ?? []), cold]);
    const runs: number[] = [];
    for (let i = 0; i < 40; i++) {
      t = performance.now();
      // Forty queries over five statuses, eight of each, so the median doesn't rest on a single
      // one.
      await c!.query(coll, STATUTS[i % 5]!, 30);
      runs.push(performance.now() - t);
    }
    // The Infinity default lets the first pass store its own median; the second pass replaces it
    // only when faster.
    into.warm.set(size, Math.min(into.warm.get(size) ?? Infinity, pct(runs, 50)));
  }
  // The floor's query message carries just a collection, a status and a limit, so a range on the
  // creation time is asked of the store alone.
  if (server.kind === 'store') {
    // "Commandes du jour": orders created after the start of the day (the last 200 here).
    const spec: QuerySpec = { collection: 's100000/x/orders', filters: [{ field: 'createdAt', op: '>', value: new Timestamp(BASE_TIME + (100_000 - 201) * 1000) }], orderBy: [] };
    const runs: number[] = [];
    for (let i = 0; i < 30; i++) {
      const t = performance.now();
      const r = await c!.request({ op: 'query', spec: specToWire(spec) });
      runs.push(performance.now() - t);
      // With orders one second apart, the bound is the time of order 99 799. The strict comparison
      // leaves out that order and keeps 99 800 to 99 999, exactly 200; a wrong count means the
      // timing was of another query.
      if ((r.docs as unknown[]).length !== 200) throw new Error('"Commandes du jour" returned the wrong number of orders');
    }
    into.today = pct(runs, 50);
  }
  c!.close();
}

/** The longest another device waits for a document read while the server works. */
async function watchWaits(server: Server, until: Promise<void>): Promise<{ max: number; p99: number; n: number }> {
  const [c] = await clients(server, 1);
  const waits: number[] = [];
  let stop = false;
  // The flag is set in a later microtask even if until has already settled, so the loop does at
  // least one read and the maximum below always has a value.
  void until.then(() => (stop = true));
  while (!stop) {
    const t = performance.now();
    await c!.get('s1000/x/orders/o1');
    waits.push(performance.now() - t);
    // Reads go one at a time with a pause, so the probe adds little load of its own. With 100
    // reads or fewer, p99 is simply the longest wait.
    await sleep(5);
  }
  c!.close();
  return { max: Math.max(...waits), p99: pct(waits, 99), n: waits.length };
}

/**
 * For each kind, a first server is started on a directory and awaited until ready, then two more
 * processes reopen that directory to time the queries. The store's first start also serves to
 * watch how long reads wait during the index build.
 */
async function queries(dir: string): Promise<string[]> {
  const lines: string[] = [];
  const figures: Record<Kind, QueryFigures> = {
    store: { cold: new Map(), warm: new Map(), today: NaN },
    floor: { cold: new Map(), warm: new Map(), today: NaN },
  };
  const rss: Record<Kind, number> = { store: NaN, floor: NaN };
  const seedStart = performance.now();
  let waits = { max: NaN, p99: NaN, n: 0 };
  let buildSeconds = NaN;
  for (const kind of ['floor', 'store'] as const) {
    const sub = path.join(dir, kind);
    let server = await startServer(kind, sub, SIZES);
    const builtAt = performance.now();
    if (kind === 'store') {
      // Must come before the plain await of ready below, since the reads are meant to overlap the
      // build. The build time therefore runs from the moment the server listens until the probe
      // sees it ready.
      waits = await watchWaits(server, server.ready);
      buildSeconds = (performance.now() - builtAt) / 1000;
    }
    await server.ready;
    // Going up and then down the sizes keeps a size from always gaining or losing by its place in
    // the sequence.
    for (const order of [SIZES, [...SIZES].reverse()]) {
      // A fresh process for each order: the first query of each size is cold.
      await server.close();
      server = await startServer(kind, sub, SIZES);
      await server.ready;
      await timeQueries(server, order, figures[kind]);
    }
    // Taken after the last round of queries and before close, while the process still exists.
    rss[kind] = server.rssMb();
    await server.close();
  }
  const s = figures.store;
  const f = figures.floor;
  // The slower of the two first queries. The NaN fallback shows a size that was not measured,
  // where Math.max of nothing would give -Infinity.
  const worst = (size: number, fig: QueryFigures) => Math.max(...(fig.cold.get(size) ?? [NaN]));
  for (const size of SIZES) {
    lines.push(
      `query ${size.toLocaleString('en')} documents (statut ==, createdAt desc, limit 30): first query cold ${ms(worst(size, s))} (both orders: ${(s.cold.get(size) ?? []).map(ms).join(', ')}; floor ${ms(worst(size, f))}, ${ratio(worst(size, s), worst(size, f))}), warm ${ms(s.warm.get(size)!)} (floor ${ms(f.warm.get(size)!)}, ${ratio(s.warm.get(size)!, f.warm.get(size)!)})`,
    );
  }
  lines.push(`query growth: warm at 1 000 000 is x${(s.warm.get(1_000_000)! / s.warm.get(1_000)!).toFixed(2)} of 1 000 (floor x${(f.warm.get(1_000_000)! / f.warm.get(1_000)!).toFixed(2)}; target within x3); first query at 1 000 000 ${ms(worst(1_000_000, s))} (target < 20 ms)`);
  lines.push(`"Commandes du jour" (createdAt >, 200 of 100 000 orders): ${ms(s.today)} (target < 5 ms)`);
  lines.push(
    `index build at start over 1 111 000 documents: ${buildSeconds.toFixed(0)} s in the background; another device's reads meanwhile: ${waits.n} reads, p99 ${ms(waits.p99)}, longest ${ms(waits.max)} (target < 20 ms)`,
  );
  lines.push(`server memory at 1 111 000 documents: store ${Math.round(rss.store)} MB, floor ${Math.round(rss.floor)} MB (${ratio(rss.store, rss.floor)}; target < 400 MB)`);
  lines.push(`(seeded and measured in ${((performance.now() - seedStart) / 1000).toFixed(0)} s)`);
  return lines;
}

async function race(dir: string): Promise<string[]> {
  const server = await startServer('store', dir);
  const factory: WebSocketFactory = (url) => new WebSocket(url) as unknown as ReturnType<WebSocketFactory>;
  const cs = Array.from({ length: 100 }, (_, i) => {
    // Each connection has its own identity, and its database below is made without a local copy,
    // so no client starts from cached data.
    const conn = new LocalConnection({ url: server.url, getToken: async () => `bench-race-${i}`, createSocket: factory });
    return { conn, db: createLocalDatabase(conn, { copy: null }) };
  });
  // All 100 have to be connected before the clock starts, or the figure would include connection
  // time.
  while (cs.some((c) => c.conn.state() !== 'connected')) await sleep(5);
  await cs[0]!.db.doc('orders/race').set({ livreurId: null });
  const start = now();
  // Overwritten as each transaction settles, won or not, so it ends as the time of the slowest
  // answer.
  let last = 0;
  let failed = 0;
  const results = await Promise.all(
    cs.map(({ db }, i) =>
      db
        .runTransaction(async (tx) => {
          // The read and the write belong to one transaction: a client that finds livreurId
          // already set gives up with false, and true is returned only after writing its own. More
          // than one true would mean two clients both saw null and both committed.
          const s = await tx.get(db.doc('orders/race'));
          if (s.get('livreurId') !== null) return false;
          tx.update(db.doc('orders/race'), { livreurId: `L${i}` });
          return true;
        })
        .catch(() => {
          // Counted apart, so that an error isn't mistaken for a client that lost properly.
          failed++;
          return false;
        })
        .finally(() => (last = now())),
    ),
  );
  cs.forEach((c) => c.conn.close());
  await server.close();
  return [`race: 100 clients, ${results.filter(Boolean).length} winner(s), ${failed} failed, every answer within ${ms(last - start)} (target exactly 1, within 1000 ms)`];
}

/**
 * A child writes commits to a file and prints an ack for each; it is killed partway, then the file
 * is reopened here. Each number stands for a pair of documents, a and b, so a missing half reveals
 * a commit applied in part.
 */
async function crashSafety(dir: string): Promise<string[]> {
  const file = path.join(dir, 'crash.sqlite');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'crash_writer.ts'), file, '10000'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const acked = new Set<number>();
  let buf = '';
  await new Promise<void>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      buf += chunk.toString();
      const lines = buf.split('\n');
      // The last piece may be an unfinished line and goes back to the buffer: otherwise "ack 12"
      // cut from "ack 1234" would be counted as number 12.
      buf = lines.pop()!;
      for (const l of lines) {
        if (l.startsWith('ack ')) acked.add(Number(l.slice(4)));
        // The killed flag turns true once the signal is sent, so it goes out once. Acks already in
        // the pipe are still read, so the total can pass 5000.
        if (acked.size >= 5000 && !child.killed) child.kill('SIGKILL');
      }
    });
    child.on('exit', () => resolve());
  });
  const store = new DocumentStore(file);
  let lost = 0;
  // A pair with either half missing counts as one loss.
  for (const i of acked) if (!store.getDoc(`pairs/a${i}`) || !store.getDoc(`pairs/b${i}`)) lost++;
  const a = new Set(store.runQuery({ collection: 'pairs', filters: [], orderBy: [] }).map((d) => d.path));
  let torn = 0;
  let present = 0;
  for (const p of a) {
    if (!p.startsWith('pairs/a')) continue;
    // This may exceed the number of acks: a commit can reach the file just before the kill without
    // its ack being read, and that is no loss.
    present++;
    // The prefix "pairs/a" is 7 characters long, so pairs/a12 gives 12 and its partner is
    // pairs/b12.
    if (!a.has(`pairs/b${p.slice(7)}`)) torn++;
  }
  // The opposite direction is needed too, since the loop above would not notice a b without its a.
  for (const p of a) if (p.startsWith('pairs/b') && !a.has(`pairs/a${p.slice(7)}`)) torn++;
  store.close();
  return [`crash safety: writer killed with SIGKILL after ${acked.size} acknowledged of 10 000 commits (${present} found), ${lost} acknowledged writes lost, ${torn} half-written commits (target 0 and 0)`];
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bench-'));
  try {
    // No arguments means every step. A name that matches none is ignored, and steps run in the
    // order of the table, not in that of the command line.
    const only = process.argv.slice(2);
    const steps: Array<[string, (d: string) => Promise<string[]>]> = [
      ['commits', commits],
      ['rules', rules],
      ['notify', notify],
      ['queries', queries],
      ['race', race],
      ['crash', crashSafety],
    ];
    // Steps run one after another, each in its own directory, so none shares data with another; a
    // step that throws ends the run, and the later ones are not started.
    for (const [name, run] of steps) {
      if (only.length > 0 && !only.includes(name)) continue;
      const sub = path.join(dir, name);
      fs.mkdirSync(sub);
      for (const line of await run(sub)) console.log(line);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// The exit is explicit, so a socket or timer left open can't keep the process alive. It comes
// after main has settled, when the temporary directory has been removed.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error('❌ Bench failed:', e);
    process.exit(1);
  },
);
