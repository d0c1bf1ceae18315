// The accounts' login on the real local backend, run in its own process: one
// PBKDF2 derivation per try. Prints the p50 of a login alone, then what 50
// logins at once cost another device: its commit p50 during the burst as a
// ratio to the same device's on the quiet store, measured in the same run.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { pct, startZelvoServer } from './zelvo_process';

/**
 * The login sample and the quiet commit sample take their sizes from here; the commits timed
 * during the burst have a count of their own, 40, in main.
 */
const LOGINS = 40;
const BURST = 50;
const COMMITS = 200;

/**
 * POST /functions/<name> from a loopback address of its own (127.0.0.<from>):
 * devices logging in at once come from as many addresses, each with its own tries.
 */
function call(url: string, name: string, data: Record<string, unknown>, from = 1): Promise<Record<string, unknown>> {
  // The result keeps only what http.request needs: a base url ending in port 8080 with the name
  // loginCompte gives the path /functions/loginCompte.
  const u = new URL(`${url}/functions/${name}`);
  const payload = JSON.stringify({ data });
  return new Promise((resolve, reject) => {
    // http.request lets the caller pick the local address, which fetch has no option for. The
    // content length is counted in bytes, since an accented letter takes more than one in UTF-8.
    const req = http.request(
      { host: u.hostname, port: u.port, path: u.pathname, method: 'POST', localAddress: `127.0.0.${from}`, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          const body = JSON.parse(text) as { result?: Record<string, unknown> };
          // A refusal rejects, so a quick error answer can't slip into the samples as a fast
          // login.
          if (res.statusCode !== 200 || !body.result) reject(new Error(`${name}: ${res.statusCode} ${text}`));
          else resolve(body.result);
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** The client's own socket, with its account's session. */
async function clientSocket(url: string, token: string): Promise<(m: Record<string, unknown>) => Promise<Record<string, unknown>>> {
  // The account's token is not sent on the socket itself: it is exchanged here for the idToken
  // that the auth message carries.
  const s = await fetch(`${url}/api/auth/custom`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token }) });
  const { idToken } = (await s.json()) as { idToken: string };
  // Replacing the leading http alone also turns https into wss.
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
  const waiting = new Map<string, (m: Record<string, unknown>) => void>();
  let seq = 0;
  // The handler is attached before the socket opens, so the ready message can't arrive unheard;
  // the same handler then serves the later replies by their id.
  const ready = new Promise<void>((resolve) => {
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as Record<string, unknown>;
      if (m.op === 'ready') return resolve();
      const w = typeof m.id === 'string' ? waiting.get(m.id) : undefined;
      if (w) {
        waiting.delete(m.id as string);
        w(m);
      }
    });
  });
  // ws throws when send is called on a socket that is still connecting.
  await new Promise<void>((r) => ws.on('open', () => r()));
  ws.send(JSON.stringify({ op: 'auth', token: idToken }));
  await ready;
  return (m) =>
    new Promise((resolve) => {
      // The id is spread last, so it replaces any id the caller's message has.
      const id = `r${++seq}`;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ ...m, id }));
    });
}

async function commitLatencies(request: (m: Record<string, unknown>) => Promise<Record<string, unknown>>, userId: string, n: number): Promise<number[]> {
  const out: number[] = [];
  // One commit at a time, over 20 paths: i = 23 writes bench3 again. The warm-up of 20 in main
  // touches each path once, so the timed runs overwrite the same documents.
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const r = await request({ op: 'commit', writes: [{ kind: 'set', path: `panier/bench${i % 20}`, data: { userId, nom: `Ligne ${i}`, quantite: 1 + (i % 3) }, merge: false }] });
    if (r.op !== 'ok') throw new Error(`commit refused: ${JSON.stringify(r)}`);
    out.push(performance.now() - t0);
  }
  return out;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-login-bench-'));
  const { child, url } = await startZelvoServer(dataDir);
  try {
    const account = { role: 'client', name: 'Awa', phone: '0700000000', city: 'Cocody', language: 'fr', hasAssurance: false, password: 'motdepasse' };
    const created = await call(url, 'creerCompte', account);
    const login = { role: 'client', phone: account.phone, password: account.password };
    const alone: number[] = [];
    for (let i = 0; i < LOGINS; i++) {
      const t0 = performance.now();
      await call(url, 'loginCompte', login);
      alone.push(performance.now() - t0);
    }
    const request = await clientSocket(url, created.token as string);
    await commitLatencies(request, created.id as string, 20);
    const quiet = pct(await commitLatencies(request, created.id as string, COMMITS), 50);
    // The burst is deliberately not awaited, so the commits below run beside it. Index i runs from
    // 0 to 49, giving last octets 10 to 59; a larger BURST has to keep 10 + i within one octet.
    const burst = Promise.all(Array.from({ length: BURST }, (_, i) => call(url, 'loginCompte', login, 10 + i)));
    const during = pct(await commitLatencies(request, created.id as string, 40), 50);
    const t0 = performance.now();
    await burst;
    // The time the burst still needed once the 40 commits were done. A value near zero means some
    // of those commits may have run after the logins had finished.
    const burstMs = performance.now() - t0;
    console.log(`login: p50 ${pct(alone, 50).toFixed(1)} ms, p95 ${pct(alone, 95).toFixed(1)} ms (one PBKDF2-SHA256 derivation, 50 000 rounds)`);
    console.log(`${BURST} logins at once: another device's commit p50 ${during.toFixed(2)} ms against ${quiet.toFixed(2)} ms quiet (x${(during / quiet).toFixed(2)}); the burst ended ${burstMs.toFixed(0)} ms after those commits`);
  } finally {
    child.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
