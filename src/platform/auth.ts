import type { Unsubscribe } from './database/types';

export interface AuthUser {
  readonly uid: string;
  readonly isAnonymous: boolean;
  readonly claims: Readonly<Record<string, unknown>>;
}

/** Identities: every device signs in anonymously; the administrator with a custom token. */
export interface AuthPort {
  currentUser(): AuthUser | null;
  signInAnonymously(): Promise<AuthUser>;
  signInWithCustomToken(token: string): Promise<AuthUser>;
  /** The identity token for calls to the backend; `forceRefresh` asks the server for a new one. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  signOut(): Promise<void>;
  onAuthStateChanged(cb: (user: AuthUser | null) => void): Unsubscribe;
}
