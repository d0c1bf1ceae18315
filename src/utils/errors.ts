// Errors as the screens and the log show them.
import { DatabaseError } from '../platform/database/types';

/** An error the app raises itself: shown as "Exception: " + its message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** An error's own message, with no "Exception: " prefix for the app's errors. */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The text of an error as the screens show it after "Erreur: ". */
export function errorText(e: unknown): string {
  if (e instanceof AppException) return e.toString();
  if (e instanceof Error) return e.message;
  return String(e);
}

/**
 * Why a read or a live listener failed, as the screens tell it after their own
 * words: a refusal of the access rules, an ended session and an unreachable
 * server in words; any other error by its text.
 */
export function readErrorText(e: unknown): string {
  if (e instanceof DatabaseError) {
    if (e.code === 'permission-denied') return 'accès refusé pour votre session';
    if (e.code === 'unauthenticated') return 'session expirée';
    if (e.code === 'unavailable') return 'serveur injoignable';
  }
  return errorText(e);
}
