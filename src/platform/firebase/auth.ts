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

export class FirebaseAuthPort implements AuthPort {
  private readonly auth: Auth;
  private claims: { uid: string; claims: Record<string, unknown> } | null = null;

  constructor(app: FirebaseApp) {
    this.auth = getAuth(app);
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

  async signInAnonymously(): Promise<AuthUser> {
    const cred = await signInAnonymously(this.auth);
    return this.loadClaims(cred.user);
  }

  async signInWithCustomToken(token: string): Promise<AuthUser> {
    const cred = await signInWithCustomToken(this.auth, token);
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
