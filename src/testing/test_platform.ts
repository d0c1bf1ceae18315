// Fakes of every platform port, for unit and component tests. Each fake records
// what the code under test asked of it.
import { installPlatform, resetPlatform, type Platform } from '../platform';
import { createTestDatabase } from '../platform/database/testing';
import type { AuthPort, AuthUser } from '../platform/auth';
import type { StoragePort } from '../platform/storage';
import { assertSafeSegment } from '../platform/storage';
import type { FunctionsPort, FunctionsReply } from '../platform/functions';
import type { MessagingPort, PushMessage } from '../platform/messaging';
import type { KeyValueStore } from '../platform/key_value_store';
import type { ConnectivityPort } from '../platform/connectivity';
import type { LocalNotificationsPort, ScheduledNotification } from '../platform/local_notifications';
import type { GeocodingPort, LocationPermission, LocationPort, Placemark, Position } from '../platform/location';
import type { MediaPort, PickedImage } from '../platform/media';
import type { LauncherPort } from '../platform/launcher';
import type { DevicePort } from '../platform/device';

import type { Database } from '../platform/database/types';
import { TokenSigner } from '../../server/auth/tokens';
import { FunctionError, type FunctionDef } from '../../server/functions/envelope';
import { creerCompteFunction, definirMotDePasseFunction, loginCompteFunction } from '../../server/functions/accounts';

type Listener<T> = (v: T) => void;

/**
 * Values of all types share one map, and each getter answers null when the stored value is of
 * another type, just as for a missing key. After setString('n', '5'), getInt('n') is null, not 5.
 * Tests can read or fill `values` directly.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string | number | boolean>();
  async getString(k: string) {
    const v = this.values.get(k);
    return typeof v === 'string' ? v : null;
  }
  async getInt(k: string) {
    const v = this.values.get(k);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  async getBool(k: string) {
    const v = this.values.get(k);
    return typeof v === 'boolean' ? v : null;
  }
  async setString(k: string, v: string) {
    this.values.set(k, v);
  }
  async setInt(k: string, v: number) {
    // Drops the fraction toward zero (2.9 is stored as 2, -2.9 as -2), since getInt answers null
    // for a number that is not whole.
    this.values.set(k, Math.trunc(v));
  }
  async setBool(k: string, v: boolean) {
    this.values.set(k, v);
  }
  async remove(k: string) {
    this.values.delete(k);
  }
  async clear() {
    this.values.clear();
  }
  async keys() {
    return [...this.values.keys()];
  }
}

export class FakeAuth implements AuthPort {
  user: AuthUser | null = null;
  private listeners: Listener<AuthUser | null>[] = [];
  failNext: Error | null = null;
  private n = 0;
  currentUser() {
    return this.user;
  }
  /**
   * The one place where the session changes: `user` is assigned before the listeners run, so a
   * listener that calls currentUser() already sees the new value. Unsubscribing replaces the array
   * instead of editing it, so a listener that removes itself during the loop does not make the
   * next one be skipped.
   */
  private set(u: AuthUser | null) {
    this.user = u;
    for (const l of this.listeners) l(u);
  }
  async signInAnonymously() {
    if (this.failNext) {
      const e = this.failNext;
      // Cleared before throwing, so the error hits one sign-in and a retry succeeds. Custom token
      // sign-in does not look at `failNext`.
      this.failNext = null;
      throw e;
    }
    const u = { uid: `anon${++this.n}`, isAnonymous: true, claims: {} };
    this.set(u);
    return u;
  }
  async signInWithCustomToken(token: string) {
    // A token of the accounts' functions names its account; any other text stands for the administrator's.
    const signed = ACCOUNT_TOKENS.verify(token, 'custom');
    // The signature decides the branch: a token signed by ACCOUNT_TOKENS gives its own uid and a
    // copy of its claims, while a plain text such as 'abc' becomes the user 'custom:abc' with the
    // admin claim.
    const u = signed
      ? { uid: signed.uid, isAnonymous: false, claims: { ...signed.claims } }
      : { uid: `custom:${token}`, isAnonymous: false, claims: { admin: true } };
    this.set(u);
    return u;
  }
  tokenRefreshes = 0;
  async getIdToken(forceRefresh?: boolean) {
    // Counts forced refreshes even when nobody is signed in; the token text depends on the uid
    // alone, so a refresh does not change it.
    if (forceRefresh) this.tokenRefreshes++;
    return this.user ? `token-${this.user.uid}` : null;
  }
  async signOut() {
    this.set(null);
  }
  onAuthStateChanged(cb: Listener<AuthUser | null>) {
    this.listeners.push(cb);
    // The callback runs once during the subscription itself, with null when signed out, before the
    // caller holds the unsubscribe function.
    cb(this.user);
    return () => {
      // Removal goes by identity, so a callback registered twice is dropped entirely by either of
      // its unsubscribe functions.
      this.listeners = this.listeners.filter((l) => l !== cb);
    };
  }
}

