// A live listener ends at its first error (a refusal of the access rules, a
// lost session, a failed query). The screens that follow a document or a
// query listen again when it can help: after a new session, once the device is
// back on-line, or on the user's "Réessayer".
import { useCallback, useLayoutEffect, useState } from 'react';
import { platform } from '../platform';
import type { AuthUser } from '../platform/auth';

/** One identity as the access rules see it: the account, its kind and its claims. */
function sessionKey(u: AuthUser | null): string {
  return u === null ? '' : JSON.stringify([u.uid, u.isAnonymous, u.claims]);
}

export interface ListenAgain {
  /** The number of the current attempt: an effect that listens depends on it. */
  attempt: number;
  /** Starts the next attempt now. */
  retry: () => void;
}

/**
 * While `failed` is true, the next attempt starts by itself when a session
 * other than the one in place at the failure begins, and when the device comes
 * back on-line; `retry` starts it at once.
 */
export function useListenAgain(failed: boolean): ListenAgain {
  const [attempt, setAttempt] = useState(0);
  const retry = useCallback(() => setAttempt((a) => a + 1), []);
  // Subscribed in the commit that shows the failure, not after the paint: an
  // event that comes once the failure is on screen is never missed.
  useLayoutEffect(() => {
    if (!failed) return undefined;
    const stops: Array<() => void> = [];
    try {
      const before = sessionKey(platform.auth.currentUser());
      stops.push(
        platform.auth.onAuthStateChanged((u) => {
          if (u !== null && sessionKey(u) !== before) retry();
        }),
      );
    } catch (e) {
      console.log(`⚠️ Suivi de la session indisponible: ${e instanceof Error ? e.message : String(e)}`);
    }
    try {
      stops.push(
        platform.connectivity.onChange((online) => {
          if (online) retry();
        }),
      );
    } catch (e) {
      console.log(`⚠️ Suivi de la connexion indisponible: ${e instanceof Error ? e.message : String(e)}`);
    }
    return () => stops.forEach((stop) => stop());
  }, [failed, attempt, retry]);
  return { attempt, retry };
}
