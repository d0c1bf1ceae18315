// The account rules shared by the login and the first-screen choice: what a
// saved or found account of a role may do, from its document alone.
import type { DocumentData } from '../platform/database/types';
export { collectionForRole } from './account_records';

export type AccountDecision =
  /** No account document. */
  | 'refused-missing'
  /** "suspended" true (any role). */
  | 'refused-suspended'
  /** An approved partner with "adminBlocked" true. */
  | 'refused-blocked'
  /** A partner not approved yet ("isValidated" not true or "validationStatus" "en_attente"). */
  | 'waiting-approval'
  /** A partner whose application was refused ("validationStatus" "rejete"). */
  | 'rejected'
  | 'ok';

export function isPartnerRole(role: string): boolean {
  return role === 'pharmacie' || role === 'livreur';
}

/** Where a partner's application stands. */
export type ApprovalState = 'approved' | 'rejected' | 'waiting';

/**
 * The one approval rule of a partner account, for the login, the first-screen
 * choice and the waiting page alike: approved only when "isValidated" is true
 * and the status (absent: "en_attente") is neither "en_attente" nor "rejete";
 * refused when the status is "rejete", whatever "isValidated" says; otherwise
 * still waiting.
 */
export function approvalState(data: DocumentData): ApprovalState {
  const status = data.validationStatus ?? 'en_attente';
  if (status === 'rejete') return 'rejected';
  return data.isValidated === true && status !== 'en_attente' ? 'approved' : 'waiting';
}

/** A partner is approved when "isValidated" is true and the status is neither "en_attente" nor "rejete". */
export function isApproved(data: DocumentData): boolean {
  return approvalState(data) === 'approved';
}

/**
 * What happens to an account of `role` whose document is `data` (null when it
 * does not exist). The refused outcomes keep nothing on the device; the waiting
 * and rejected outcomes lead to the waiting page, which shows the refusal.
 */
export function accountDecision(role: string, data: DocumentData | null | undefined): AccountDecision {
  if (!data) return 'refused-missing';
  if (data.suspended === true) return 'refused-suspended';
  if (!isPartnerRole(role)) return 'ok';
  const approval = approvalState(data);
  if (approval === 'rejected') return 'rejected';
  if (approval === 'waiting') return 'waiting-approval';
  if (data.adminBlocked === true) return 'refused-blocked';
  return 'ok';
}

/** Whether the outcome refuses the account (the saved login is not honoured). */
export function isRefused(d: AccountDecision): boolean {
  return d === 'refused-missing' || d === 'refused-suspended' || d === 'refused-blocked';
}
