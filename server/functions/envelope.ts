// The functions' request and reply envelope: POST {"data": {...}}, reply
// {"result": {...}} on 200 or {"error": {"message", "status"}} with an HTTP status.
import { isReservedKey } from '../../src/platform/database/values';

export type FunctionStatus =
  | 'INVALID_ARGUMENT'
  | 'UNAUTHENTICATED'
  | 'PERMISSION_DENIED'
  | 'NOT_FOUND'
  | 'FAILED_PRECONDITION'
  | 'RESOURCE_EXHAUSTED'
  | 'INTERNAL';

const HTTP: Record<FunctionStatus, number> = {
  INVALID_ARGUMENT: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  FAILED_PRECONDITION: 409,
  RESOURCE_EXHAUSTED: 429,
  INTERNAL: 500,
};

export class FunctionError extends Error {
  readonly httpStatus: number;
  constructor(
    readonly status: FunctionStatus,
    message: string,
    /** What the caller reads to tell refusals apart (e.g. {reason}); sent as the error's "details". */
    readonly details?: Readonly<Record<string, string>>,
  ) {
    super(message);
    this.name = 'FunctionError';
    this.httpStatus = HTTP[status];
  }
}

export interface CallContext {
  /** The caller's identity; null only for functions that take no token. */
  uid: string | null;
  claims: Readonly<Record<string, unknown>>;
  /** The caller's network address. */
  ip: string;
  /** This server's origin as the caller reached it, for absolute addresses. */
  origin: string;
}

export type FunctionHandler = (data: Record<string, unknown>, ctx: CallContext) => Promise<Record<string, unknown>>;

export interface FunctionDef {
  handler: FunctionHandler;
  /** False only for the administrator login, which is called before any sign-in as administrator. */
  requiresToken: boolean;
}

/** A required non-empty text field. */
export function requireText(data: Record<string, unknown>, name: string, max = 500): string {
  const v = data[name];
  if (typeof v !== 'string' || v.trim() === '') {
    throw new FunctionError('INVALID_ARGUMENT', `Le champ "${name}" est requis (texte non vide).`);
  }
  if (v.length > max) throw new FunctionError('INVALID_ARGUMENT', `Le champ "${name}" est trop long.`);
  return v;
}

/** An optional text field; absent or null gives "". */
export function optionalText(data: Record<string, unknown>, name: string, max = 500): string {
  const v = data[name];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new FunctionError('INVALID_ARGUMENT', `Le champ "${name}" doit être un texte.`);
  if (v.length > max) throw new FunctionError('INVALID_ARGUMENT', `Le champ "${name}" est trop long.`);
  return v;
}

/** An id used in a document path: no "/" and no "..", so it names one document. */
export function requireId(data: Record<string, unknown>, name: string): string {
  const v = requireText(data, name, 200);
  if (v.includes('/') || v.includes('..') || v.includes('\\') || v.includes('\0') || isReservedKey(v)) {
    throw new FunctionError('INVALID_ARGUMENT', `Le champ "${name}" n'est pas un identifiant valide.`);
  }
  return v;
}

/** The first reserved name ("__proto__", "constructor", "prototype") used as a key anywhere in the arguments. */
export function reservedKeyIn(v: unknown, depth = 0): string | null {
  if (typeof v !== 'object' || v === null || depth > 64) return null;
  for (const k of Object.keys(v)) {
    if (isReservedKey(k)) return k;
    const inner = reservedKeyIn((v as Record<string, unknown>)[k], depth + 1);
    if (inner !== null) return inner;
  }
  return null;
}
