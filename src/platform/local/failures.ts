// How the device's database meets failures: the server's refusals, the
// server out of reach, and the copy failing to keep something.
import { DatabaseError, type DatabaseErrorCode } from '../database/types';

/** The error a server's refusal carries. */
export function errorFrom(m: Record<string, unknown>): DatabaseError {
  const code = typeof m.code === 'string' ? (m.code as DatabaseErrorCode) : 'internal';
  return new DatabaseError(code, typeof m.message === 'string' ? m.message : 'Database error');
}

export const offline = (): DatabaseError => new DatabaseError('unavailable', 'The database is off-line');

/** Lets the device carry on when the copy fails to keep something; the failure is logged. */
export function logIfFails(what: string, p: Promise<unknown>): void {
  p.catch((e: unknown) => console.error(`⚠️ Local copy: ${what} failed:`, e));
}
