import type { AppConfig } from '../../config';
import { functionsBaseUrl, localBackendOrigin } from '../../config';
import type { BackendPorts } from '../install_platform';
import { LocalAuth } from './auth';
import { LocalConnection } from './connection';
import { createLocalDatabase } from './database';
import { FetchFunctions } from './functions';
import { LocalMessaging } from './messaging';
import { showSnackBar } from '../../navigation/snack_bar';
import { LocalFileStorage } from './storage';

/** ws(s)://host/ws of a backend origin http(s)://host. */
export function webSocketUrl(origin: string): string {
  const u = new URL(origin);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  u.pathname = '/ws';
  u.search = '';
  u.hash = '';
  return u.toString();
}

/** The ports served by the local backend (database, auth, storage, functions, push). */
export async function createLocalBackendPorts(_c: AppConfig): Promise<BackendPorts> {
  const origin = localBackendOrigin();
  const auth = new LocalAuth({ origin });
  // The connection needs an identity: a device without one signs in anonymously.
  const getToken = async (fresh = false): Promise<string | null> => {
    if (!auth.currentUser()) await auth.signInAnonymously();
    return auth.getIdToken(fresh);
  };
  const conn = new LocalConnection({ url: webSocketUrl(origin), getToken });
  // The connection speaks for one identity: a sign-in as someone else (an
  // account's or the administrator's custom token, a sign-out) reconnects it
  // with the new token, even while it is still connecting with the old one.
  let signedIn = auth.currentUser()?.uid ?? null;
  auth.onAuthStateChanged((user) => {
    const uid = user?.uid ?? null;
    if (uid === signedIn) return;
    signedIn = uid;
    if (uid !== conn.uid) conn.reconnect();
  });
  return {
    auth,
    // A write kept from an earlier session that the server refuses for good is
    // rolled back; the user is told, as the page that made it would have done.
    // Each write is sent under the session that made it (kept for its next login after a logout).
    db: createLocalDatabase(conn, {
      onWriteRefused: (e) => showSnackBar({ message: `Erreur : ${e.message}`, color: 'error' }),
      identity: { uid: () => auth.currentUser()?.uid ?? null, onChange: (cb) => auth.onAuthStateChanged(() => cb()) },
    }),
    storage: new LocalFileStorage({ origin, getToken: () => auth.getIdToken() }),
    functions: new FetchFunctions(functionsBaseUrl),
    messaging: new LocalMessaging(conn),
  };
}
