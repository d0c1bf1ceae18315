// The writes of the administration console. Money and the settlement of
// withdrawal requests run in transactions that first check the request's
// state, so that a double tap, a stale screen or two administrators at once
// act only once.
import { db } from '../platform';
import { FieldValue, type DocumentData, type DocumentReference } from '../platform/database/types';
import { ServerAuthService } from './server_auth_service';
import { GeniusPayService, type PayoutResult } from './geniuspay_service';
import { AppException } from '../utils/order_record';
import {
  RETRAIT_ECHEC,
  RETRAIT_EN_ATTENTE,
  courierDeletionRefusal,
  noticeAddressee,
  orderDeletionRefusal,
  retraitMontant,
  retraitRefuseMessage,
  text,
  virementEnvoyeMessage,
} from '../utils/admin_console';
import { ACCOUNT_COLLECTIONS, balanceOf } from '../utils/account_records';
import { isDocumentId } from '../utils/ids';

export type AccountCollection = 'users' | 'pharmacies' | 'livreurs';

export const MSG_RETRAIT_PLUS_EN_ATTENTE = "Cette demande de retrait n'est plus en attente.";
export const MSG_RETRAIT_INTROUVABLE = 'Demande de retrait introuvable.';
export const MSG_COMPTE_INTROUVABLE = 'Compte du bénéficiaire introuvable.';
export const MSG_MOT_DE_PASSE_COURT = '4 caractères minimum.';

/** A document id used in a path: refused when it could leave its collection. */
function checkId(id: string): string {
  if (!isDocumentId(id)) {
    throw new AppException(`Identifiant invalide : ${id}`);
  }
  return id;
}

function ref(collection: string, id: string): DocumentReference {
  return db().doc(`${collection}/${checkId(id)}`);
}

function notice(userId: string, titre: string, message: string): DocumentData {
  return { userId, titre, message, createdAt: FieldValue.serverTimestamp(), lu: false };
}

/** Payouts under way on this device, by request id. */
const payoutsEnCours = new Map<string, Promise<PayoutResult>>();

export class AdminService {
  private constructor() {}

  /** Adds one in-app notice. */
  static async notifier(userId: string, titre: string, message: string): Promise<void> {
    await db().collection('notifications').add(notice(userId, titre, message));
  }

  // -------------------------------------------------------------------------
  // Orders

  /** The status menu: "statut", "status" and "updatedAt", nothing else. */
  static async setOrderStatut(orderId: string, statut: string): Promise<void> {
    await ref('orders', orderId).update({ statut, status: statut, updatedAt: FieldValue.serverTimestamp() });
  }

  /** Deletes an order unless it is paid and not finished (checked on the stored order). */
  static async deleteOrder(orderId: string): Promise<void> {
    const r = ref('orders', orderId);
    await db().runTransaction(async (tx) => {
      const snap = await tx.get(r);
      if (!snap.exists) return;
      const refusal = orderDeletionRefusal(snap.data() ?? {});
      if (refusal) throw new AppException(refusal);
      tx.delete(r);
    });
  }

  // -------------------------------------------------------------------------
  // Accounts

  static async approuverPharmacie(id: string, data: DocumentData): Promise<void> {
    await ref('pharmacies', id).update({
      isValidated: true,
      isActive: true,
      active: true,
      validationStatus: 'approuve',
      validatedAt: FieldValue.serverTimestamp(),
    });
    await AdminService.notifier(
      noticeAddressee(id, data),
      '✅ Inscription approuvée',
      'Votre pharmacie a été validée par l\'administration. Vous pouvez maintenant recevoir des commandes.',
    );
  }

  static async rejeterPharmacie(id: string, data: DocumentData): Promise<void> {
    await ref('pharmacies', id).update({ validationStatus: 'rejete', isActive: false });
    await AdminService.notifier(
      noticeAddressee(id, data),
      '❌ Inscription refusée',
      "Votre demande d'inscription a été refusée. Contactez l'administration pour plus d'informations.",
    );
  }

  /** The registered card's switch: on unblocks, off blocks ("adminBlocked"). */
  static async setPharmacieActive(id: string, active: boolean): Promise<void> {
    await ref('pharmacies', id).update({ isActive: active, active, adminBlocked: !active });
  }

