// The database port against the Cloud Firestore emulator of this machine,
// started by the test on a free loopback port: what only a real server
// answers (counts and sums computed by the server).
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initializeApp } from 'firebase/app';
import * as fs from 'firebase/firestore';
import type { Database } from '../database/types';
import { createFirebaseDatabase } from './database';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

let emulator: ChildProcess | null = null;
let db: Database;

beforeAll(async () => {
  const port = await freePort();
  emulator = spawn('gcloud', ['emulators', 'firestore', 'start', `--host-port=127.0.0.1:${port}`], { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the Firestore emulator did not start:\n${out}`)), 50000);
    const onData = (b: Buffer): void => {
      out += b.toString();
      if (out.includes('Dev App Server is now running')) {
        clearTimeout(timer);
        resolve();
      }
    };
    emulator!.stdout!.on('data', onData);
    emulator!.stderr!.on('data', onData);
    emulator!.once('error', (e) => {
      clearTimeout(timer);
      reject(new Error(`the Firestore emulator cannot start (gcloud and its cloud-firestore-emulator component are needed): ${e.message}`));
    });
    emulator!.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the Firestore emulator stopped (${code}):\n${out}`));
    });
  });
  const app = initializeApp({ projectId: 'demo-emulator', apiKey: 'test-key', appId: 'test-app' }, 'emulator-test');
  const firestore = fs.getFirestore(app);
  fs.connectFirestoreEmulator(firestore, '127.0.0.1', port);
  db = createFirebaseDatabase(app, firestore);
}, 60000);

afterAll(() => {
  // The emulator runs as a group of its own (a script and its Java server).
  if (emulator?.pid !== undefined && emulator.exitCode === null) process.kill(-emulator.pid, 'SIGTERM');
});

describe('figures computed by the server', () => {
  it('sums each field over the matching documents, a document missing one field still adding the others', async () => {
    await db.doc('orders/a').set({ paymentConfirmed: true, totalFinal: 1234.9, fraisClient: 80, prixLivraison: 500 });
    // A pick-up order has no delivery price; a text is not a number.
    await db.doc('orders/b').set({ paymentConfirmed: true, totalFinal: 1000, fraisClient: '70' });
    await db.doc('orders/c').set({ paymentConfirmed: false, totalFinal: 99999, fraisClient: 1, prixLivraison: 1 });
    const paid = db.collection('orders').where('paymentConfirmed', '==', true);
    expect(await paid.sum!(['totalFinal', 'fraisClient', 'prixLivraison'])).toEqual([2234.9, 80, 500]);
    expect(await paid.count!()).toBe(2);
    expect(await db.collection('orders').where('paymentConfirmed', '==', 'jamais').sum!(['totalFinal'])).toEqual([0]);
  });
});
