import type { AppConfig } from '../../config';
import { functionsBaseUrl } from '../../config';
import type { BackendPorts } from '../install_platform';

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
  return {
    db: createFirebaseDatabase(app),
    auth: new FirebaseAuthPort(app),
    storage: new FirebaseStoragePort(app),
    functions: createFirebaseFunctions(functionsBaseUrl),
    messaging: Capacitor.isNativePlatform() ? new messaging.CapacitorFirebaseMessaging() : new messaging.FirebaseWebMessaging(app, c.cloud.vapidKey),
  };
}
