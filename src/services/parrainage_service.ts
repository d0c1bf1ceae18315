// Referral: every client has a code "ZELVO" + six letters or digits of its
// account id; a client who signs up with a sponsor's code is linked for 60 days,
// during which the sponsor earns 0.5 % of each of its payments.
import { db, FieldValue, Timestamp } from '../platform';
import { commissionParrainage, TAUX_COMMISSION_PARRAINAGE, truncateTowardZero } from '../utils/money';
import { OfflineCheckError, serverDocs } from '../utils/server_checks';

const PREFIXE = 'ZELVO';
const DUREE_PARRAINAGE_MS = 60 * 24 * 60 * 60 * 1000;
const JOUR_MS = 24 * 60 * 60 * 1000;

function toMillis(v: unknown): number | null {
  if (v instanceof Timestamp) return v.toMillis();
  if (v instanceof Date) return v.getTime();
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (v && typeof v === 'object' && typeof (v as { toMillis?: unknown }).toMillis === 'function') {
    const ms = (v as { toMillis(): unknown }).toMillis();
    return typeof ms === 'number' && Number.isFinite(ms) ? ms : null;
  }
  return null;
}

export class ParrainageService {
  private constructor() {}

  /** The referral code of an account id. */
  static genererCode(uid: string): string {
    const clean = uid.toUpperCase().replace(/[^A-Z0-9]/g, '');
    return PREFIXE + (clean.length < 6 ? clean.padEnd(6, '0') : clean.slice(0, 6));
  }

  /** Gives a client document its code and zero counters; the document must exist. */
  static async initialiserCode(uid: string): Promise<void> {
    await db()
      .collection('users')
      .doc(uid)
      .update({
        codeParrainage: ParrainageService.genererCode(uid),
        soldeParrainage: 0,
        totalGagne: 0,
        nbFilleuls: 0,
      });
  }

  /**
   * The sponsor's account id for a typed code, as the server knows it, or null
   * (also on a failure). Off-line it fails with the off-line message instead.
   */
  static async validerCodeParrain(code: string): Promise<string | null> {
    const normalise = code.trim().toUpperCase();
    if (normalise === '') return null;
    try {
      const snap = await serverDocs(db().collection('users').where('codeParrainage', '==', normalise).limit(1));
      return snap.empty ? null : snap.docs[0]!.id;
    } catch (e) {
      if (e instanceof OfflineCheckError) throw e;
      console.log(`ParrainageService.validerCode erreur: ${String(e)}`);
      return null;
    }
  }

  /** Links a new client to its sponsor for 60 days and counts it on the sponsor. */
  static async lierFilleul(filleulId: string, parrainId: string): Promise<void> {
    const users = db().collection('users');
    await users.doc(filleulId).update({
      parrainId,
      parrainSince: FieldValue.serverTimestamp(),
      parrainExpires: Timestamp.fromMillis(Date.now() + DUREE_PARRAINAGE_MS),
    });
    await users.doc(parrainId).update({ nbFilleuls: FieldValue.increment(1) });
    console.log(`✅ Parrainage : filleul ${filleulId} lié à parrain ${parrainId}`);
  }

  /**
   * Credits the sponsor of a paying client once for an order: the credit record
   * takes the order's id, and the balance and the record are written together.
   * Never fails outward.
   */
  static async crediterParrain(filleulId: string, orderId: string, montant: number): Promise<void> {
    try {
      if (!filleulId || !orderId || orderId.includes('/')) return;
      const database = db();
      const filleulRef = database.collection('users').doc(filleulId);
      const creditRef = database.collection('parrainage_credits').doc(orderId);
      const result = await database.runTransaction(async (tx) => {
        const filleul = await tx.get(filleulRef);
        if (!filleul.exists) return null;
        const parrainId = filleul.get('parrainId');
        if (typeof parrainId !== 'string' || parrainId === '') return null;
        const expires = toMillis(filleul.get('parrainExpires'));
        if (expires === null || Date.now() > expires) return 'expire' as const;
        const commission = commissionParrainage(montant);
        if (commission < 1) return null;
        const existing = await tx.get(creditRef);
        if (existing.exists) return 'deja' as const;
        tx.update(database.collection('users').doc(parrainId), {
          soldeParrainage: FieldValue.increment(commission),
          totalGagne: FieldValue.increment(commission),
        });
        tx.set(creditRef, {
          parrainId,
          filleulId,
          orderId,
          montantAchat: montant,
          commission,
          tauxCommission: TAUX_COMMISSION_PARRAINAGE,
          createdAt: FieldValue.serverTimestamp(),
        });
        return { parrainId, commission };
      });
      if (result === 'expire') {
        console.log(`ℹ️ Parrainage expiré pour ${filleulId}`);
      } else if (result === 'deja') {
        console.log(`ℹ️ Parrainage : commande ${orderId} déjà créditée`);
      } else if (result) {
        console.log(
          `💰 Parrain ${result.parrainId} crédité de ${result.commission} FCFA (achat ${truncateTowardZero(montant)} FCFA)`,
        );
      }
    } catch (e) {
      console.log(`ParrainageService.crediterParrain erreur: ${String(e)}`);
    }
  }

  /** Whole days left until a date (truncated), never negative. */
  static joursRestants(date: Date | Timestamp | number): number {
    const ms = toMillis(date);
    if (ms === null) return 0;
    const jours = truncateTowardZero((ms - Date.now()) / JOUR_MS);
    return jours < 0 ? 0 : jours;
  }
}
