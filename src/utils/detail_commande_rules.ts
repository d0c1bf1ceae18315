// The rules of the client's order detail: which sections one snapshot shows,
// the pharmacy's position, the date format of the order.
import type { DocumentData } from '../platform/database/types';
import { readNumber } from './numbers';
import { canCancel, isRetrait, orderStatut, paiementAVerifier } from './order_record';

export interface DetailSections {
  offresBox: boolean;
  offresButton: boolean;
  accepter: boolean;
  annuler: boolean;
  payerMaintenant: boolean;
  paiementRetrait: boolean;
  /** The client's notice that a payment of another amount is being checked. */
  paiementAVerifier: boolean;
  chat: boolean;
  signaler: boolean;
  commanderNouveau: boolean;
  options: boolean;
  ordonnance: boolean;
}

/**
 * The sections of one snapshot. `readOnly` is an order that is not the saved
 * account's: it offers no cancel, accept, pay, reorder, report or chat action.
 */
export function detailSections(order: DocumentData, readOnly: boolean): DetailSections {
  const statut = orderStatut(order);
  const responses = Array.isArray(order['pharmacyResponses']) ? order['pharmacyResponses'] : [];
  const paid = order['paymentConfirmed'] === true;
  // A payment kept for checking: no new checkout until the administration has looked at it.
  const aVerifier = paiementAVerifier(order);
  const offersCount = readNumber(order['offersCount']) ?? 0;
  const offresBox = responses.length > 0 && statut === 'offre_envoyee';
  const prescription = order['prescriptionUrl'];
  return {
    offresBox,
    offresButton: offresBox && offersCount > 0,
    accepter: offresBox && !readOnly,
    annuler: !readOnly && canCancel(statut),
    payerMaintenant: !readOnly && statut === 'attente_paiement_client' && !paid && !aVerifier,
    paiementRetrait: !readOnly && isRetrait(order) && !paid && !aVerifier && statut === 'offre_acceptee_attente_livraison',
    paiementAVerifier: !readOnly && aVerifier,
    chat: !readOnly && !['nouvelle_commande', 'offre_envoyee', 'annulee', 'livree'].includes(statut),
    signaler: !readOnly && statut !== 'nouvelle_commande' && statut !== 'offre_envoyee',
    commanderNouveau: !readOnly && statut === 'livree',
    options: order['acceptPartialDelivery'] === true || order['acceptSubstitution'] === true || (order['clientBudget'] !== null && order['clientBudget'] !== undefined),
    ordonnance: prescription !== null && prescription !== undefined && String(prescription) !== '',
  };
}

/** Day/month/year à hour:minutes in local time, without leading zeros but for the minutes. */
export function formatDateCommande(d: Date): string {
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} à ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export function toDate(v: unknown): Date | null {
  if (v !== null && typeof v === 'object' && typeof (v as { toDate?: unknown }).toDate === 'function') {
    const d = (v as { toDate: () => Date }).toDate();
    return Number.isNaN(d.getTime()) ? null : d;
  }
  return null;
}

/** The pharmacy's position: the accepted one, else the first matching offer that has one. */
export function pharmacyPosition(order: DocumentData): { latitude: number | null; longitude: number | null } {
  let latitude = readNumber(order['selectedPharmacyLatitude']);
  let longitude = readNumber(order['selectedPharmacyLongitude']);
  const responses = Array.isArray(order['pharmacyResponses']) ? (order['pharmacyResponses'] as unknown[]) : [];
  if ((latitude === null || latitude === 0) && responses.length > 0) {
    const selected = order['selectedPharmacyId'];
    for (const r of responses) {
      if (r === null || typeof r !== 'object') continue;
      const e = r as DocumentData;
      if (selected !== null && selected !== undefined && e['pharmacyId'] !== selected) continue;
      const la = readNumber(e['pharmacyLatitude']);
      if (la === null || la === 0) continue;
      latitude = la;
      longitude = readNumber(e['pharmacyLongitude']);
      break;
    }
  }
  return { latitude, longitude };
}

/** A stored value as text; `dflt` when missing. */
export const text = (v: unknown, dflt = ''): string => (v === null || v === undefined ? dflt : String(v));