  static async approuverLivreur(id: string, data: DocumentData): Promise<void> {
    await ref('livreurs', id).update({
      isValidated: true,
      isActive: true,
      validationStatus: 'approuve',
      validatedAt: FieldValue.serverTimestamp(),
    });
    await AdminService.notifier(
      noticeAddressee(id, data),
      '✅ Inscription approuvée',
      'Votre compte livreur a été validé. Vous pouvez maintenant accepter des livraisons.',
    );
  }

  static async rejeterLivreur(id: string, data: DocumentData): Promise<void> {
    await ref('livreurs', id).update({ validationStatus: 'rejete', isActive: false, isValidated: false });
    await AdminService.notifier(
      noticeAddressee(id, data),
      '❌ Inscription refusée',
      "Votre demande d'inscription en tant que livreur a été refusée. Contactez l'administration.",
    );
  }

  /** A suspended courier is also no longer available for deliveries. */
  static async suspendreLivreur(id: string): Promise<void> {
    await ref('livreurs', id).update({ isValidated: false, validationStatus: 'rejete', disponible: false });
  }

  static async reactiverLivreur(id: string): Promise<void> {
    await ref('livreurs', id).update({ isValidated: true, validationStatus: 'approuve' });
  }

  /** Deletes a courier's document; refused while it holds a balance or an active delivery. */
  static async supprimerLivreur(id: string): Promise<void> {
    const r = ref('livreurs', id);
    const orders = await db().collection('orders').where('livreurId', '==', id).get();
    await db().runTransaction(async (tx) => {
      const snap = await tx.get(r);
      if (!snap.exists) return;
      // Reading the orders again inside the transaction ties the check to the commit.
      const current: DocumentData[] = [];
      for (const o of orders.docs) {
        const s = await tx.get(o.ref);
        const d = s.data();
        if (s.exists && d && d['livreurId'] === id) current.push(d);
      }
      const refusal = courierDeletionRefusal(snap.data() ?? {}, current);
      if (refusal) throw new AppException(refusal);
      tx.delete(r);
    });
  }

  static async setClientSuspended(id: string, suspended: boolean): Promise<void> {
    await ref('users', id).update({ suspended });
    if (suspended) {
      await AdminService.notifier(id, '⛔ Compte suspendu', "Votre compte a été suspendu par l'administration. Contactez le support.");
    }
  }

  /**
   * Gives the account a new password (the trimmed text), through the backend,
   * which keeps its record; nothing else changes. Refuses fewer than 4 characters.
   */
  static async resetPassword(collection: AccountCollection, id: string, typed: string): Promise<void> {
    if (!ACCOUNT_COLLECTIONS.includes(collection)) throw new AppException(`Collection inconnue : ${String(collection)}`);
    const password = typed.trim();
    if (password.length < 4) throw new AppException(MSG_MOT_DE_PASSE_COURT);
    const role = collection === 'pharmacies' ? 'pharmacie' : collection === 'livreurs' ? 'livreur' : 'client';
    await ServerAuthService.definirMotDePasse(role, ref(collection, id).id, password);
  }

  // -------------------------------------------------------------------------
  // Withdrawals

  /** Marks a pending request paid by hand, with its notice, in one transaction. */
  static async marquerPayeManuel(retraitId: string): Promise<void> {
    const r = ref('retraits', retraitId);
    await db().runTransaction(async (tx) => {
      const snap = await tx.get(r);
      const data = snap.data();
      if (!snap.exists || !data) throw new AppException(MSG_RETRAIT_INTROUVABLE);
      if (data['statut'] !== RETRAIT_EN_ATTENTE) throw new AppException(MSG_RETRAIT_PLUS_EN_ATTENTE);
      tx.update(r, { statut: 'traite', traiteLe: FieldValue.serverTimestamp(), geniuspayStatus: 'manuel', manualPaid: true });
      const userId = text(data['userId']);
      if (userId !== '') tx.set(db().collection('notifications').doc(), notice(userId, '💸 Virement envoyé', virementEnvoyeMessage(data)));
    });
  }

