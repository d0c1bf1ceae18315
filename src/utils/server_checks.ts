// Checks that must hold for the server's data (a phone number already taken,
// a referral code, the account of a login) read from the server, never from
// the device's local copy: off-line they fail with the off-line message, so
// that nothing is decided, or written, on what the device happens to hold.
import { platform } from '../platform';
import { DatabaseError, type DocumentData, type DocumentReference, type Query, type QuerySnapshot } from '../platform/database/types';
import { AppException } from './errors';

/** The app's off-line message, as the connection banner shows it. */
export const OFFLINE_MESSAGE = 'Hors connexion — mode hors-ligne';

export class OfflineCheckError extends AppException {
  constructor() {
    super(OFFLINE_MESSAGE);
    this.name = 'OfflineCheckError';
  }
}

/**
 * The query's documents as the server holds them now; off-line, an
 * OfflineCheckError. A device that already knows it is off-line (the banner is
 * up) fails at once instead of waiting for the request's time-out.
 */
export async function serverDocs<T extends DocumentData>(q: Query<T>): Promise<QuerySnapshot<T>> {
  if (knownOffline()) throw new OfflineCheckError();
  try {
    return await q.getFromServer();
  } catch (e) {
    if (e instanceof DatabaseError && e.code === 'unavailable') throw new OfflineCheckError();
    throw e;
  }
}

/** Whether the device already knows it is off-line (false where no connectivity service is installed). */
function knownOffline(): boolean {
  try {
    return !platform.connectivity.isOnline();
  } catch {
    return false;
  }
}

/** The document's fields as the server holds them now (null when it does not exist); off-line, an OfflineCheckError. */
export async function serverDoc<T extends DocumentData>(ref: DocumentReference<T>): Promise<T | null> {
  if (knownOffline()) throw new OfflineCheckError();
  try {
    const snap = await ref.getFromServer();
    return snap.exists ? (snap.data() ?? null) : null;
  } catch (e) {
    if (e instanceof DatabaseError && e.code === 'unavailable') throw new OfflineCheckError();
    throw e;
  }
}
