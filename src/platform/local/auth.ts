// Identities on the local backend: anonymous sign-in and custom tokens, as
// signed tokens from the server. The session (with its refresh token) is kept
// in the browser's storage, so an anonymous device keeps its uid across reloads;
// the one-hour identity token is refreshed before it expires.
import type { Unsubscribe } from '../database/types';
import type { AuthPort, AuthUser } from '../auth';

export interface StoredSession {
  uid: string;
  isAnonymous: boolean;
  claims: Record<string, unknown>;
  idToken: string;
  refreshToken: string;
  /** When the identity token expires, milliseconds since the epoch. */
  expiresAt: number;
}

/**
 * Just the three methods used here, so a small in-memory object can stand in for the browser's
 * storage.
 */
export type SessionStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface LocalAuthOptions {
  /** The local backend's origin, e.g. "http://127.0.0.1:8080". */
  origin: string;
  /**
   * Left out, the browser's localStorage is used; null turns persistence off.
   */
  storage?: SessionStorage | null;
  fetch?: typeof fetch;
  now?: () => number;
}

/**
 * Changing this key makes saved sessions unreachable, and an anonymous device would then get a new
 * uid.
 */
export const SESSION_KEY = 'zelvo.auth.session';
/** A token this close to its end is refreshed before use. */
const REFRESH_MARGIN_MS = 5 * 60 * 1000;

/**
 * Callers branch on `code`: "network" keeps the session, while "unauthenticated" from a refresh
 * ends it.
 */