  /**
   * Rejects a request still pending (or whose payout failed): credits the amount
   * back to the balance it came from, marks the request and adds the notice, in
   * one transaction.
   */
  static async rejeterRetrait(retraitId: string): Promise<void> {
    const r = ref('retraits', retraitId);
    await db().runTransaction(async (tx) => {
      const snap = await tx.get(r);
      const data = snap.data();
      if (!snap.exists || !data) throw new AppException(MSG_RETRAIT_INTROUVABLE);
      if (data['statut'] !== RETRAIT_EN_ATTENTE && data['statut'] !== RETRAIT_ECHEC) throw new AppException(MSG_RETRAIT_PLUS_EN_ATTENTE);
      const userId = text(data['userId']);
      let account: DocumentReference | null = null;
      let field = '';
      if (userId !== '') {
        const b = balanceOf(text(data['role'], 'livreur'), checkId(userId));
        account = db().doc(b.path);
        field = b.field;
        const acc = await tx.get(account);
        if (!acc.exists) throw new AppException(MSG_COMPTE_INTROUVABLE);
      }
      if (account) tx.update(account, { [field]: FieldValue.increment(retraitMontant(data)) });
      tx.update(r, { statut: 'rejete', rejete_le: FieldValue.serverTimestamp() });
      if (userId !== '') tx.set(db().collection('notifications').doc(), notice(userId, '❌ Retrait refusé', retraitRefuseMessage(data)));
    });
  }

  /**
   * Has the backend pay a pending request out. The backend marks the request
   * itself; a request no longer pending is refused before any call, and one
   * device never runs two payouts of the same request at once.
   */
  static async payout(retraitId: string): Promise<PayoutResult> {
    const running = payoutsEnCours.get(retraitId);
    if (running) return { success: false, message: MSG_RETRAIT_PLUS_EN_ATTENTE };
    const p = (async (): Promise<PayoutResult> => {
      const snap = await ref('retraits', retraitId).get();
      if (!snap.exists) return { success: false, message: MSG_RETRAIT_INTROUVABLE };
      const stored = snap.data() ?? {};
      // Already paid: the backend answers the first payout's reference without paying again.
      if (stored['statut'] === 'traite') return GeniusPayService.sendPayout(retraitId);
      if (stored['statut'] !== RETRAIT_EN_ATTENTE) return { success: false, message: MSG_RETRAIT_PLUS_EN_ATTENTE };
      return GeniusPayService.sendPayout(retraitId);
    })();
    payoutsEnCours.set(retraitId, p);
    try {
      return await p;
    } finally {
      payoutsEnCours.delete(retraitId);
    }
  }

  // -------------------------------------------------------------------------
  // Disputes

  static async addLitigeMessage(litigeId: string, textTyped: string): Promise<void> {
    const t = textTyped.trim();
    if (t === '') return;
    const r = ref('litiges', litigeId);
    await r.collection('messages').add({ senderRole: 'admin', senderName: 'Admin Zelvo', text: t, createdAt: FieldValue.serverTimestamp() });
    await r.update({ updatedAt: FieldValue.serverTimestamp() });
  }

  static async updateLitigeStatut(litigeId: string, statut: string, note?: string): Promise<void> {
    const update: DocumentData = { statut, updatedAt: FieldValue.serverTimestamp() };
    if (note !== undefined) update['resolutionNote'] = note;
    await ref('litiges', litigeId).update(update);
  }

  // -------------------------------------------------------------------------
  // Announcements

  static async createBroadcast(b: { type: string; audience: string; title: string; message: string; imageUrl: string | null; linkUrl: string | null }): Promise<void> {
    await db().collection('broadcasts').add({
      type: b.type,
      audience: b.audience,
      title: b.title,
      message: b.message,
      imageUrl: b.imageUrl,
      linkUrl: b.linkUrl,
      active: true,
      createdAt: FieldValue.serverTimestamp(),
    });
  }

  static async setBroadcastActive(id: string, active: boolean): Promise<void> {
    await ref('broadcasts', id).update({ active });
  }

  static async deleteBroadcast(id: string): Promise<void> {
    await ref('broadcasts', id).delete();
  }
}
