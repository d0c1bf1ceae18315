// The backend's checkout records ("payment_checkouts/{reference}"), written by
// the server alone and read by the app: which checkouts of an order are still
// open, which paid subscription is not yet activated.

export const CHECKOUTS = 'payment_checkouts';

/** Whether a checkout record is still open: not ended, and before its expiry (server clock, in milliseconds). */
export function checkoutOuvert(record: Record<string, unknown>, nowMs: number): boolean {
  if (record['status'] !== 'pending') return false;
  const expires = record['expiresAtMs'];
  return typeof expires !== 'number' || expires > nowMs;
}

/**
 * The latest end of the open checkouts among `records`: null when none is
 * open, `{ finMs: null }` when one has no known expiry.
 */
export function finDesCheckoutsOuverts(records: ReadonlyArray<Record<string, unknown>>, nowMs: number): { finMs: number | null } | null {
  const ouverts = records.filter((r) => checkoutOuvert(r, nowMs));
  if (ouverts.length === 0) return null;
  let finMs: number | null = 0;
  for (const r of ouverts) {
    const expires = r['expiresAtMs'];
    if (typeof expires !== 'number') return { finMs: null };
    finMs = Math.max(finMs, expires);
  }
  return { finMs };
}

/** A subscription checkout the gateway completed: its reference, plan and amount; null for any other record. */
export function abonnementPaye(record: Record<string, unknown>): { reference: string; plan: string; montant: number } | null {
  if (record['kind'] !== 'abonnement' || record['status'] !== 'completed') return null;
  const reference = record['reference'];
  const plan = record['plan'];
  const montant = record['amount'];
  if (typeof reference !== 'string' || typeof plan !== 'string' || typeof montant !== 'number') return null;
  return { reference, plan, montant };
}
