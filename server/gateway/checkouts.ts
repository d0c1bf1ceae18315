// The backend's record of each checkout it opened ("payment_checkouts/{reference}"):
// what was asked, for which order or plan, and how it ended. Only the server
// writes these documents; the order's "paymentConfirmed" is set from them, and
// only for the exact amount the order still owes.
import type { Database, DocumentData } from '../../src/platform/database/types';
import { FieldValue } from '../../src/platform/database/types';
import { montantDuAbonnement, montantDuCommande } from '../../src/utils/money';
import { CHECKOUTS } from '../../src/utils/payment_checkouts';
import { FunctionError } from '../functions/envelope';
import type { Actor } from '../store/access_rules';
import { CHECKOUT_TTL_MS, type Payment } from './sandbox';

export { CHECKOUTS };

/** How a checkout stands: open, paid and applied, paid for an amount that does not match, or ended unpaid. */
export type CheckoutStatus = 'pending' | 'completed' | 'a_verifier' | 'cancelled';

export const MSG_MONTANT_INCORRECT = 'Montant incorrect, rechargez la commande';
export const MSG_PAS_EN_ATTENTE = "Cette commande n'attend pas de paiement.";
export const MSG_FORMULE_INCONNUE = "Formule d'abonnement inconnue.";
export const MSG_PAS_VOTRE_COMMANDE = "Ce paiement n'est pas celui de votre compte.";


/** The prefix of a subscription checkout's order id: "ABO_" + pharmacy id + "_" + milliseconds. */
const ABONNEMENT = /^ABO_(.+)_(\d+)$/;

/** What a checkout is for, and the amount it must charge. */
export type CheckoutTarget =
  | { kind: 'commande'; orderId: string; amount: number }
  | { kind: 'abonnement'; orderId: string; pharmacieId: string; plan: 'mensuel' | 'annuel'; amount: number };

/** The plan code of a subscription request: "plan" when given, else read from "Abonnement <plan> ...". */
function planOf(data: Record<string, unknown>, description: string): unknown {
  if (typeof data['plan'] === 'string') return data['plan'];
  return /^Abonnement (\S+) /.exec(description)?.[1];
}

/**
 * The amount the request must carry, computed from the stored order (or the
 * plan) with the app's own rules. Refuses an order that does not wait for a
 * payment, and any other amount.
 */
export async function checkoutTarget(db: Database, orderId: string, amount: number, data: Record<string, unknown>, description: string, payer: Actor): Promise<CheckoutTarget> {
  const abo = ABONNEMENT.exec(orderId);
  let target: CheckoutTarget;
  // An order is paid by its client, a plan by its pharmacy (the administrator may open either).
  const pays = (role: 'client' | 'pharmacie', id: unknown): boolean => payer.admin || (payer.role === role && payer.compte !== null && payer.compte === id);
  if (abo) {
    if (!pays('pharmacie', abo[1])) throw new FunctionError('PERMISSION_DENIED', MSG_PAS_VOTRE_COMMANDE);
    const plan = planOf(data, description);
    const due = montantDuAbonnement(plan);
    if (due === null) throw new FunctionError('INVALID_ARGUMENT', MSG_FORMULE_INCONNUE);
    target = { kind: 'abonnement', orderId, pharmacieId: abo[1]!, plan: plan as 'mensuel' | 'annuel', amount: due };
  } else {
    const snap = await db.doc(`orders/${orderId}`).get();
    const order = snap.data();
    if (!snap.exists || !order) throw new FunctionError('NOT_FOUND', 'Commande introuvable');
    if (!pays('client', order['userId'])) throw new FunctionError('PERMISSION_DENIED', MSG_PAS_VOTRE_COMMANDE);
    const due = montantDuCommande(order);
    if (due === null) throw new FunctionError('FAILED_PRECONDITION', MSG_PAS_EN_ATTENTE);
    target = { kind: 'commande', orderId, amount: due };
  }
  if (target.amount !== amount) throw new FunctionError('FAILED_PRECONDITION', MSG_MONTANT_INCORRECT);
  return target;
}