export class FakeStorage implements StoragePort {
  readonly files = new Map<string, { bytes: Uint8Array; contentType?: string }>();
  failNext: Error | null = null;
  /**
   * Runs before an upload stores anything, so a refused upload leaves `files` untouched. A pending
   * `failNext` is consumed first, ahead of the path check; then every segment between slashes is
   * checked, 'a/b.jpg' as 'a' and 'b.jpg'.
   */
  private check(path: string) {
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = null;
      throw e;
    }
    path.split('/').forEach(assertSafeSegment);
  }
  async uploadBytes(path: string, bytes: Uint8Array, contentType?: string) {
    this.check(path);
    this.files.set(path, { bytes, contentType });
    return `https://files.test/${path}?token=t`;
  }
  async uploadFile(path: string, file: Blob, contentType?: string) {
    this.check(path);
    // The entry appears only once the blob has been read, so a test must await the upload before
    // looking in `files`.
    this.files.set(path, { bytes: new Uint8Array(await file.arrayBuffer()), contentType });
    return `https://files.test/${path}?token=t`;
  }
  /**
   * Neither `files` nor `failNext` is consulted: a path that was never uploaded gets a URL too,
   * the same one an upload to it returns.
   */
  async getDownloadURL(path: string) {
    return `https://files.test/${path}?token=t`;
  }
}

/** Signs the tokens of the accounts' functions run in tests. */
const ACCOUNT_TOKENS = new TokenSigner(Buffer.from('test-accounts-secret-0123456789abcdef'));

/**
 * The accounts' functions ("loginCompte", "creerCompte", "definirMotDePasse")
 * as the backend runs them, over the test database, with the caller's claims
 * taken from the fake session.
 */
export function accountFunctions(database: () => Database, auth: () => AuthUser | null): (name: string, data: Record<string, unknown>) => Promise<FunctionsReply> | null {
  // The login and account creation functions get the same signer that FakeAuth verifies with,
  // which lets a token they sign open a session for its account there. The database is passed as a
  // getter, not as a fixed instance.
  const defs: Record<string, FunctionDef> = {
    loginCompte: loginCompteFunction(ACCOUNT_TOKENS, database),
    creerCompte: creerCompteFunction(ACCOUNT_TOKENS, database),
    definirMotDePasse: definirMotDePasseFunction(database),
  };
  return (name, data) => {
    // Own keys only, so that a name such as 'toString' is not found on the object's prototype and
    // called as a function. The null answer for an unknown name is what lets FakeFunctions fall
    // back to its 404.
    const def = Object.hasOwn(defs, name) ? defs[name]! : null;
    if (!def) return null;
    // Read at each call, so signing in or out between two calls changes the uid and claims the
    // function sees.
    const user = auth();
    return def.handler(data, { uid: user?.uid ?? null, claims: user?.claims ?? {}, ip: '10.0.0.1', origin: 'http://backend.test' }).then(
      (result) => ({ status: 200, body: { result } }),
      (e: unknown) => {
        // Only the functions' own refusals become an error reply; anything else rejects the call,
        // so an unexpected exception is not mistaken for a backend answer.
        if (!(e instanceof FunctionError)) throw e;
        return { status: e.httpStatus, body: { error: { message: e.message, status: e.status, ...(e.details ? { details: e.details } : {}) } } };
      },
    );
  };
}

export class FakeFunctions implements FunctionsPort {
  readonly calls: Array<{ name: string; data: Record<string, unknown>; idToken?: string | null }> = [];
  /** The accounts' functions over the installed test database, unless a test replaces `handler`. */
  accounts: ((name: string, data: Record<string, unknown>) => Promise<FunctionsReply> | null) | null = null;
  /**
   * The 404 reply covers both cases where `accounts` gives nothing: it is not set, or it returns
   * null for a name it does not know. Replacing `handler` bypasses the accounts' functions
   * altogether.
   */
  handler: (name: string, data: Record<string, unknown>) => FunctionsReply | Promise<FunctionsReply> = (name, data) =>
    this.accounts?.(name, data) ?? {
      status: 404,
      body: { error: { message: 'not found', status: 'NOT_FOUND' } },
    };
  baseUrl() {
    return 'https://functions.test';
  }
  async call(name: string, data: Record<string, unknown>, idToken?: string | null) {
    // Recorded before the handler runs, so calls that fail are listed too. The idToken is only
    // recorded; the accounts' functions take the caller from the fake session.
    this.calls.push({ name, data, idToken });
    return this.handler(name, data);
  }
}

