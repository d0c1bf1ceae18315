// Text to number and rounding: one strict helper each, used by every screen and
// every amount.

/**
 * A whole number from user text: after trimming, an optional sign and decimal
 * digits only. "12abc", "1e3", "12 34", "12.5" and "" are not numbers (null).
 */
export function parseWholeNumber(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const t = String(text).trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** Rounded half away from zero (2.5 → 3, -2.5 → -3). */
export function roundHalfAwayFromZero(x: number): number {
  if (!Number.isFinite(x)) return 0;
  const r = Math.round(Math.abs(x));
  return x < 0 && r !== 0 ? -r : r;
}

/** Truncated toward zero (2.9 → 2, -2.9 → -2). */
export function truncateTowardZero(x: number): number {
  if (!Number.isFinite(x)) return 0;
  return Math.trunc(x) + 0; // + 0 turns -0 into 0
}

/**
 * A stored number field read for display or arithmetic: numbers as they are,
 * whole-number texts through parseWholeNumber, anything else null.
 */
export function readNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') return parseWholeNumber(v);
  return null;
}