export class AuthError extends Error {
  constructor(
    readonly code: 'unauthenticated' | 'network' | 'server',
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/**
 * Checks both the saved session and the server's replies. It looks at field types, not at whether
 * the tokens are genuine, and copies only the known fields.
 */
export function parseSession(v: unknown): StoredSession | null {
  if (typeof v !== 'object' || v === null) return null;
  const s = v as Record<string, unknown>;
  if (
    typeof s.uid !== 'string' ||
    s.uid === '' ||
    typeof s.isAnonymous !== 'boolean' ||
    typeof s.idToken !== 'string' ||
    typeof s.refreshToken !== 'string' ||
    typeof s.expiresAt !== 'number' ||
    typeof s.claims !== 'object' ||
    s.claims === null ||
    Array.isArray(s.claims)
  ) {
    return null;
  }
  return {
    uid: s.uid,
    isAnonymous: s.isAnonymous,
    claims: s.claims as Record<string, unknown>,
    idToken: s.idToken,
    refreshToken: s.refreshToken,
    expiresAt: s.expiresAt,
  };
}

function defaultStorage(): SessionStorage | null {
  // Browsers that block storage can throw on the mere mention of localStorage, so the test for it
  // sits inside the try as well.
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

export class LocalAuth implements AuthPort {
  private session: StoredSession | null = null;
  private user: AuthUser | null = null;
  private listeners = new Set<(u: AuthUser | null) => void>();
  /**
   * The refresh under way, shared by concurrent callers; null when none runs.
   */
  private refreshing: Promise<StoredSession | null> | null = null;
  private signingIn: Promise<AuthUser> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly storage: SessionStorage | null;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;

  constructor(private readonly opts: LocalAuthOptions) {
    // Compared with undefined rather than using `??`, so that an explicit null still means no
    // storage.
    this.storage = opts.storage === undefined ? defaultStorage() : opts.storage;
    // The arrow keeps `fetch` from being called as a method of this object, which browsers reject.
    this.fetchImpl = opts.fetch ?? ((...a) => fetch(...a));
    this.now = opts.now ?? Date.now;
    let saved: StoredSession | null;
    try {
      const text = this.storage?.getItem(SESSION_KEY);
      saved = text ? parseSession(JSON.parse(text)) : null;
    } catch {
      saved = null;
    }
    // Nobody can be listening yet, so no notification; the call still creates the user and starts
    // the refresh timer.
    if (saved) this.setSession(saved, false);
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  /** Two callers at once (start-up and the connection) get one sign-in. */
  signInAnonymously(): Promise<AuthUser> {
    if (!this.signingIn) {
      // Cleared on failure too, so a later call can try again.
      this.signingIn = this.doSignInAnonymously().finally(() => {
        this.signingIn = null;
      });
    }
    return this.signingIn;
  }

  private async doSignInAnonymously(): Promise<AuthUser> {
    // An anonymous device already signed in stays the same user.
    if (this.session?.isAnonymous) {
      try {
        // Called for its effect: it renews a token near its end, and may replace a refused session
        // with a new anonymous one.
        await this.getIdToken();
      } catch (e) {
        // Without a network the device keeps its known uid, even when its token has expired.
        if (!(e instanceof AuthError && e.code === 'network')) throw e;
      }
      // Checked again because the session may have changed or ended during the wait.
      if (this.session?.isAnonymous) return this.user!;
    }
    const s = await this.post('/api/auth/anonymous', {});
    this.setSession(s, true);
    return this.user!;
  }

  async signInWithCustomToken(token: string): Promise<AuthUser> {
    const s = await this.post('/api/auth/custom', { token });
    this.setSession(s, true);
    return this.user!;
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    if (!this.session) return null;
    // With expiresAt at 3,600,000, the kept token serves at 3,299,999; at 3,300,000 exactly
    // 300,000 ms remain, which is not more than the margin, so it is refreshed.
    if (!forceRefresh && this.session.expiresAt - this.now() > REFRESH_MARGIN_MS) return this.session.idToken;
    try {
      const s = await this.refresh();
      return s?.idToken ?? null;
    } catch (e) {
      // Off-line: a token that is still valid serves until it can be renewed.
      if (e instanceof AuthError && e.code === 'network' && this.session && this.session.expiresAt > this.now()) {
        return this.session.idToken;
      }
      throw e;
    }
  }

  async signOut(): Promise<void> {
    this.setSession(null, true);
  }

  onAuthStateChanged(cb: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(cb);
    // A new listener hears the present state at once, null included.
    cb(this.user);
    return () => {
      this.listeners.delete(cb);
    };
  }

  /** Stops the refresh timer (tests, teardown). */
  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.listeners.clear();
  }

  /**
   * A fresh identity token for the current session. A refresh token the server
   * refuses ends the session: an anonymous one starts anew, any other signs out.
   */
  private refresh(): Promise<StoredSession | null> {
    if (this.refreshing) return this.refreshing;
    // Remembered so that a sign-in or sign-out during the request can be noticed by comparing
    // references.
    const current = this.session;
    if (!current) return Promise.resolve(null);
    this.refreshing = (async () => {
      try {
        const s = await this.post('/api/auth/refresh', { refreshToken: current.refreshToken });
        // If the session changed meanwhile, the reply is dropped and the newer session returned.
        // Listeners are told only when the uid differs.
        if (this.session === current) this.setSession(s, s.uid !== current.uid);
        return this.session;
      } catch (e) {
        if (!(e instanceof AuthError) || e.code !== 'unauthenticated' || this.session !== current) throw e;
        // Listeners first see null, then the new anonymous user once the next request succeeds.
        this.setSession(null, true);
        if (current.isAnonymous) {
          const fresh = await this.post('/api/auth/anonymous', {});
          this.setSession(fresh, true);
          return fresh;
        }
        return null;
      } finally {
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  private setSession(s: StoredSession | null, notify: boolean): void {
    const before = this.user;
    this.session = s;
    try {
      if (s) this.storage?.setItem(SESSION_KEY, JSON.stringify(s));
      else this.storage?.removeItem(SESSION_KEY);
    } catch {
      // Storage full or refused: the session lasts for this page only.
    }
    // An unchanged identity keeps the same user object, so a mere token renewal does not look like
    // a new user.
    const same = before && s && before.uid === s.uid && before.isAnonymous === s.isAnonymous && sameClaims(before.claims, s.claims);
    if (!same) this.user = s ? Object.freeze({ uid: s.uid, isAnonymous: s.isAnonymous, claims: Object.freeze({ ...s.claims }) }) : null;
    this.schedule();
    // Loops over a copy, so a listener may unsubscribe while being called.
    if (notify && !same) for (const l of [...this.listeners]) l(this.user);
  }

  private schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.session) return;
    // A token with 60 minutes left is renewed in 55. The one-second floor prevents a tight loop
    // when the token is already inside the margin.
    const delay = Math.max(1000, this.session.expiresAt - REFRESH_MARGIN_MS - this.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      // A failure here is dropped to avoid an unhandled rejection; a later getIdToken call retries
      // once the token is inside the margin.
      this.getIdToken(true).catch(() => undefined);
    }, Math.min(delay, 2 ** 31 - 1));
  }

  private async post(path: string, body: Record<string, unknown>): Promise<StoredSession> {
    let res: Response;
    try {
      res = await this.fetchImpl(`${this.opts.origin}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch (e) {
      throw new AuthError('network', `Connexion au serveur impossible: ${e instanceof Error ? e.message : String(e)}`);
    }
    let json: unknown;
    try {
      // A body that is not JSON becomes null, leaving the status to decide which error is thrown.
      json = await res.json();
    } catch {
      json = null;
    }
    if (res.status === 401) {
      const msg = (json as { error?: { message?: unknown } } | null)?.error?.message;
      throw new AuthError('unauthenticated', typeof msg === 'string' ? msg : 'Non authentifié');
    }
    // A successful status with a body of the wrong shape is also reported as a "server" error.
    const s = res.ok ? parseSession(json) : null;
    if (!s) throw new AuthError('server', `Erreur serveur (${res.status})`);
    return s;
  }
}

function sameClaims(a: Readonly<Record<string, unknown>>, b: Record<string, unknown>): boolean {
  // Compares JSON text, so the same claims in another key order count as different.
  return JSON.stringify(a) === JSON.stringify(b);
}
