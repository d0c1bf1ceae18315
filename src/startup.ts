// The services that need the network, started once the first page is shown.
import { platform } from './platform';
import { appNavigatorKey } from './navigation/navigator';
import { isAdminSession, restoredAuthUser } from './services/admin_session';

import { errorMessage } from './utils/errors';

export const errText = errorMessage;

/**
 * The device's session (an account's is kept; an administrator's is closed and
 * a device without one signs in anonymously), then the notification set-up;
 * every failure is logged.
 */
export async function _initServicesReseau(): Promise<void> {
  try {
    const user = await restoredAuthUser();
    if (user && isAdminSession(user)) {
      // An administrator's session never outlives the console.
      await platform.auth.signOut();
      await platform.auth.signInAnonymously();
      console.log('✅ Firebase Auth: session administrateur fermée, session anonyme créée');
    } else if (!user) {
      await platform.auth.signInAnonymously();
      console.log('✅ Firebase Auth: session anonyme créée');
    } else {
      console.log('✅ Firebase Auth: session existante');
    }
  } catch (e) {
    console.log(`⚠️ Auth anonyme indisponible (hors-ligne ?): ${errText(e)}`);
  }
  try {
    // Its code loads now, after the first screen.
    const { NotificationService } = await import('./services/notification_service');
    await NotificationService.initialize(appNavigatorKey);
  } catch (e) {
    console.log(`⚠️ Notifications indisponibles: ${errText(e)}`);
  }
}
