// The app's ports against the real local backend on a free port.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type RunningServer } from '../../../server/app';
import { LocalAuth, type SessionStorage } from './auth';
import { LocalConnection, type WebSocketFactory } from './connection';
import { createLocalDatabase } from './database';
import { FetchFunctions } from './functions';
import { LocalMessaging, type SystemNotifications } from './messaging';
import { LocalFileStorage } from './storage';
import { webSocketUrl } from './index';
import { StorageError } from '../storage';
import type { PushMessage } from '../messaging';

/**
 * Handing the same instance to a second LocalAuth or device stands for reloading the page in one
 * browser.
 */
class MemoryStorage implements SessionStorage {
  readonly m = new Map<string, string>();
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
}

const ADMIN_PASSWORD = 'ports-admin-password';
let server: RunningServer;
let dataDir: string;
/**
 * Filled by the helpers and by tests that open connections, and run once at the end, so a failing
 * test still has its sockets and timers released.
 */
const closers: Array<() => void> = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-ports-'));
  // One server and one data folder serve the whole file, so records from earlier tests are still
  // there; tests keep apart by using their own storage and accounts.
  server = await createServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    distDir: path.join(dataDir, 'none'),
    tokenSecret: null,
    adminPassword: ADMIN_PASSWORD,
    gatewayPort: null,
  });
});
afterAll(async () => {
  // Clients go first, so that none tries to reconnect to a stopping server; the folder is removed
  // only after the server has closed.
  for (const c of closers) c();
  // The optional call covers a beforeAll that failed before the server existed.
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Polls every 20 ms, since pushes and server writes arrive at no fixed moment. The condition is
 * tested before the clock, so one that already holds returns without waiting.
 */
const until = async (cond: () => boolean | Promise<boolean>, ms = 5000): Promise<void> => {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

const createSocket: WebSocketFactory = (url) => new WebSocket(url) as unknown as ReturnType<WebSocketFactory>;

/**
 * Gives each sign-up its own phone number: the first account gets 0709000001, the second
 * 0709000002.
 */
let accounts = 0;
/** One device: its browser storage, identity (a client account of its own, signed up through the backend), connection, database and push. */
function device(storage = new MemoryStorage(), now?: () => number) {
  const auth = new LocalAuth({ origin: server.url, storage, now });
  // The connection calls this while connecting. The first call creates the account; a device built
  // on storage that already holds a session skips that step and stays the same user.
  const getToken = async () => {
    if (!auth.currentUser()) {
      const phone = `0709${String(++accounts).padStart(6, '0')}`;
      const r = await new FetchFunctions(() => `${server.url}/functions`).call('creerCompte', { role: 'client', name: 'Awa', phone, city: 'Cocody', password: 'motdepasse' });
      await auth.signInWithCustomToken((r.body as { result: { token: string } }).result.token);
    }
    return auth.getIdToken();
  };
  // Connecting starts in the constructor, so building a device is enough to set off its sign-up.
  const conn = new LocalConnection({ url: webSocketUrl(server.url), getToken, createSocket });
  const db = createLocalDatabase(conn, { copy: null });
  const received: PushMessage[] = [];
  const messaging = new LocalMessaging(conn, { storage, notifications: null, isHidden: () => false });
  messaging.onMessage((m) => received.push(m));
  // A test may call this midway and afterAll calls it again; the second call finds no socket and
  // no timer left to stop.
  const close = () => {
    conn.close();
    auth.dispose();
  };
  closers.push(close);
  return { storage, auth, conn, db, messaging, received, close };
}

describe('authentication through the port', () => {
  it('keeps the anonymous uid across a reload', async () => {
    const storage = new MemoryStorage();
    const a = new LocalAuth({ origin: server.url, storage });
    const u = await a.signInAnonymously();
    // Stops the timer and the listeners but leaves the stored session, as closing a page would.
    a.dispose();
    const reloaded = new LocalAuth({ origin: server.url, storage });
    // Read before any request, so the uid can only have come from storage.
    expect(reloaded.currentUser()?.uid).toBe(u.uid);
    expect((await reloaded.signInAnonymously()).uid).toBe(u.uid);
    reloaded.dispose();
  });

  it('refreshes a token about to expire, keeping the uid', async () => {
    // Only this client's clock is moved; the server keeps real time.
    let clock = Date.now();
    const storage = new MemoryStorage();
    const a = new LocalAuth({ origin: server.url, storage, now: () => clock });
    const u = await a.signInAnonymously();
    const first = await a.getIdToken();
    // Leaves about two minutes of a one-hour token, inside the five-minute margin, so the next
    // getIdToken must refresh.
    clock += 58 * 60 * 1000;
    await new Promise((r) => setTimeout(r, 5));
    const second = await a.getIdToken();
    expect(second).not.toBe(first);
    expect(a.currentUser()?.uid).toBe(u.uid);
    a.dispose();
  });

  it('starts a new anonymous identity when the stored session was forged', async () => {
    // The planted session has the right shape, so LocalAuth accepts it at first, admin claim
    // included. Its expiresAt of 0 then forces a refresh, which the server refuses, and because it
    // is marked anonymous a new identity replaces it.
    const storage = new MemoryStorage();
    storage.setItem(
      'zelvo.auth.session',
      JSON.stringify({ uid: 'someone', isAnonymous: true, claims: { admin: true }, idToken: 'x.y', refreshToken: 'x.y', expiresAt: 0 }),
    );
    const a = new LocalAuth({ origin: server.url, storage });
    // Must come before the checks below, since it is this call that brings the server's refusal.
    const token = await a.getIdToken();
    expect(a.currentUser()?.uid).not.toBe('someone');
    expect(a.currentUser()?.claims).toEqual({});
    expect(token).toBeTruthy();
    a.dispose();
  });

  it('refuses a WebSocket connection with a forged token', async () => {
    // With a minimum back-off of 5000 ms the first scheduled retry waits at least 2500 ms, well
    // past the 300 ms allowed below.
    const d = new LocalConnection({ url: webSocketUrl(server.url), getToken: async () => 'forged.token', createSocket, minBackoffMs: 5000 });
    closers.push(() => d.close());
    // There is no event to wait for when something must not happen, so the test gives the server a
    // fixed time.
    await new Promise((r) => setTimeout(r, 300));
    expect(d.state()).not.toBe('connected');
  });

  it('signs the administrator in through "loginAdmin" with a custom token', async () => {
    const storage = new MemoryStorage();
    const a = new LocalAuth({ origin: server.url, storage });
    // Starts from an anonymous session to show that the custom token replaces it.
    await a.signInAnonymously();
    const f = new FetchFunctions(() => `${server.url}/functions`);
    // A refused password comes back as a status, not as an exception.
    const wrong = await f.call('loginAdmin', { password: 'nope' });
    expect(wrong.status).toBe(401);
    const r = await f.call('loginAdmin', { password: ADMIN_PASSWORD });
    const { token } = (r.body as { result: { token: string } }).result;
    const u = await a.signInWithCustomToken(token);
    expect(u).toMatchObject({ isAnonymous: false, claims: { admin: true } });
    a.dispose();
  });
});

describe('storage through the port', () => {
  it('uploads bytes, then downloads them with their content type', async () => {
    const d = device();
    await d.auth.signInAnonymously();
    // The token is asked for through a function, so a renewed one is picked up without rebuilding
    // the storage.
    const s = new LocalFileStorage({ origin: server.url, getToken: () => d.auth.getIdToken() });
    const bytes = new TextEncoder().encode('bonjour');
    const url = await s.uploadBytes('chat_media/o1/chat_audio_1.m4a', bytes, 'audio/mp4');
    // A plain fetch without an Authorization header: the address alone must be enough to download.
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('audio/mp4');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    expect(await s.getDownloadURL('chat_media/o1/chat_audio_1.m4a')).toBe(url);
  });

  it('refuses an oversize upload and a path with ".."', async () => {
    const d = device();
    await d.auth.signInAnonymously();
    const s = new LocalFileStorage({ origin: server.url, getToken: () => d.auth.getIdToken() });
    // One byte more than 20 MiB, that is 20,971,521 bytes.
    await expect(s.uploadBytes('big/x.bin', new Uint8Array(20 * 1024 * 1024 + 1))).rejects.toMatchObject({ code: 'too-large' });
    // Only the error's class is checked here, not its code.
    await expect(s.uploadBytes('prescriptions/../x.jpg', new Uint8Array(1))).rejects.toBeInstanceOf(StorageError);
    await expect(s.getDownloadURL('missing/x.jpg')).rejects.toMatchObject({ code: 'not-found' });
  });
});

/** The administrator's database: the push queue is read by the server and the administration only. */
async function adminDatabase() {
  // Has storage of its own, so signing in as administrator leaves the device under test with its
  // client session.
  const auth = new LocalAuth({ origin: server.url, storage: new MemoryStorage() });
  await auth.signInAnonymously();
  const r = await new FetchFunctions(() => `${server.url}/functions`).call('loginAdmin', { password: ADMIN_PASSWORD });
  await auth.signInWithCustomToken((r.body as { result: { token: string } }).result.token);
  // Created after the administrator's sign-in, because a LocalConnection keeps the identity it
  // authenticated with until reconnect() is called.
  const conn = new LocalConnection({ url: webSocketUrl(server.url), getToken: () => auth.getIdToken(), createSocket });
  closers.push(() => {
    conn.close();
    auth.dispose();
  });
  return createLocalDatabase(conn, { copy: null });
}

describe('push through the port', () => {
  it('delivers a queued push to a connected device and marks it sent', async () => {
    const d = device();
    // This is the push token that addresses the device, not the identity token from LocalAuth.
    const token = await d.messaging.getToken();
    expect(token).toBeTruthy();
    await d.messaging.subscribeToTopic('broadcast_all');
    const ref = await d.db.collection('notifications_queue').add({
      token,
      title: 'Nouvelle commande !',
      body: 'b',
      data: { orderId: 'o9', type: 'commande' },
      sent: false,
    });
    await until(() => d.received.length === 1);
    expect(d.received[0]).toMatchObject({ notification: { title: 'Nouvelle commande !' }, data: { orderId: 'o9', type: 'commande' } });
    const admin = await adminDatabase();
    // Polled because the mark may be written after the message has reached the device.
    await until(async () => (await admin.doc(ref.path).get()).data()?.sent === true);
  });

  it('delivers later to a device that connects afterwards', async () => {
    const first = device();
    const token = await first.messaging.getToken();
    // Closed before the message is queued, so the server has no connection to deliver it on.
    first.close();
    const sender = device();
    const ref = await sender.db.collection('notifications_queue').add({ token, title: 'Paiement', body: 'à payer', data: { orderId: 'o10', type: 'paiement' }, sent: false });
    // Leaves time for a wrong early delivery to show, which makes the check for `sent` being false
    // below meaningful.
    await new Promise((r) => setTimeout(r, 200));
    const admin = await adminDatabase();
    expect((await admin.doc(ref.path).get()).data()?.sent).toBe(false);
    // The same browser opens the app again.
    const again = device(first.storage);
    // The push token must survive in storage, or the waiting message would no longer match this
    // device.
    expect(await again.messaging.getToken()).toBe(token);
    await until(() => again.received.length === 1);
    expect(again.received[0]!.data).toEqual({ orderId: 'o10', type: 'paiement' });
    await until(async () => (await admin.doc(ref.path).get()).data()?.sent === true);
  });

  it('shows a system notification while the page is hidden, and a tap reaches the opened-app handler', async () => {
    const storage = new MemoryStorage();
    // Keeps each click callback so that the test can play the user's tap.
    const shown: Array<{ title: string; click: () => void }> = [];
    const notifications: SystemNotifications = {
      permission: () => 'granted',
      request: async () => 'granted',
      show: (title, _o, onClick) => shown.push({ title, click: onClick }),
    };
    const { conn } = device(storage);
    // A second LocalMessaging on the device's connection and storage, this time told that the page
    // is hidden.
    const m = new LocalMessaging(conn, { storage, notifications, isHidden: () => true });
    const foreground: PushMessage[] = [];
    const opened: PushMessage[] = [];
    m.onMessage((x) => foreground.push(x));
    m.onMessageOpenedApp((x) => opened.push(x));
    const token = await m.getToken();
    const db = createLocalDatabase(conn, { copy: null });
    await db.collection('notifications_queue').add({ token, title: 'Livraison', body: 'b', data: { orderId: 'o11', type: 'livraison' }, sent: false });
    await until(() => shown.length === 1);
    expect(shown[0]!.title).toBe('Livraison');
    // While hidden, the message goes to the system notification instead of the foreground handler.
    expect(foreground).toHaveLength(0);
    // The opened-app handler has to run within the click itself, as the next line checks it
    // without waiting.
    shown[0]!.click();
    expect(opened[0]?.data.orderId).toBe('o11');
  });
});

describe('anonymous sign-in at start-up', () => {
  it('gives one identity to two callers at once', async () => {
    const storage = new MemoryStorage();
    const a = new LocalAuth({ origin: server.url, storage });
    // Both calls start with empty storage and before either has finished. Without the shared
    // promise each would send its own request and could come back with a different uid.
    const [x, y] = await Promise.all([a.signInAnonymously(), a.signInAnonymously()]);
    expect(x.uid).toBe(y.uid);
    a.dispose();
  });
});
