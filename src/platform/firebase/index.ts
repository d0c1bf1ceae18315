import type { AppConfig } from '../../config';
import { functionsBaseUrl } from '../../config';
import type { BackendPorts } from '../install_platform';
import { showSnackBar } from '../../navigation/snack_bar';

/** The ports served by the Firebase SDK. */
export async function createFirebasePorts(c: AppConfig): Promise<BackendPorts> {
  const [{ initializeApp }, { createFirebaseDatabase }, { FirebaseAuthPort }, { FirebaseStoragePort }, { createFirebaseFunctions }, messaging, { Capacitor }] =
    await Promise.all([
      import('firebase/app'),
      import('./database'),
      import('./auth'),
      import('./storage'),
      import('./functions'),
      import('./messaging'),
      import('@capacitor/core'),
    ]);
  const app = initializeApp(c.firebase);
  const auth = new FirebaseAuthPort(app);
  return {
    // A write made off-line that the server later refuses for good is rolled
    // back by the SDK; the user is told, as the page that made it would have done.
    // Each session's writes wait in the SDK's queue for that session (see logout).
    db: createFirebaseDatabase(app, undefined, {
      onWriteRefused: (e) => showSnackBar({ message: `Erreur : ${e.message}`, color: 'error' }),
      uid: () => auth.currentUser()?.uid ?? null,
    }),
    auth,
    storage: new FirebaseStoragePort(app),
    functions: createFirebaseFunctions(functionsBaseUrl),
    messaging: Capacitor.isNativePlatform() ? new messaging.CapacitorFirebaseMessaging() : new messaging.FirebaseWebMessaging(app, c.cloud.vapidKey),
  };
}
