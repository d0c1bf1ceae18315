// Every amount of the app, in whole FCFA, computed here and only here.
import { roundHalfAwayFromZero, truncateTowardZero, readNumber } from './numbers';

export { roundHalfAwayFromZero, truncateTowardZero };

/** An amount as shown: its whole part followed by " FCFA"; never "NaN" or "null". */
export function formatFcfa(v: unknown): string {
  const n = readNumber(v);
  return `${n === null ? 0 : truncateTowardZero(n)} FCFA`;
}
