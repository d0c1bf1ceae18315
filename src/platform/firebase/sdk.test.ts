// The cloud back end's ports driven through the SDK itself, with no server: the
// database's persistent cache (on an in-memory IndexedDB) with the network
// turned off, the SDK's own validation, and identities and uploads against a
// stand-in on this machine's loopback address.
import 'fake-indexeddb/auto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { initializeApp } from 'firebase/app';
import * as fs from 'firebase/firestore';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { DatabaseError } from '../database/types';
import { createFirebaseDatabase } from './database';
import { FirebaseAuthPort } from './auth';
import { FirebaseStoragePort, RETRY_TIME_MS } from './storage';
import { StorageError } from '../storage';
import { OFFLINE_MESSAGE, OfflineCheckError } from '../../utils/server_checks';
import { phoneExists } from '../../utils/account_records';

const app = initializeApp({ projectId: 'demo-zelvo', apiKey: 'AIzaSyA1234567890abcdefghijklmnopqrstuv', appId: '1:1:web:1', storageBucket: 'demo-zelvo.appspot.com' }, 'sdk-test');
const firestore = fs.initializeFirestore(app, { localCache: fs.persistentLocalCache({}) });
// Nothing may leave this machine: the database points at a closed loopback port and is off-line.
fs.connectFirestoreEmulator(firestore, '127.0.0.1', 9);
const db = createFirebaseDatabase(app, firestore);

beforeAll(async () => {
  await fs.disableNetwork(firestore);
});

/** Resolves with the value, or with "pending" when the promise has not settled after `ms`. */
function settledWithin<T>(p: Promise<T>, ms: number): Promise<T | 'pending'> {
  return Promise.race([p, new Promise<'pending'>((r) => setTimeout(() => r('pending'), ms))]);
}

async function rejection(f: () => unknown): Promise<unknown> {
  try {
    await f();
  } catch (e) {
    return e;
  }
  throw new Error('no failure');
}

describe('off-line on the persistent cache', () => {
  it('shows a write at once as pending, from the cache, while the write itself waits for the server', async () => {
    const write = db.doc('users/u1').set({ phone: '0700000001', name: 'Awa' });
    const snap = await db.doc('users/u1').get();
    expect(snap.exists).toBe(true);
    expect(snap.get('name')).toBe('Awa');
    expect(snap.hasPendingWrites).toBe(true);
    expect(snap.fromCache).toBe(true);
    const listed = await db.collection('users').where('phone', '==', '0700000001').get();
    expect(listed.docs.map((d) => d.id)).toEqual(['u1']);
    expect(listed.hasPendingWrites).toBe(true);
    expect(await settledWithin(write, 200)).toBe('pending');
  });

  it('refuses reads from the server with "unavailable", for documents, queries and counts', async () => {
    const counted = db.collection('users').where('phone', '==', 'x');
    for (const read of [() => db.doc('users/u1').getFromServer(), () => db.collection('users').where('phone', '==', 'x').getFromServer(), () => counted.count!()]) {
      const e = await rejection(read);
      expect(e).toBeInstanceOf(DatabaseError);
      expect((e as DatabaseError).code).toBe('unavailable');
    }
  });

  it('turns a duplicate-phone check into the off-line message instead of an answer from the cache', async () => {
    const e = await rejection(() => phoneExists(db.collection('users'), '0700000001'));
    expect(e).toBeInstanceOf(OfflineCheckError);
    expect((e as Error).message).toBe(OFFLINE_MESSAGE);
    const absent = await rejection(() => phoneExists(db.collection('users'), '0799999999'));
    expect(absent).toBeInstanceOf(OfflineCheckError);
  });
});

describe('the cache at logout', () => {
  /** A database of its own (its own app), off-line like the one above, with its notes in memory. */
  function offlineDatabase(name: string) {
    const own = initializeApp({ projectId: 'demo-zelvo', apiKey: 'AIzaSyA1234567890abcdefghijklmnopqrstuv', appId: '1:1:web:1' }, name);
    const open = (): fs.Firestore => {
      const f = fs.initializeFirestore(own, { localCache: fs.persistentLocalCache({}) });
      fs.connectFirestoreEmulator(f, '127.0.0.1', 9);
      void fs.disableNetwork(f);
      return f;
    };
    const items = new Map<string, string>();
    const notes = { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), removeItem: (k: string) => void items.delete(k) };
    return createFirebaseDatabase(own, open(), { reopen: open, uid: () => 'client_a', notes });
  }

  it('keeps the cache, and the write in it, when the session logging out still has writes waiting', async () => {
    const d = offlineDatabase('logout-kept');
    void d.doc('panier/l1').set({ userId: 'a', nom: 'Doliprane' });
    await d.waitForWritesKept();
    expect(await d.waitForPendingWrites(200)).toBe(false);
    await d.clearPersistence();
    const snap = await d.doc('panier/l1').get();
    expect([snap.exists, snap.hasPendingWrites]).toEqual([true, true]);
  });

  it('clears the cache when no session has writes waiting, and goes on with a fresh instance', async () => {
    const d = offlineDatabase('logout-cleared');
    void d.doc('users/a').set({ name: 'Awa' });
    await d.waitForWritesKept();
    expect((await d.doc('users/a').get()).exists).toBe(true);
    await d.clearPersistence();
    expect((await d.doc('users/a').get().catch(() => null))?.exists ?? false).toBe(false);
    void d.doc('users/b').set({ name: 'Bintou' });
    await d.waitForWritesKept();
    expect((await d.doc('users/b').get()).get('name')).toBe('Bintou');
  });
});