export class FakeMessaging implements MessagingPort {
  token: string | null = 'fake-push-token';
  permission: 'granted' | 'denied' | 'default' = 'granted';
  readonly topics = new Set<string>();
  initial: PushMessage | null = null;
  private msgListeners: Listener<PushMessage>[] = [];
  private openListeners: Listener<PushMessage>[] = [];
  private refreshListeners: Listener<string>[] = [];
  async requestPermission() {
    return this.permission;
  }
  async getToken() {
    return this.token;
  }
  onTokenRefresh(cb: Listener<string>) {
    this.refreshListeners.push(cb);
    return () => {
      this.refreshListeners = this.refreshListeners.filter((l) => l !== cb);
    };
  }
  async subscribeToTopic(t: string) {
    this.topics.add(t);
  }
  async unsubscribeFromTopic(t: string) {
    this.topics.delete(t);
  }
  onMessage(cb: Listener<PushMessage>) {
    this.msgListeners.push(cb);
    return () => {
      this.msgListeners = this.msgListeners.filter((l) => l !== cb);
    };
  }
  async getInitialMessage() {
    const m = this.initial;
    // Handed out once: a second call gets null until a test sets `initial` again.
    this.initial = null;
    return m;
  }
  onMessageOpenedApp(cb: Listener<PushMessage>) {
    this.openListeners.push(cb);
    return () => {
      this.openListeners = this.openListeners.filter((l) => l !== cb);
    };
  }
  /**
   * Reaches the listeners registered at this moment, synchronously; nothing is kept for one that
   * subscribes later.
   */
  emitMessage(m: PushMessage) {
    for (const l of this.msgListeners) l(m);
  }
  emitOpened(m: PushMessage) {
    for (const l of this.openListeners) l(m);
  }
  emitTokenRefresh(t: string) {
    // Updated before the listeners run, so getToken() inside one of them agrees with the value it
    // received.
    this.token = t;
    for (const l of this.refreshListeners) l(t);
  }
}

export class FakeConnectivity implements ConnectivityPort {
  online = true;
  private listeners: Listener<boolean>[] = [];
  isOnline() {
    return this.online;
  }
  /**
   * Unlike FakeAuth's subscription, this does not call back at once; the current state has to be
   * read with isOnline().
   */
  onChange(cb: Listener<boolean>) {
    this.listeners.push(cb);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== cb);
    };
  }
  /**
   * Notifies on every call, even when the value stays the same.
   */
  set(online: boolean) {
    this.online = online;
    for (const l of this.listeners) l(online);
  }
}

export class FakeLocalNotifications implements LocalNotificationsPort {
  readonly channels: string[] = [];
  readonly shown: Array<{ id: number; title: string; body: string; channelId: string; payload?: string }> = [];
  /**
   * Keyed by id, so scheduling an id again replaces the earlier entry. No timer runs here: an
   * entry stays pending until it is cancelled and never moves to `shown`.
   */
  readonly scheduled = new Map<number, ScheduledNotification>();
  private tapListeners: Listener<string | undefined>[] = [];
  async createChannel(c: { id: string }) {
    if (!this.channels.includes(c.id)) this.channels.push(c.id);
  }
  async requestPermission() {
    return true;
  }
  async show(n: { id: number; title: string; body: string; channelId: string; payload?: string }) {
    this.shown.push(n);
  }
  async schedule(n: ScheduledNotification) {
    this.scheduled.set(n.id, n);
  }
  async cancel(id: number) {
    this.scheduled.delete(id);
  }
  async pendingIds() {
    return [...this.scheduled.keys()];
  }
  onTap(cb: Listener<string | undefined>) {
    this.tapListeners.push(cb);
    return () => {
      this.tapListeners = this.tapListeners.filter((l) => l !== cb);
    };
  }
  tap(payload?: string) {
    for (const l of this.tapListeners) l(payload);
  }
}

