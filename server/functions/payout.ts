// "sendGeniusPayout": pays one withdrawal request still "en_attente" through the
// gateway sandbox and marks it in the same transaction, so that a second call
// (or two at once) cannot pay twice.
import type { Database } from '../../src/platform/database/types';
import { FieldValue } from '../../src/platform/database/types';
import type { GatewaySandbox } from '../gateway/sandbox';
import { FunctionError, requireId, type FunctionDef } from './envelope';

export function sendPayoutFunction(sandbox: GatewaySandbox, db: () => Database): FunctionDef {
  return {
    requiresToken: true,
    handler: async (data, ctx) => {
      if (ctx.claims.admin !== true) throw new FunctionError('PERMISSION_DENIED', 'Réservé à l’administration.');
      const retraitId = requireId(data, 'retraitId');
      if (data.currency !== undefined && data.currency !== 'XOF') {
        throw new FunctionError('INVALID_ARGUMENT', 'Le champ "currency" doit valoir "XOF".');
      }
      const ref = db().doc(`retraits/${retraitId}`);
      return db().runTransaction(async (tx) => {
        const snap = await tx.get(ref);
        if (!snap.exists) throw new FunctionError('NOT_FOUND', 'Demande de retrait introuvable.');
        const r = snap.data() ?? {};
        const firstReference = typeof r.geniuspayReference === 'string' ? r.geniuspayReference : '';
        if (r.statut === 'traite') {
          // Already paid: the same answer as a success, with the first payout's reference.
          return { success: true, reference: firstReference, status: 'already_paid', message: 'Cette demande a déjà été payée.' };
        }
        if (r.statut !== 'en_attente') {
          return {
            success: false,
            reference: firstReference,
            status: 'failed',
            message: `Cette demande n'est plus en attente (statut : ${String(r.statut ?? 'inconnu')}).`,
          };
        }
        const montant = typeof r.montant === 'number' ? r.montant : Number.NaN;
        const numero = typeof r.numero === 'string' ? r.numero : typeof r.numero === 'number' ? String(r.numero) : '';
        // Keyed by the request's id: a retried transaction gets the same payout back.
        const p = sandbox.payout(retraitId, montant, numero);
        tx.update(ref, {
          statut: p.status === 'completed' ? 'traite' : 'echec',
          traiteLe: FieldValue.serverTimestamp(),
          geniuspayStatus: p.status,
          geniuspayReference: p.reference,
        });
        return { success: p.status === 'completed', reference: p.reference, status: p.status, message: p.message };
      });
    },
  };
}