describe("the SDK's own validation, as the port's errors", () => {
  it.each([
    ['an empty "in" list', () => db.collection('orders').where('statut', 'in', []).get()],
    ['an empty "in" list read from the server', () => db.collection('orders').where('statut', 'in', []).getFromServer()],
    ['a document path with a collection', () => db.doc('orders').get()],
    ['a value the database cannot store', () => db.doc('orders/o1').set({ f: () => 1 } as never)],
    ['a batch write of such a value', () => db.batch().set(db.doc('orders/o2'), { f: () => 2 } as never).commit()],
  ])('%s fails with invalid-argument', async (_name, call) => {
    const e = await rejection(call);
    expect(e).toBeInstanceOf(DatabaseError);
    expect((e as DatabaseError).code).toBe('invalid-argument');
  });

  it('reports an invalid live query to its error handler', async () => {
    const seen = await new Promise<unknown>((resolve) => {
      db.collection('orders').where('statut', 'in', []).onSnapshot(() => resolve('snapshot'), resolve);
    });
    expect(seen).toBeInstanceOf(DatabaseError);
    expect((seen as DatabaseError).code).toBe('invalid-argument');
  });
});

/** A stand-in for the identity service: `down` drops every connection. */
function identityStandIn(): { server: http.Server; state: { down: boolean; signUps: number }; url: () => string } {
  const state = { down: true, signUps: 0 };
  const b64 = (o: object): string => Buffer.from(JSON.stringify(o)).toString('base64url');
  const server = http.createServer((req, res) => {
    if (state.down) {
      req.socket.destroy();
      return;
    }
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const uid = 'anon-1';
      const now = Math.floor(Date.now() / 1000);
      const idToken = `${b64({ alg: 'none' })}.${b64({ iss: 'x', aud: 'demo-zelvo', sub: uid, user_id: uid, iat: now, exp: now + 3600, auth_time: now, firebase: { sign_in_provider: 'anonymous', identities: {} } })}.sig`;
      res.setHeader('content-type', 'application/json');
      res.setHeader('access-control-allow-origin', '*');
      if (req.url?.includes('accounts:signUp')) {
        state.signUps += 1;
        res.end(JSON.stringify({ kind: 'identitytoolkit#SignupNewUserResponse', idToken, refreshToken: 'r', expiresIn: '3600', localId: uid }));
      } else if (req.url?.includes('accounts:lookup')) {
        res.end(JSON.stringify({ users: [{ localId: uid, providerUserInfo: [], lastLoginAt: String(Date.now()), createdAt: String(Date.now()) }] }));
      } else {
        res.statusCode = 404;
        res.end(JSON.stringify({ error: { code: 404, message: 'NOT_FOUND' } }));
      }
      void body;
    });
  });
  return { server, state, url: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe('anonymous identity after an off-line start', () => {
  const standIn = identityStandIn();
  beforeAll(() => new Promise<void>((r) => standIn.server.listen(0, '127.0.0.1', r)));
  afterAll(() => new Promise<void>((r) => standIn.server.close(() => r())));

  it('is asked again when the network comes back, and not after it exists', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const authApp = initializeApp({ projectId: 'demo-zelvo', apiKey: 'AIzaSyA1234567890abcdefghijklmnopqrstuv', appId: '1:1:web:1' }, 'auth-test');
    const auth = getAuth(authApp);
    connectAuthEmulator(auth, standIn.url(), { disableWarnings: true });
    let online: (() => void) | null = null;
    const port = new FirebaseAuthPort(authApp, auth, (cb) => {
      online = cb;
      return () => (online = null);
    }, 60_000);

    const first = await rejection(() => port.signInAnonymously());
    expect((first as { code?: string }).code).toBe('auth/network-request-failed');
    expect(port.currentUser()).toBeNull();
    expect(port.anonymousRetry.waiting).toBe(true);
    expect(online).not.toBeNull();

    standIn.state.down = false;
    online!();
    await vi.waitFor(() => expect(port.currentUser()).toMatchObject({ uid: 'anon-1', isAnonymous: true }), { timeout: 5000 });
    expect(standIn.state.signUps).toBe(1);
    expect(port.anonymousRetry.waiting).toBe(false);
    expect(online).toBeNull();
  });
});

describe('uploads with the service unreachable', () => {
  it('give up after the port\'s retry time, within 30 s, with the port\'s "unavailable" error', async () => {
    const storage = getStorage(app);
    connectStorageEmulator(storage, '127.0.0.1', 9);
    const port = new FirebaseStoragePort(app, storage);
    // The SDK retries for ten minutes unless told otherwise.
    expect(RETRY_TIME_MS).toBeLessThan(30_000);
    expect([storage.maxUploadRetryTime, storage.maxOperationRetryTime]).toEqual([RETRY_TIME_MS, RETRY_TIME_MS]);
    // The SDK's own limit, shortened so that the test does not wait the whole retry time.
    storage.maxUploadRetryTime = 300;
    const e = await rejection(() => port.uploadBytes('ordonnances/u1/p.jpg', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0])));
    expect(e).toBeInstanceOf(StorageError);
    expect((e as StorageError).code).toBe('unavailable');
  });
});
