// "createGeniusPayment" and "checkGeniusPayment" against the gateway sandbox.
import type { GatewaySandbox } from '../gateway/sandbox';
import { FunctionError, optionalText, requireId, requireText, type FunctionDef } from './envelope';

export const MIN_AMOUNT = 100;
export const MAX_AMOUNT = 5_000_000;

export function createPaymentFunction(sandbox: GatewaySandbox): FunctionDef {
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
      const p = sandbox.createPayment({
        orderId,
        amount,
        currency: 'XOF',
        description,
        customerName: optionalText(data, 'customerName'),
        customerPhone: optionalText(data, 'customerPhone', 40),
      });
      return {
        checkoutUrl: `${ctx.origin}/gateway/checkout/${encodeURIComponent(p.reference)}`,
        reference: p.reference,
        status: p.status,
      };
    },
  };
}

export function checkPaymentFunction(sandbox: GatewaySandbox): FunctionDef {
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
      return { status: p.status, amount: p.amount, reference: p.reference, orderId: p.orderId };
    },
  };
}
