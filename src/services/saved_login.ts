// The saved login: the device keys that say which account is signed in here,
// and the logout rule (the session ends, the device forgets what the account
// read, the whole device store is cleared and the role choice replaces every
// open page).
import { platform } from '../platform';
import type { NavigatorHandle } from '../navigation/navigator';
import { hideSnackBar, showSnackBar } from '../navigation/snack_bar';

export const SAVED_LOGIN_KEYS = ['userId', 'userRole', 'userName', 'userPhone', 'userLanguage', 'userCity', 'livreurZone'] as const;
export type SavedLoginKey = (typeof SAVED_LOGIN_KEYS)[number];
export type SavedLoginValues = Record<SavedLoginKey, string | null>;

export class SavedLogin {
  /** Every key (null when absent). */
  static async read(): Promise<SavedLoginValues> {
    const out = {} as SavedLoginValues;
    for (const k of SAVED_LOGIN_KEYS) out[k] = await platform.kv.getString(k);
    return out;
  }

  /** One key, or `fallback` when absent. */
  static async get(key: SavedLoginKey, fallback = ''): Promise<string> {
    return (await platform.kv.getString(key)) ?? fallback;
  }

  static userId(): Promise<string> {
    return SavedLogin.get('userId');
  }

  static userRole(): Promise<string> {
    return SavedLogin.get('userRole');
  }

  /**
   * Writes the given keys one after the other, in the order of SAVED_LOGIN_KEYS;
   * keys not given keep their value.
   */
  static async write(values: Partial<Record<SavedLoginKey, string>>): Promise<void> {
    for (const k of SAVED_LOGIN_KEYS) {
      const v = values[k];
      if (v !== undefined) await platform.kv.setString(k, v);
    }
  }
}

/**
 * Cancels what the device scheduled for the signed-in user before its store is
 * cleared (treatment reminder notifications). Never fails.
 */
export async function cancelDeviceRemindersBeforeLogout(): Promise<void> {
  // Loaded on demand: the reminders' time-zone code stays out of the first screen.
  const { annulerTousLesRappels } = await import('../utils/rappel_traitement');
  await annulerTousLesRappels();
}

/** Clears the whole device key-value store, after cancelling the device's scheduled reminders. */
export async function clearDeviceStore(): Promise<void> {
  try {
    await cancelDeviceRemindersBeforeLogout();
  } catch (e) {
    console.log(`⚠️ Annulation des rappels impossible: ${String(e)}`);
  }
  await platform.kv.clear();
}

/** Waits for a write for at most `ms` (an off-line write may only resolve once the device is back). */
async function settleWithin(p: Promise<unknown>, ms: number, what: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const guarded = p.then(
    () => undefined,
    (e: unknown) => console.log(`⚠️ ${what}: ${String(e)}`),
  );
  await Promise.race([guarded, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  if (timer) clearTimeout(timer);
}

/** How long a logout on-line waits for the account's writes still on their way to the server. */
export const LOGOUT_WRITES_WAIT_MS = 5000;
/** A wait shorter than this goes unnoticed; a longer one is said on screen. */
const SHOWN_AFTER_MS = 300;

/**
 * Lets the account's queued writes reach the server before its session ends:
 * on-line, a short wait, said on screen when it lasts; off-line (or past the
 * wait) they stay queued on the device for the account's next login, and are
 * never sent under another one.
 */
async function letQueuedWritesLeave(language: string): Promise<void> {
  let shown = false;
  const notice = setTimeout(() => {
    shown = true;
    showSnackBar({
      message: language === 'fr' ? 'Envoi des modifications en attente...' : 'Sending pending changes...',
      color: 'default',
      durationMs: LOGOUT_WRITES_WAIT_MS,
    });
  }, SHOWN_AFTER_MS);
  try {
    const sent = await platform.db.waitForPendingWrites(LOGOUT_WRITES_WAIT_MS);
    if (!sent) console.log('⚠️ Déconnexion : des modifications restent sur l’appareil jusqu’à la prochaine connexion de ce compte');
  } catch (e) {
    console.log(`⚠️ Modifications en attente: ${String(e)}`);
  } finally {
    clearTimeout(notice);
    if (shown) hideSnackBar();
  }
}

/**
 * The logout rule, in this order: an optional presence write (logged when it
 * fails, and never holding the logout for more than a few seconds); the
 * account's queued writes (sent now or kept for its next login); the session
 * signed out; the device's copy of what the account read cleared; the whole
 * device store cleared; then the role choice replaces every page. The first
 * screens get an anonymous session again as soon as the network allows.
 */
export async function logout(nav: NavigatorHandle, presenceWrite?: () => Promise<void>): Promise<void> {
  if (presenceWrite) {
    let p: Promise<void>;
    try {
      p = presenceWrite();
    } catch (e) {
      p = Promise.reject(e);
    }
    await settleWithin(p, 3000, 'Présence non mise à jour à la déconnexion');
  }
  await letQueuedWritesLeave((await platform.kv.getString('userLanguage')) ?? 'fr');
  try {
    await platform.auth.signOut();
  } catch (e) {
    console.log(`⚠️ Fermeture de session: ${String(e)}`);
  }
  try {
    await platform.db.clearPersistence();
  } catch (e) {
    console.log(`⚠️ Copie locale non effacée: ${String(e)}`);
  }
  await clearDeviceStore();
  void platform.auth.signInAnonymously().catch((e: unknown) => console.log(`⚠️ Auth anonyme indisponible (hors-ligne ?): ${String(e)}`));
  void nav.pushNamedAndRemoveAll('/accueil_choix');
}