/** Records a checkout just opened on the gateway. */
export async function recordCheckout(db: Database, p: Payment, target: CheckoutTarget): Promise<void> {
  const record: DocumentData = {
    reference: p.reference,
    orderId: p.orderId,
    kind: target.kind,
    amount: p.amount,
    currency: p.currency,
    status: 'pending' satisfies CheckoutStatus,
    createdAt: FieldValue.serverTimestamp(),
    createdAtMs: p.createdAt,
    expiresAtMs: p.createdAt + CHECKOUT_TTL_MS,
  };
  if (target.kind === 'abonnement') {
    record['pharmacieId'] = target.pharmacieId;
    record['plan'] = target.plan;
  }
  const batch = db.batch();
  batch.set(db.doc(`${CHECKOUTS}/${p.reference}`), record);
  // The order says until when a checkout is open, for the rules of the pharmacy's edit.
  if (target.kind === 'commande') batch.update(db.doc(`orders/${target.orderId}`), { paymentCheckoutExpiresAtMs: p.createdAt + CHECKOUT_TTL_MS });
  await batch.commit();
}

/** The stored record of a checkout, or null. */
export async function checkoutRecord(db: Database, reference: string): Promise<DocumentData | null> {
  if (reference.includes('/')) return null;
  return (await db.doc(`${CHECKOUTS}/${reference}`).get()).data() ?? null;
}

/**
 * A completed payment on the gateway, applied once: for an order, in one
 * transaction with the order, "paymentConfirmed" (with the reference and the
 * amount charged) only when the amount equals what the order owes now;
 * otherwise the order and the record are kept "a_verifier" for the
 * administration. A subscription's record is marked completed; its plan is
 * activated by the pharmacy's app from this record.
 */
export async function applyCompletedPayment(db: Database, p: Payment): Promise<CheckoutStatus> {
  const recordRef = db.doc(`${CHECKOUTS}/${p.reference}`);
  return db.runTransaction(async (tx) => {
    const record = (await tx.get(recordRef)).data();
    if (record && record['status'] !== 'pending') return record['status'] as CheckoutStatus;
    // A checkout opened before these records existed is recorded now, for the amount it charged.
    const write = (fields: DocumentData): void => {
      if (record) tx.update(recordRef, fields);
      else tx.set(recordRef, { reference: p.reference, orderId: p.orderId, amount: p.amount, currency: p.currency, ...fields });
    };
    if (record?.['kind'] === 'abonnement' || ABONNEMENT.test(p.orderId)) {
      write({ status: 'completed', completedAt: FieldValue.serverTimestamp(), amountPaid: p.amount });
      return 'completed';
    }
    const orderRef = db.doc(`orders/${p.orderId}`);
    const orderSnap = await tx.get(orderRef);
    const order = orderSnap.data();
    const due = order ? montantDuCommande(order) : null;
    const exact = due !== null && p.amount === due && p.amount === (record?.['amount'] ?? p.amount);
    const status: CheckoutStatus = exact ? 'completed' : 'a_verifier';
    write({ status, completedAt: FieldValue.serverTimestamp(), amountPaid: p.amount, amountDue: due });
    if (order) {
      tx.update(
        orderRef,
        exact
          ? { paymentConfirmed: true, paymentReference: p.reference, paymentAmount: p.amount }
          : { paymentStatus: 'a_verifier', paymentVerification: { reference: p.reference, amountPaid: p.amount, amountDue: due } },
      );
    }
    return status;
  });
}

/** A checkout ended unpaid (cancelled on the gateway). */
export async function recordCancelledCheckout(db: Database, reference: string): Promise<void> {
  const ref = db.doc(`${CHECKOUTS}/${reference}`);
  await db.runTransaction(async (tx) => {
    const record = (await tx.get(ref)).data();
    if (record && record['status'] === 'pending') {
      const orderId = typeof record['orderId'] === 'string' ? record['orderId'] : '';
      const order = record['kind'] === 'commande' && orderId !== '' && !orderId.includes('/') ? await tx.get(db.doc(`orders/${orderId}`)) : null;
      tx.update(ref, { status: 'cancelled', endedAt: FieldValue.serverTimestamp() });
      if (order?.exists && order.get('paymentCheckoutExpiresAtMs') !== undefined) tx.update(order.ref, { paymentCheckoutExpiresAtMs: 0 });
    }
  });
}
