// Firebase Authentication behind the auth port.
import type { FirebaseApp } from 'firebase/app';
import {
  getAuth,
  onAuthStateChanged,
  signInAnonymously,
  signInWithCustomToken,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import type { Unsubscribe } from '../database/types';
import type { AuthPort, AuthUser } from '../auth';

/** Claims of the identity token that the platform itself puts there, not the backend. */
const STANDARD_CLAIMS = new Set(['iss', 'aud', 'auth_time', 'user_id', 'sub', 'iat', 'exp', 'firebase', 'email', 'email_verified', 'phone_number', 'name', 'picture']);

/** The custom claims (such as `admin`) among all the claims of an identity token. */
export function customClaims(all: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(all)) if (!STANDARD_CLAIMS.has(k)) out[k] = v;
  return out;
}

export function toAuthUser(u: Pick<User, 'uid' | 'isAnonymous'>, claims: Record<string, unknown>): AuthUser {
  return Object.freeze({ uid: u.uid, isAnonymous: u.isAnonymous, claims: Object.freeze({ ...claims }) });
}

/** Where the retry learns that the network is back ("online" of the page). */
export type OnlineEvents = (cb: () => void) => () => void;

const pageOnlineEvents: OnlineEvents = (cb) => {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', cb);
  return () => window.removeEventListener('online', cb);
};

/**
 * Keeps asking for an anonymous identity after a sign-in that failed (a start
 * off-line, or the end of the administrator's session off-line): again when
 * the network comes back, and every `retryMs` meanwhile (a network that is up
 * while the service is unreachable sends no event). Stops once a user exists.
 */
export class AnonymousSignInRetry {
  private pending = false;
  private running = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopEvents: (() => void) | null = null;

  constructor(
    private readonly signIn: () => Promise<unknown>,
    private readonly hasUser: () => boolean,
    private readonly onOnline: OnlineEvents = pageOnlineEvents,
    private readonly retryMs = 15_000,
  ) {}

  /** A sign-in failed: keep trying. */
  failed(): void {
    this.pending = true;
    this.stopEvents ??= this.onOnline(() => void this.attempt());
    this.arm();
  }

  /** An identity exists: nothing more to do. */
  succeeded(): void {
    this.pending = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.stopEvents?.();
    this.stopEvents = null;
  }

  get waiting(): boolean {
    return this.pending;
  }

  private arm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.attempt(), this.retryMs);
  }

  private async attempt(): Promise<void> {
    if (!this.pending || this.running) return;
    if (this.hasUser()) {
      this.succeeded();
      return;
    }
    this.running = true;
    try {
      await this.signIn();
      this.succeeded();
      console.log('✅ Session anonyme créée au retour du réseau');
    } catch {
      if (this.pending) this.arm();
    } finally {
      this.running = false;
    }
  }
}

export class FirebaseAuthPort implements AuthPort {
  private readonly auth: Auth;
  private claims: { uid: string; claims: Record<string, unknown> } | null = null;
  readonly anonymousRetry: AnonymousSignInRetry;

  constructor(app: FirebaseApp, auth: Auth = getAuth(app), onOnline?: OnlineEvents, retryMs?: number) {
    this.auth = auth;
    this.anonymousRetry = new AnonymousSignInRetry(
      () => this.signInAnonymouslyOnce(),
      () => this.auth.currentUser !== null,
      onOnline,
      retryMs,
    );
  }

  private async loadClaims(u: User, force = false): Promise<AuthUser> {
    const r = await u.getIdTokenResult(force);
    this.claims = { uid: u.uid, claims: customClaims(r.claims as Record<string, unknown>) };
    return toAuthUser(u, this.claims.claims);
  }

  currentUser(): AuthUser | null {
    const u = this.auth.currentUser;
    if (!u) return null;
    return toAuthUser(u, this.claims?.uid === u.uid ? this.claims.claims : {});
  }

  private async signInAnonymouslyOnce(): Promise<AuthUser> {
    const cred = await signInAnonymously(this.auth);
    return this.loadClaims(cred.user);
  }

  /** An anonymous identity; when it cannot be had now, it is asked again until it is. */
  async signInAnonymously(): Promise<AuthUser> {
    try {
      const user = await this.signInAnonymouslyOnce();
      this.anonymousRetry.succeeded();
      return user;
    } catch (e) {
      this.anonymousRetry.failed();
      throw e;
    }
  }

  async signInWithCustomToken(token: string): Promise<AuthUser> {
    const cred = await signInWithCustomToken(this.auth, token);
    this.anonymousRetry.succeeded();
    return this.loadClaims(cred.user, true);
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    const u = this.auth.currentUser;
    if (!u) return null;
    const token = await u.getIdToken(forceRefresh);
    if (forceRefresh) await this.loadClaims(u).catch(() => undefined);
    return token;
  }

  async signOut(): Promise<void> {
    await signOut(this.auth);
    this.claims = null;
  }

  onAuthStateChanged(cb: (user: AuthUser | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (u) => {
      if (!u) {
        cb(null);
        return;
      }
      this.loadClaims(u).then(cb, () => cb(toAuthUser(u, {})));
    });
  }
}
