// The client's mobile-money payment of one order, past its checkout: the status
// polling, the recording of a success on the order (once, and only from the
// awaiting-payment state of the order's own mode), the delivery start and the
// sponsor credit, and the manual payment code for when the gateway cannot be
// reached.
import { db, FieldValue, platform } from '../platform';
import type { DocumentData } from '../platform/database/types';
import { GeniusPayService } from './geniuspay_service';
import { LivraisonService } from './livraison_service';
import { ParrainageService } from './parrainage_service';
import {
  AppException,
  champsPaiementConfirme,
  DELIVERY_STATUS,
  errorText,
  refusPaiement,
  isRetrait,
  MSG_COMMANDE_CHANGEE,
  MSG_COMMANDE_INTROUVABLE,
  orderStatut,
  STATUT,
  stepAllowed,
} from '../utils/order_record';
import { isDocumentId } from '../utils/ids';

// ---------------------------------------------------------------------------
// Status polling

export const POLL_ATTEMPTS = 10;
export const POLL_INTERVAL_MS = 3000;

const FAILURE_WORDS = ['failed', 'cancelled', 'expired'];

export type PollOutcome = 'completed' | 'a_verifier' | 'failed' | 'pending' | 'stopped';

export interface PollOptions {
  reference: string;
  orderId: string;
  /** True once the view is gone or already decided: the polling stops at once. */
  stopped: () => boolean;
  sleep?: (ms: number) => Promise<void>;
  attempts?: number;
  intervalMs?: number;
}

const defaultSleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Up to 10 checks 3 s apart; a failed check counts as "pending". */
export async function pollPaymentStatus(o: PollOptions): Promise<PollOutcome> {
  const attempts = o.attempts ?? POLL_ATTEMPTS;
  const sleep = o.sleep ?? defaultSleep;
  for (let i = 1; i <= attempts; i++) {
    if (o.stopped()) return 'stopped';
    const r = await GeniusPayService.checkPaymentStatus({ reference: o.reference, orderId: o.orderId });
    const status = r.status === undefined || r.status === null ? 'pending' : String(r.status);
    if (status === 'completed' || status === 'a_verifier') return status;
    if (FAILURE_WORDS.includes(status)) return 'failed';
    if (i < attempts) await sleep(o.intervalMs ?? POLL_INTERVAL_MS);
  }
  return o.stopped() ? 'stopped' : 'pending';
}

// ---------------------------------------------------------------------------
// Recording a success

/** An order id that names one order. */
export const isOrderId = isDocumentId;

export interface PaymentRecord {
  retrait: boolean;
  /** False when the order had already recorded this payment (nothing written). */
  applied: boolean;
  /** The order's client ("userId"): the paying account. */
  userId: string;
}

/** Whether the order is already past its payment (a later state of its own road). */
function alreadyPaid(order: DocumentData): boolean {
  const statut = orderStatut(order);
  const after: readonly string[] = isRetrait(order)
    ? [STATUT.retraitPaiementRecu, STATUT.retraitEnPreparation, STATUT.pretARetirer, STATUT.retire]
    : [STATUT.paiementConfirme, STATUT.enLivraison, STATUT.livree];
  return after.includes(statut);
}

/**
 * Writes the payment group and the next state of the order, in one transaction
 * that runs only from the awaiting-payment state of the order's own mode: a
 * delivery order "attente_paiement_client" → "en_livraison", a pick-up order
 * "offre_acceptee_attente_livraison" → "retrait_paiement_recu". An order that
 * already recorded its payment only gets what is missing of its payment fields;
 * any other state is refused, and so is an order the backend has not marked
 * paid ("paymentConfirmed", set only for the exact amount owed). `reference`
 * null (a payment the backend confirmed while no checkout was open) keeps the
 * stored reference.
 */
export async function appliquerPaiementReussi(orderId: string, reference: string | null): Promise<PaymentRecord> {
  if (!isOrderId(orderId)) throw new AppException(MSG_COMMANDE_INTROUVABLE);
  const ref = db().collection('orders').doc(orderId);
  return db().runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    const order = snap.data();
    if (!snap.exists || !order) throw new AppException(MSG_COMMANDE_INTROUVABLE);
    const retrait = isRetrait(order);
    const userId = typeof order['userId'] === 'string' ? order['userId'] : '';
    if (alreadyPaid(order)) {
      // Another screen applied it first: only what it left missing is added.
      // A status is a device's word: the order is paid only when the backend says so.
      const refus = refusPaiement(order);
      if (refus !== null) throw new AppException(refus);
      const missing = champsPaiementConfirme(order, reference);
      if (Object.keys(missing).length > 0) tx.update(ref, { ...missing, updatedAt: FieldValue.serverTimestamp() });
      return { retrait, applied: false, userId };
    }
    if (!stepAllowed(retrait ? 11 : 10, order)) throw new AppException(MSG_COMMANDE_CHANGEE);
    const refus = refusPaiement(order);
    if (refus !== null) throw new AppException(refus);
    const next = retrait ? STATUT.retraitPaiementRecu : STATUT.enLivraison;
    const update: DocumentData = { paymentStatus: 'confirmed', ...champsPaiementConfirme(order, reference) };
    update['statut'] = next;
    update['status'] = next;
    update['deliveryStatus'] = retrait ? DELIVERY_STATUS.retraitPaiementRecu : DELIVERY_STATUS.enLivraison;
    update['updatedAt'] = FieldValue.serverTimestamp();
    if (!retrait) update['dateDebutLivraison'] = FieldValue.serverTimestamp();
    tx.update(ref, update);
    return { retrait, applied: true, userId };
  });
}

/**
 * A completed payment, recorded on the order and followed by the delivery start
 * (delivery orders) and the sponsor's credit. Throws only when the order could
 * not be recorded; the delivery start and the credit log their own failures.
 * The credit is keyed by the order, so running this again never credits twice.
 */
export async function finaliserPaiement(orderId: string, reference: string | null, montant: number): Promise<PaymentRecord> {
  const r = await appliquerPaiementReussi(orderId, reference);
  // A delivery order moves on to "en_livraison" (already there when this run applied the payment).
  if (!r.retrait) {
    try {
      await LivraisonService.demarrerLivraisonApresPaiement(orderId);
    } catch (e) {
      console.log(`demarrerLivraisonApresPaiement: ${errorText(e)}`);
    }
  }
  if (r.userId !== '') await ParrainageService.crediterParrain(r.userId, orderId, montant);
  return r;
}

// ---------------------------------------------------------------------------
// Manual payment code

/** Six digits, uniform from 100000 to 999999, from the secure random generator. */
export function genererCodeManuel(randomBytes: (n: number) => Uint8Array = (n) => platform.device.randomBytes(n)): string {
  const range = 900000;
  const limit = Math.floor(0x1_0000_0000 / range) * range;
  for (;;) {
    const b = randomBytes(4);
    const v = ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
    if (v < limit) return String(100000 + (v % range));
  }
}

/** Records a manual payment request on the order; returns the code. */
export async function enregistrerCodeManuel(orderId: string): Promise<string> {
  if (!isOrderId(orderId)) throw new AppException(MSG_COMMANDE_INTROUVABLE);
  const code = genererCodeManuel();
  await db().collection('orders').doc(orderId).update({
    manualPaymentCode: code,
    manualPaymentPending: true,
    manualPaymentRequestedAt: FieldValue.serverTimestamp(),
    updatedAt: FieldValue.serverTimestamp(),
  });
  return code;
}
