// What the benches that run the real backend share: the server started as its
// own process on a free port, and percentiles of a list of timings.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** The administration password of the benches' servers. */
export const BENCH_ADMIN_PASSWORD = 'bench-admin-password';

/** `server/main.ts` in a process of its own on a free loopback port, over `dataDir`. */
export async function startZelvoServer(dataDir: string, env: Record<string, string> = {}): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      ZELVO_PORT: '0',
      ZELVO_HOST: '127.0.0.1',
      ZELVO_DATA_DIR: dataDir,
      ZELVO_DIST_DIR: path.join(dataDir, 'no-dist'),
      ZELVO_ADMIN_PASSWORD: BENCH_ADMIN_PASSWORD,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (b: Buffer) => {
    err += b.toString();
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.on('exit', (code) => reject(new Error(`server stopped (${code}): ${err}`)));
  });
  return { child, url };
}

/** The p-th percentile of the values (NaN for none). */
export function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
}
