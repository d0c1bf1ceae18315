// The Cloud Firestore emulator of the machine's Cloud SDK, started on a free
// loopback port for one test file and stopped with every process it started.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import net from 'node:net';

export interface FirestoreEmulator {
  host: string;
  port: number;
  stop(): Promise<void>;
}

/** Why the emulator cannot run here, or null when `gcloud` and Java are present. */
export function emulatorMissing(): string | null {
  const gcloud = spawnSync('gcloud', ['--version'], { stdio: 'ignore' });
  if (gcloud.error || gcloud.status !== 0) {
    return 'the Cloud SDK ("gcloud") is not installed: install it with its "cloud-firestore-emulator" component and Java 17 or later';
  }
  const java = spawnSync('java', ['-version'], { stdio: 'ignore' });
  if (java.error || java.status !== 0) return 'Java is not installed: the Firestore emulator needs Java 17 or later';
  return null;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

async function answers(host: string, port: number): Promise<boolean> {
  try {
    const res = await fetch(`http://${host}:${port}/`, { signal: AbortSignal.timeout(1000) });
    return res.ok;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Starts the emulator; it answers once its HTTP endpoint does (at most `timeoutMs`). */
export async function startFirestoreEmulator(timeoutMs = 60_000): Promise<FirestoreEmulator> {
  const missing = emulatorMissing();
  if (missing) throw new Error(`The Firestore emulator cannot start: ${missing}`);
  const host = '127.0.0.1';
  const port = await freePort();
  // Its own process group: gcloud starts a shell script that starts Java, and
  // all of them end together.
  const child = spawn('gcloud', ['emulators', 'firestore', 'start', `--host-port=${host}:${port}`, '--quiet'], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A watcher ends the group once this process is gone, however it ended.
  if (child.pid !== undefined) {
    const watch = 'while kill -0 "$1" 2>/dev/null && kill -0 "$2" 2>/dev/null; do sleep 1; done; kill -KILL -- "-$2" 2>/dev/null';
    spawn('bash', ['-c', watch, 'firestore-emulator-watch', String(process.pid), String(child.pid)], { detached: true, stdio: 'ignore' }).unref();
  }
  let log = '';
  const keep = (b: Buffer): void => {
    log = (log + b.toString()).slice(-8000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  // A test run that ends without stopping it (a crash, an interrupt) ends it too.
  const killGroup = (): void => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  process.once('exit', killGroup);
  const stop = async (): Promise<void> => {
    process.off('exit', killGroup);
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    const gone = exited(child);
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      return;
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 5000);
    await gone;
    clearTimeout(timer);
    // The Java process may outlive the script it was started by.
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The Firestore emulator stopped at start (exit ${child.exitCode}):\n${log}`);
    if (await answers(host, port)) return { host, port, stop };
    await new Promise((r) => setTimeout(r, 250));
  }
  await stop();
  throw new Error(`The Firestore emulator did not answer within ${timeoutMs} ms:\n${log}`);
}
