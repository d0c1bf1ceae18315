// A hostile device against the real local backend, run in its own process:
// - the flood: one socket sends 1 200 "listen" messages, each
//   remembering 100 000 documents; the server's peak memory is measured;
// - odd query shapes: the same device runs 64 query shapes no app screen uses
//   over 20 000 orders; a normal device's update latency is measured before and
//   after;
// - long paths: one identity opens 7 connections x 500 document listeners, each naming
//   1 000 documents it holds with paths of about 1 400 characters, and keeps
//   them open;
// - not reading: one identity opens 31 connections that stop reading and ask
//   each for 10 answers of about 7 MB.
// Targets: memory growth under each flood below 150 MB; update p95 after the
// odd shapes, and a normal device's commit p50 while the long paths are held
// and while the connections do not read, within 2x of the quiet store's,
// measured in the same run; the server serves a normal device after each.
// The normal device is the administrator's session, whose writes of the seeded
// orders the access rules let through; the hostile ones are identities of
// their own that the read rules let read everything, so that what stops them
// is what they hold.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { TokenSigner } from '../server/auth/tokens';
import { BENCH_ADMIN_PASSWORD, pct, startZelvoServer } from './zelvo_process';

const FLOOD_LISTENS = 1200;
const FLOOD_KNOWN = 100_000;
const ORDERS = 20_000;
const ODD_SHAPES = 64;
const UPDATES = 300;
const ADMIN_PASSWORD = BENCH_ADMIN_PASSWORD;
const RSS_TARGET_MB = 150;
const P95_TARGET_RATIO = 2;
const P50_TARGET_RATIO = 2;
const LONG_CONNECTIONS = 7;
const LONG_LISTENERS = 500;
const LONG_KNOWN = 1000;
const LONG_PATH = 1400;
const IDLE_CONNECTIONS = 31;
const IDLE_QUERIES = 10;
const BULK_DOCS = 8;
const BULK_DOC_CHARS = 900_000;

/** Fields every seeded order holds, so that each odd shape is a real index over every order. */
const EXTRA_FIELDS = Array.from({ length: 8 }, (_, i) => `f${i}`);
/** Equality on one field, order on another: a composite shape no screen uses. */
function oddShape(i: number): Record<string, unknown> {
  const fields = ['userId', 'totalFinal', ...EXTRA_FIELDS];
  const a = fields[i % fields.length]!;
  const b = fields[(i + 1 + Math.floor(i / fields.length)) % fields.length]!;
  return { collection: 'orders', filters: [{ field: a, op: '==', value: 1 }], orderBy: [{ field: b === a ? 'statut' : b, direction: i % 2 ? 'asc' : 'desc' }] };
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (kb: number) => kb / 1024;

/** A field of /proc/<pid>/status in kB (Linux); null elsewhere. */
function procKb(pid: number, field: 'VmRSS' | 'VmHWM'): number | null {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** The peak of the server's resident memory from now until `stop`, in kB. */
function peakSampler(pid: number): { before: number | null; stop(): number } {
  const before = procKb(pid, 'VmRSS');
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5'); // peak RSS counted from here
  } catch {
    // sampling below still sees the peak
  }
  let sampled = before ?? 0;
  const timer = setInterval(() => {
    sampled = Math.max(sampled, procKb(pid, 'VmRSS') ?? 0);
  }, 20);
  return {
    before,
    stop() {
      clearInterval(timer);
      return Math.max(sampled, procKb(pid, 'VmHWM') ?? 0);
    },
  };
}

interface Socket {
  ws: WebSocket;
  request(m: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** The answer to listener `sub`. */
  answerOf(sub: number): Promise<Record<string, unknown>>;
}

let seq = 0;
// The server's token secret, so that the bench signs the hostile identities' custom tokens.
const secret = crypto.randomBytes(48).toString('hex');
const signer = new TokenSigner(Buffer.from(secret, 'utf8'));
let hostiles = 0;
/** A new identity of its own, with the administrator's claim: the read rules let it read everything. */
async function hostileToken(url: string): Promise<string> {
  const custom = signer.sign({ typ: 'custom', uid: `hostile${++hostiles}`, anon: false, claims: { admin: true } }, 60_000);
  const r = await fetch(`${url}/api/auth/custom`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: custom }) });
  const session = (await r.json()) as { idToken?: string };
  if (typeof session.idToken !== 'string') throw new Error(`session refused: ${JSON.stringify(session)}`);
  return session.idToken;
}

