// Reading stored dates: a Timestamp, a Date or any value with a toMillis()
// method, as milliseconds.
import { Timestamp } from '../platform/database/types';

/** The date in milliseconds, or null when the value is no date (or its milliseconds are not finite). */
export function millisOf(v: unknown): number | null {
  if (v instanceof Timestamp) return v.toMillis();
  if (v instanceof Date) return v.getTime();
  if (v !== null && typeof v === 'object' && typeof (v as { toMillis?: unknown }).toMillis === 'function') {
    const ms = (v as { toMillis: () => unknown }).toMillis();
    return typeof ms === 'number' && Number.isFinite(ms) ? ms : null;
  }
  return null;
}

/** "hour:minutes" of a time in the device's time zone, only the minutes padded (9:07). */
export function heureMinutes(ms: number): string {
  const d = new Date(ms);
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}
