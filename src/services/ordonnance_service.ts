// The prescription photo of the client home: its upload, the pending
// prescription kept on the device, and the prescription-only order.
import { db, platform } from '../platform';
import { assertSafeSegment } from '../platform/storage';
import type { DocumentData } from '../platform/database/types';
import { buildPrescriptionOrderFields, type ModeCommande } from '../utils/order_record';

export const PRESCRIPTION_OWNER_UNKNOWN = 'client_unknown';

export function pendingPrescriptionKey(owner: string): string {
  return `pendingPrescription_${owner}`;
}

export class OrdonnanceService {
  private constructor() {}

  /** The pending prescription of an account; empty when none (or no account). */
  static async loadPending(userId: string): Promise<string> {
    if (userId === '') return '';
    return (await platform.kv.getString(pendingPrescriptionKey(userId))) ?? '';
  }

  /**
   * Lets the client pick a photo from the gallery, uploads it and keeps its
   * address as the pending prescription. null when nothing was picked; throws
   * on a failure (the earlier pending prescription is then kept).
   */
  static async upload(userId: string, now: () => number = Date.now): Promise<string | null> {
    const picked = await platform.media.pickImage('gallery', 70);
    if (!picked) return null;
    const owner = userId === '' ? PRESCRIPTION_OWNER_UNKNOWN : userId;
    const path = ['prescriptions', owner, `prescription_${now()}.jpg`].map(assertSafeSegment).join('/');
    const url = await platform.storage.uploadBytes(path, picked.bytes);
    await platform.kv.setString(pendingPrescriptionKey(owner), url);
    return url;
  }

  static async removePending(userId: string): Promise<void> {
    await platform.kv.remove(pendingPrescriptionKey(userId));
  }

  /** Creates the prescription-only order; returns its id. Throws on a failure (no order then). */
  static async envoyerOrdonnanceSeule(prescriptionUrl: string, mode: ModeCommande, language: string): Promise<string> {
    const kv = platform.kv;
    const userId = (await kv.getString('userId')) ?? '';
    const userName = (await kv.getString('userName')) ?? 'Client';
    const userPhone = (await kv.getString('userPhone')) ?? '';
    const userCity = (await kv.getString('userCity')) ?? '';
    const deviceHasAssurance = (await kv.getBool('hasAssurance')) ?? false;
    let userDoc: DocumentData | null = null;
    if (userId !== '') {
      const snap = await db().collection('users').doc(userId).get();
      userDoc = snap.exists ? (snap.data() ?? {}) : null;
    }
    const ref = db().collection('orders').doc();
    await ref.set(
      buildPrescriptionOrderFields({ userId, userName, userPhone, userCity, deviceHasAssurance, userDoc, prescriptionUrl, modeCommande: mode, language }),
    );
    return ref.id;
  }
}
