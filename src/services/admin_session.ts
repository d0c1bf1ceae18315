// The administrator's identity lives only as long as the console: at start-up
// and when the console is left, a session that carries the administrator's
// claim is replaced by an anonymous one. An account's session stays.
import { platform } from '../platform';
import type { AuthUser } from '../platform/auth';
import { errorMessage } from '../utils/errors';


/** The signed-in user once the auth service has restored its session (at most `ms` to wait). */
export function restoredAuthUser(ms = 3000): Promise<AuthUser | null> {
  return new Promise((resolve) => {
    let done = false;
    let unsubscribe: (() => void) | undefined;
    const finish = (u: AuthUser | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      queueMicrotask(() => unsubscribe?.());
      resolve(u);
    };
    const timer = setTimeout(() => finish(platform.auth.currentUser()), ms);
    try {
      unsubscribe = platform.auth.onAuthStateChanged((u) => finish(u));
      if (done) unsubscribe();
    } catch {
      finish(platform.auth.currentUser());
    }
  });
}

/** Whether the session is the administrator's (its claim, not merely a non-anonymous sign-in). */
export function isAdminSession(user: AuthUser): boolean {
  return user.claims.admin === true;
}

export class AdminSession {
  /** Signs a non-anonymous identity out and signs in anonymously. Never fails. */
  static async end(): Promise<void> {
    try {
      const user = platform.auth.currentUser();
      if (!user || !isAdminSession(user)) return;
      await platform.auth.signOut();
      await platform.auth.signInAnonymously();
      console.log('✅ Session administrateur fermée, session anonyme rétablie');
    } catch (e) {
      console.log(`⚠️ Fermeture de la session administrateur: ${errorMessage(e)}`);
    }
  }
}