export class FakeLocation implements LocationPort {
  enabled = true;
  permission: LocationPermission = 'granted';
  /**
   * Setting an Error here makes getCurrentPosition() reject with it. `enabled` and `permission` do
   * not affect that call, so a test of a refusal must set them for the code that checks them
   * first.
   */
  position: Position | Error = { latitude: 5.3364, longitude: -4.0267 };
  async isServiceEnabled() {
    return this.enabled;
  }
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    return this.permission;
  }
  async getCurrentPosition() {
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
}

export class FakeGeocoding implements GeocodingPort {
  placemark: Placemark | null = null;
  async reverse() {
    return this.placemark;
  }
}

export class FakeMedia implements MediaPort {
  /**
   * Not used up by a pick: the same object is returned each time until a test changes it. With
   * null, the pick is still recorded in `picks` but yields no image.
   */
  nextImage: PickedImage | null = {
    bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
    previewUrl: 'blob:fake-image',
    contentType: 'image/jpeg',
  };
  readonly picks: Array<{ source: string; quality: number }> = [];
  private recording = false;
  async pickImage(source: 'camera' | 'gallery', quality: number) {
    this.picks.push({ source, quality });
    return this.nextImage;
  }
  async pickVideo() {
    return null;
  }
  async startRecording() {
    this.recording = true;
  }
  cancelledRecordings = 0;
  async cancelRecording() {
    // Counts only cancellations that interrupt a running recording; a cancel after
    // stopRecording(), or a second cancel in a row, adds nothing.
    if (this.recording) this.cancelledRecordings++;
    this.recording = false;
  }
  async stopRecording() {
    this.recording = false;
    // The same one-second clip is returned whether or not a recording was started.
    return { blob: new Blob([new Uint8Array([1, 2, 3])]), contentType: 'audio/mp4', extension: '.m4a', durationMs: 1000 };
  }
  isRecording() {
    return this.recording;
  }
  async play() {}
  stopPlayback() {}
}

export class FakeLauncher implements LauncherPort {
  readonly opened: string[] = [];
  canOpenResult = true;
  async canOpen() {
    return this.canOpenResult;
  }
  async open(url: string) {
    // Recorded even when `canOpenResult` is false, so `opened` lists attempts, not successes.
    this.opened.push(url);
    return this.canOpenResult;
  }
}

export class FakeDevice implements DevicePort {
  readonly copied: string[] = [];
  async lockPortrait() {}
  /**
   * The resume, pause and back button callbacks are dropped, so they never fire in tests.
   */
  onResume() {
    return () => undefined;
  }
  onPause() {
    return () => undefined;
  }
  onBackButton() {
    return () => undefined;
  }
  async copyToClipboard(text: string) {
    this.copied.push(text);
  }
  /**
   * Real random bytes, so tests cannot expect fixed values. The Web Crypto call throws above
   * 65,536 bytes.
   */
  randomBytes(n: number) {
    const b = new Uint8Array(n);
    globalThis.crypto.getRandomValues(b);
    return b;
  }
  platform(): 'web' {
    return 'web';
  }
}

/**
 * Narrows the ports to their fakes, so tests can reach the recorded calls and the switches without
 * casts.
 */
export interface TestPlatform extends Platform {
  auth: FakeAuth;
  storage: FakeStorage;
  functions: FakeFunctions;
  messaging: FakeMessaging;
  kv: MemoryKeyValueStore;
  connectivity: FakeConnectivity;
  notifications: FakeLocalNotifications;
  location: FakeLocation;
  geocoding: FakeGeocoding;
  media: FakeMedia;
  launcher: FakeLauncher;
  device: FakeDevice;
}

/** Installs a fresh in-process database and fakes of every other port. */
export function installTestPlatform(): TestPlatform {
  resetPlatform();
  const p: TestPlatform = {
    db: createTestDatabase(),
    auth: new FakeAuth(),
    storage: new FakeStorage(),
    functions: new FakeFunctions(),
    messaging: new FakeMessaging(),
    kv: new MemoryKeyValueStore(),
    connectivity: new FakeConnectivity(),
    notifications: new FakeLocalNotifications(),
    location: new FakeLocation(),
    geocoding: new FakeGeocoding(),
    media: new FakeMedia(),
    launcher: new FakeLauncher(),
    device: new FakeDevice(),
  };
  // Set after `p` exists because both getters read it at call time. Without this step, every
  // function name would get the default 404.
  p.functions.accounts = accountFunctions(() => p.db, () => p.auth.currentUser());
  installPlatform(p);
  return p;
}