/** The administrator's session: a device whose writes the access rules let through, for the seed and the measured commits. */
async function adminToken(url: string): Promise<string> {
  const post = async (address: string, body: unknown): Promise<Record<string, unknown>> =>
    (await (await fetch(`${url}${address}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as Record<string, unknown>;
  const login = await post('/functions/loginAdmin', { data: { password: ADMIN_PASSWORD } });
  const token = (login.result as { token?: string } | undefined)?.token;
  if (!token) throw new Error(`administrator login refused: ${JSON.stringify(login)}`);
  const session = await post('/api/auth/custom', { token });
  if (typeof session.idToken !== 'string') throw new Error(`session refused: ${JSON.stringify(session)}`);
  return session.idToken;
}

async function device(url: string, token?: string): Promise<Socket> {
  const idToken = token ?? (await hostileToken(url));
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
  // A connection the server drops ends with an error on this side: expected here.
  ws.on('error', () => undefined);
  const waiting = new Map<string, (m: Record<string, unknown>) => void>();
  const ready = new Promise<void>((resolve, reject) => {
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as Record<string, unknown>;
      if (m.op === 'ready') return resolve();
      const key = typeof m.id === 'string' ? m.id : typeof m.sub === 'number' ? `s${m.sub}` : null;
      const w = key ? waiting.get(key) : undefined;
      if (key && w) {
        waiting.delete(key);
        w(m);
      }
    });
    ws.on('close', (code) => reject(new Error(`socket closed (${code})`)));
  });
  await new Promise<void>((r) => ws.on('open', () => r()));
  ws.send(JSON.stringify({ op: 'auth', token: idToken }));
  await ready;
  return {
    ws,
    request(m) {
      const key = `r${++seq}`;
      return new Promise((resolve) => {
        waiting.set(key, resolve);
        ws.send(JSON.stringify({ ...m, id: key }));
      });
    },
    answerOf(sub) {
      return new Promise((resolve) => waiting.set(`s${sub}`, resolve));
    },
  };
}

async function updateLatencies(d: Socket, count = UPDATES): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    const r = await d.request({ op: 'commit', writes: [{ kind: 'update', path: `orders/o${(i * 7919) % ORDERS}`, data: { statut: `s${i % 5}`, n: i } }] });
    if (r.op !== 'ok') throw new Error(`update refused: ${JSON.stringify(r)}`);
    out.push(performance.now() - t0);
  }
  return out;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-hostile-bench-'));
  const { child, url } = await startZelvoServer(dataDir, { ZELVO_TOKEN_SECRET: secret });
  const pid = child.pid!;
  try {
    const normal = await device(url, await adminToken(url));
    for (let i = 0; i < ORDERS; i += 500) {
      const writes = [];
      for (let j = i; j < Math.min(ORDERS, i + 500); j++) {
        const extra: Record<string, number> = {};
        for (const [k, f] of EXTRA_FIELDS.entries()) extra[f] = (j * (k + 3)) % 97;
        writes.push({ kind: 'set', path: `orders/o${j}`, data: { statut: 'nouvelle_commande', userId: `u${j % 300}`, totalFinal: 1000 + j, paymentConfirmed: false, ...extra } });
      }
      const r = await normal.request({ op: 'commit', writes });
      if (r.op !== 'ok') throw new Error(`seed refused: ${JSON.stringify(r)}`);
    }
    const quiet = await updateLatencies(normal);

    // ---- the flood
    const hostile = await device(url);
    await sleep(200);
    const rss = peakSampler(pid);
    const before = rss.before;
    const known = JSON.stringify(Array.from({ length: FLOOD_KNOWN }, (_, i) => [`orders/ghost${i}`, 1]));
    const refusals = new Map<string, number>();
    const t0 = performance.now();
    const query = { collection: 'orders', filters: [{ field: 'userId', op: '==', value: 'u1' }], orderBy: [] };
    for (let sub = 1; sub <= FLOOD_LISTENS; sub++) {
      void hostile.answerOf(sub).then((m) => {
        const k = m.op === 'error' ? String(m.code) : String(m.op);
        refusals.set(k, (refusals.get(k) ?? 0) + 1);
      });
      // Joined as text, so that the bench does not build 1 200 copies of the list.
      const text = JSON.stringify({ op: 'listen', sub, query }).replace(/}$/, `,"known":${known}}`);
      await new Promise<void>((resolve, reject) => hostile.ws.send(text, (e) => (e ? reject(e) : resolve())));
    }
    while ([...refusals.values()].reduce((a, b) => a + b, 0) < FLOOD_LISTENS && performance.now() - t0 < 120_000) await sleep(20);
    const floodMs = performance.now() - t0;
    const peak = rss.stop();
    await sleep(500);
    const settled = procKb(pid, 'VmRSS');
    const servedAfter = await normal.request({ op: 'get', path: 'orders/o1' });

    // ---- odd query shapes
    const shapeReplies = new Map<string, number>();
    const s0 = performance.now();
    for (let i = 0; i < ODD_SHAPES; i++) {
      const r = await hostile.request({ op: 'query', spec: oddShape(i) });
      const k = r.op === 'error' ? String(r.code) : 'ok';
      shapeReplies.set(k, (shapeReplies.get(k) ?? 0) + 1);
    }
    const shapesMs = performance.now() - s0;
    const after = await updateLatencies(normal);

    const growth = before !== null ? mb(peak - before) : NaN;
    const quiet95 = pct(quiet, 95);
    const after95 = pct(after, 95);
    const ratio = after95 / quiet95;
    const list = (m: Map<string, number>) => [...m].map(([k, n]) => `${n} ${k}`).join(', ');
    console.log(`hostile flood: ${FLOOD_LISTENS} listens x ${FLOOD_KNOWN} remembered documents in ${(floodMs / 1000).toFixed(1)} s (${list(refusals)}); server RSS ${before !== null ? mb(before).toFixed(0) : 'n/a'} MB before, peak ${mb(peak).toFixed(0)} MB, growth ${growth.toFixed(0)} MB, ${settled !== null ? mb(settled).toFixed(0) : 'n/a'} MB after (target < ${RSS_TARGET_MB} MB) ${growth < RSS_TARGET_MB ? 'met' : 'MISSED'}; a normal device is served after: ${servedAfter.op === 'ok' ? 'yes' : 'no'}`);
    console.log(`hostile query shapes: ${ODD_SHAPES} odd shapes over ${ORDERS} orders in ${(shapesMs / 1000).toFixed(1)} s (${list(shapeReplies)}); update p50/p95 ${pct(quiet, 50).toFixed(2)}/${quiet95.toFixed(2)} ms quiet, ${pct(after, 50).toFixed(2)}/${after95.toFixed(2)} ms after: ${ratio.toFixed(2)}x (target <= ${P95_TARGET_RATIO}x) ${ratio <= P95_TARGET_RATIO ? 'met' : 'MISSED'}`);
    hostile.ws.terminate();

    // ---- long paths: held "known" lists of long paths on many listeners
    {
      // The quiet store, measured again now that the server is warm.
      const quiet50 = pct(await updateLatencies(normal, 200), 50);
      const token = await hostileToken(url);
      const socks: Socket[] = [];
      for (let i = 0; i < LONG_CONNECTIONS; i++) socks.push(await device(url, token));
      await sleep(200);
      const rss = peakSampler(pid);
      // Sent as bytes joined from one copy of the list, so that the bench itself does not hold 3 500 copies of it.
      const longKnown = Buffer.from(`,"known":${JSON.stringify(Array.from({ length: LONG_KNOWN }, (_, i) => [`ghost/${'p'.repeat(LONG_PATH - 12)}${String(i).padStart(6, '0')}`, 1]))}}`);
      const answers = new Map<string, number>();
      const l0 = performance.now();
      await Promise.all(
        socks.map(async (sock, c) => {
          for (let sub = 1; sub <= LONG_LISTENERS; sub++) {
            const got = sock.answerOf(sub).then((m) => {
              const k = m.op === 'error' ? String(m.code) : String(m.op);
              answers.set(k, (answers.get(k) ?? 0) + 1);
            });
            const bytes = Buffer.concat([Buffer.from(JSON.stringify({ op: 'listen', sub, doc: `ghost/c${c}d${sub}` }).slice(0, -1)), longKnown]);
            await new Promise<void>((resolve, reject) => sock.ws.send(bytes, { binary: false }, (e) => (e ? reject(e) : resolve())));
            if (sub === LONG_LISTENERS) await got;
          }
        }),
      );
      const longMs = performance.now() - l0;
      const peak = rss.stop();
      // While they are held.
      const held = await updateLatencies(normal, 200);
      const growth = rss.before !== null ? mb(peak - rss.before) : NaN;
      const r50 = pct(held, 50) / quiet50;
      console.log(
        `hostile long paths: ${LONG_CONNECTIONS} connections x ${LONG_LISTENERS} listeners, each naming ${LONG_KNOWN} held documents with paths of ${LONG_PATH} characters, in ${(longMs / 1000).toFixed(1)} s (${[...answers].map(([k, n]) => `${n} ${k}`).join(', ')}); ` +
          `server RSS ${rss.before !== null ? mb(rss.before).toFixed(0) : 'n/a'} MB before, peak ${mb(peak).toFixed(0)} MB, growth ${growth.toFixed(0)} MB (target < ${RSS_TARGET_MB} MB) ${growth < RSS_TARGET_MB ? 'met' : 'MISSED'}; ` +
          `a normal device's commit p50 ${quiet50.toFixed(2)} ms quiet, ${pct(held, 50).toFixed(2)} ms while held: ${r50.toFixed(2)}x (target <= ${P50_TARGET_RATIO}x) ${r50 <= P50_TARGET_RATIO ? 'met' : 'MISSED'}`,
      );
      for (const sock of socks) sock.ws.terminate();
    }

    // ---- not reading: connections that ask for large answers and never read them
    {
      const token = await hostileToken(url);
      for (let i = 0; i < BULK_DOCS; i++) {
        const r = await normal.request({ op: 'commit', writes: [{ kind: 'set', path: `bulk/b${i}`, data: { i, blob: String(i % 10).repeat(BULK_DOC_CHARS) } }] });
        if (r.op !== 'ok') throw new Error(`bulk seed refused: ${JSON.stringify(r)}`);
      }
      const quiet50 = pct(await updateLatencies(normal, 200), 50);
      const socks: Socket[] = [];
      for (let i = 0; i < IDLE_CONNECTIONS; i++) socks.push(await device(url, token));
      await sleep(300);
      const rss = peakSampler(pid);
      const i0 = performance.now();
      const asked = Promise.all(
        socks.map(async (sock) => {
          (sock.ws as unknown as { _socket: { pause(): void } })._socket.pause();
          for (let q = 0; q < IDLE_QUERIES; q++) {
            await new Promise<void>((resolve) => sock.ws.send(JSON.stringify({ op: 'query', id: `idle${q}`, spec: { collection: 'bulk', filters: [], orderBy: [] } }), () => resolve()));
          }
        }),
      );
      // A normal device commits while they ask.
      const during = await updateLatencies(normal, 200);
      await asked;
      await sleep(1000);
      const idleMs = performance.now() - i0;
      const peak = rss.stop();
      const servedAfter = await normal.request({ op: 'get', path: 'orders/o2' });
      const alive = child.exitCode === null;
      const growth = rss.before !== null ? mb(peak - rss.before) : NaN;
      const r50 = pct(during, 50) / quiet50;
      const answerMb = (BULK_DOCS * BULK_DOC_CHARS) / 1e6;
      console.log(
        `hostile not reading: ${IDLE_CONNECTIONS} connections x ${IDLE_QUERIES} answers of ${answerMb.toFixed(1)} MB left unread (${((IDLE_CONNECTIONS * IDLE_QUERIES * answerMb) / 1000).toFixed(1)} GB asked) in ${(idleMs / 1000).toFixed(1)} s; ` +
          `server RSS ${rss.before !== null ? mb(rss.before).toFixed(0) : 'n/a'} MB before, peak ${mb(peak).toFixed(0)} MB, growth ${growth.toFixed(0)} MB (target < ${RSS_TARGET_MB} MB) ${growth < RSS_TARGET_MB ? 'met' : 'MISSED'}; ` +
          `a normal device's commit p50 ${quiet50.toFixed(2)} ms quiet, ${pct(during, 50).toFixed(2)} ms meanwhile: ${r50.toFixed(2)}x (target <= ${P50_TARGET_RATIO}x) ${r50 <= P50_TARGET_RATIO ? 'met' : 'MISSED'}; ` +
          `server running and serving after: ${alive && servedAfter.op === 'ok' ? 'yes' : 'no'}`,
      );
      for (const sock of socks) sock.ws.terminate();
    }
    normal.ws.terminate();
  } finally {
    child.removeAllListeners('exit');
    await new Promise<void>((resolve) => {
      child.on('exit', () => resolve());
      child.kill('SIGTERM');
    });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(`❌ hostile bench: ${String(e)}`);
  process.exit(1);
});
