// "cancelGeniusPayment": the app ends a checkout its user closed, as the
// checkout page's own cancel button does, so that nobody can still pay it and
// the order's medicines can be edited again at once. Only the session that
// opened a checkout may end it: its identity is kept on the checkout record
// when the checkout is opened.
import type { Database } from '../../src/platform/database/types';
import { FunctionError, requireId, requireText, type FunctionDef } from '../functions/envelope';
import { applyCompletedPayment, checkoutRecord, CHECKOUTS, recordCancelledCheckout } from './checkouts';
import type { GatewaySandbox } from './sandbox';

export const MSG_PAS_VOTRE_PAIEMENT = "Ce paiement n'a pas été ouvert par cette session.";

/** The opening of a checkout, with the caller's identity kept on its record ("openedBy"). */
export function recordingOpener(def: FunctionDef, db: () => Database): FunctionDef {
  return {
    ...def,
    handler: async (data, ctx) => {
      const result = await def.handler(data, ctx);
      const reference = result['reference'];
      if (typeof reference === 'string' && !reference.includes('/') && ctx.uid !== null) {
        await db().doc(`${CHECKOUTS}/${reference}`).update({ openedBy: ctx.uid });
      }
      return result;
    },
  };
}

/**
 * Ends a pending checkout of an order and answers how it stands afterwards:
 * "cancelled" once ended; "completed" or "a_verifier" when it was paid before
 * the cancel arrived (the payment is then applied, once, as the status check
 * does); "failed" or "expired" when it had ended otherwise.
 */
export function cancelPaymentFunction(sandbox: GatewaySandbox, db: () => Database): FunctionDef {
  return {
    requiresToken: true,
    handler: async (data, ctx) => {
      const reference = requireText(data, 'reference', 200);
      const orderId = requireId(data, 'orderId');
      const p = sandbox.payment(reference);
      if (!p) throw new FunctionError('NOT_FOUND', 'Paiement introuvable.');
      if (p.orderId !== orderId) throw new FunctionError('PERMISSION_DENIED', "Cette référence n'appartient pas à cette commande.");
      const record = await checkoutRecord(db(), reference);
      if (!record || record['openedBy'] !== ctx.uid) throw new FunctionError('PERMISSION_DENIED', MSG_PAS_VOTRE_PAIEMENT);
      const after = sandbox.settle(reference, 'cancelled') ?? p;
      let status: string = after.status;
      if (after.status === 'cancelled') await recordCancelledCheckout(db(), reference);
      else if (after.status === 'completed') {
        // Paid before the cancel arrived: reported as the status check reports it.
        const applied = record['status'] === 'pending' ? await applyCompletedPayment(db(), after) : record['status'];
        status = applied === 'a_verifier' ? 'a_verifier' : 'completed';
      }
      return { status, reference, orderId };
    },
  };
}
