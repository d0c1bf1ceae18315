// "createGeniusPayment" and "checkGeniusPayment" against the gateway sandbox.
// The amount of a checkout is the server's: it must equal what the stored order
// (or the plan) owes, computed with the app's own money rules.
import type { Database } from '../../src/platform/database/types';
import type { GatewaySandbox, Payment } from '../gateway/sandbox';
import { applyCompletedPayment, checkoutRecord, checkoutTarget, recordCheckout } from '../gateway/checkouts';
import { actorOf } from '../store/access_rules';
import { FunctionError, optionalText, requireId, requireText, type FunctionDef } from './envelope';

export const MIN_AMOUNT = 100;
export const MAX_AMOUNT = 5_000_000;

export function createPaymentFunction(sandbox: GatewaySandbox, db: () => Database): FunctionDef {
  return {
    requiresToken: true,
    handler: async (data, ctx) => {
      const amount = data.amount;
      if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < MIN_AMOUNT || amount > MAX_AMOUNT) {
        throw new FunctionError(
          'INVALID_ARGUMENT',
          `Le champ "amount" doit être un nombre entier de ${MIN_AMOUNT} à ${MAX_AMOUNT} FCFA.`,
        );
      }
      if (data.currency !== 'XOF') throw new FunctionError('INVALID_ARGUMENT', 'Le champ "currency" doit valoir "XOF".');
      const orderId = requireId(data, 'orderId');
      const description = requireText(data, 'description');
      const target = await checkoutTarget(db(), orderId, amount, data, description, actorOf(ctx.uid ?? '', ctx.claims));
      const p = sandbox.createPayment({
        orderId,
        amount,
        currency: 'XOF',
        description,
        customerName: optionalText(data, 'customerName'),
        customerPhone: optionalText(data, 'customerPhone', 40),
      });
      await recordCheckout(db(), p, target);
      return {
        checkoutUrl: `${ctx.origin}/gateway/checkout/${encodeURIComponent(p.reference)}`,
        reference: p.reference,
        status: p.status,
      };
    },
  };
}

/**
 * The status the app is told: a gateway payment counts as "completed" only once
 * the backend has applied it to its order; a payment kept for checking reads
 * "a_verifier".
 */
async function reportedStatus(db: Database, p: Payment): Promise<string> {
  if (p.status !== 'completed') return p.status;
  const record = await checkoutRecord(db, p.reference);
  // Paid on the gateway but not yet applied (the page's write failed): applied now, once.
  const status = !record || record['status'] === 'pending' ? await applyCompletedPayment(db, p) : record['status'];
  if (status === 'a_verifier') return 'a_verifier';
  return status === 'completed' ? 'completed' : 'pending';
}

export function checkPaymentFunction(sandbox: GatewaySandbox, db: () => Database): FunctionDef {
  return {
    requiresToken: true,
    handler: async (data) => {
      const reference = requireText(data, 'reference', 200);
      const orderId = data.orderId === undefined || data.orderId === null ? null : requireText(data, 'orderId', 200);
      let p;
      if (reference === 'N/A') {
        if (orderId === null) throw new FunctionError('INVALID_ARGUMENT', 'Le champ "orderId" est requis quand la référence est "N/A".');
        p = sandbox.latestForOrder(orderId);
        if (!p) throw new FunctionError('NOT_FOUND', 'Aucun paiement pour cette commande.');
      } else {
        p = sandbox.payment(reference);
        if (!p) throw new FunctionError('NOT_FOUND', 'Paiement introuvable.');
        if (orderId !== null && p.orderId !== orderId) {
          throw new FunctionError('PERMISSION_DENIED', "Cette référence n'appartient pas à cette commande.");
        }
      }
      return { status: await reportedStatus(db(), p), amount: p.amount, reference: p.reference, orderId: p.orderId };
    },
  };
}
