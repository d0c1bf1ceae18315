// Field values as the database sees them: type order, comparison, equality,
// dotted field paths, copies. Shared by the store and its clients so both
// order and match documents exactly alike.
import { DatabaseError, FieldValue, Timestamp, type DocumentData } from './types';

/** Rank of a value's type in the database's cross-type order. */
export function typeRank(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 8;
  return 9;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  if (v instanceof Timestamp || v instanceof FieldValue) return false;
  // The shared prototype itself has no prototype, yet it is never a value.
  if (v === Object.prototype) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Names that reach an object's prototype or its constructor. They are refused
 * as field path segments, map keys, document ids and function arguments.
 */
export const RESERVED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export function isReservedKey(k: string): boolean {
  return RESERVED_KEYS.has(k);
}

export function reservedKeyError(where: string, key: string): DatabaseError {
  return new DatabaseError('invalid-argument', `${where}: the name "${key}" is reserved`);
}

/**
 * Sets an own property. Plain assignment of "__proto__" would replace the
 * object's prototype instead; a stored key never reaches a prototype.
 */
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

/** An own property's value; inherited ones ("constructor", "toString") read as absent. */
export function ownValue(o: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

/** Compares strings by code point, which is the order of their UTF-8 bytes. */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    const sa = ca >= 0xd800 && ca <= 0xdfff;
    const sb = cb >= 0xd800 && cb <= 0xdfff;
    // A surrogate (a code point above U+FFFF) sorts after every other unit.
    if (sa !== sb) return sa ? 1 : -1;
    return ca < cb ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Total order over stored values: by type rank, then by value. */
export function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return compareNumbers(a as number, b as number);
    case 3:
      return compareNumbers((a as Timestamp).millis, (b as Timestamp).millis);
    case 4:
      return compareStrings(a as string, b as string);
    case 8: {
      const x = a as unknown[];
      const y = b as unknown[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length === y.length ? 0 : x.length < y.length ? -1 : 1;
    }
    default: {
      const x = a as Record<string, unknown>;
      const y = b as Record<string, unknown>;
      const kx = definedKeys(x).sort(compareStrings);
      const ky = definedKeys(y).sort(compareStrings);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const ck = compareStrings(kx[i]!, ky[i]!);
        if (ck !== 0) return ck;
        const cv = compareValues(x[kx[i]!], y[ky[i]!]);
        if (cv !== 0) return cv;
      }
      return kx.length === ky.length ? 0 : kx.length < ky.length ? -1 : 1;
    }
  }
}

function definedKeys(o: Record<string, unknown>): string[] {
  return Object.keys(o).filter((k) => o[k] !== undefined);
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  return compareValues(a, b) === 0;
}

/** Splits a dotted field path; every segment must be a non-empty text. */
export function parseFieldPath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0) {
    throw new DatabaseError('invalid-argument', `Invalid field path ${JSON.stringify(path) ?? String(path)}: expected a non-empty text`);
  }
  const segs = path.split('.');
  if (segs.some((s) => s.length === 0)) {
    throw new DatabaseError('invalid-argument', `Invalid field path "${path}": empty segment`);
  }
  const reserved = segs.find(isReservedKey);
  if (reserved !== undefined) throw reservedKeyError(`Invalid field path "${path}"`, reserved);
  return segs;
}

/** The value at a dotted path, or undefined when absent. */
export function getField(data: DocumentData | undefined, path: string): unknown {
  if (!data) return undefined;
  if (!path.includes('.')) return ownValue(data, path);
  let cur: unknown = data;
  for (const seg of path.split('.')) {
    if (!isPlainObject(cur)) return undefined;
    cur = ownValue(cur, seg);
  }
  return cur;
}

/** A deep copy of a stored value (time stamps are immutable and shared). */
export function cloneValue<T>(v: T): T {
  if (Array.isArray(v)) return v.map((x) => cloneValue(x)) as T;
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) setOwn(out, k, cloneValue(v[k]));
    return out as T;
  }
  return v;
}

/** Document paths have an even number of segments, collection paths an odd one. */
export function splitPath(path: unknown, kind: 'document' | 'collection'): string[] {
  if (typeof path !== 'string' || path.length === 0) {
    throw new DatabaseError('invalid-argument', `Invalid ${kind} path: expected a non-empty text`);
  }
  if (path.length > 1500) throw new DatabaseError('invalid-argument', `Invalid ${kind} path: longer than 1500 characters`);
  const segs = path.split('/');
  for (const s of segs) {
    if (s.length === 0) throw new DatabaseError('invalid-argument', `Invalid ${kind} path "${path}": empty segment`);
    if (s === '.' || s === '..') throw new DatabaseError('invalid-argument', `Invalid ${kind} path "${path}": segment "${s}" is not allowed`);
    if (isReservedKey(s)) throw reservedKeyError(`Invalid ${kind} path "${path}"`, s);
  }
  const even = segs.length % 2 === 0;
  if (kind === 'document' && !even) {
    throw new DatabaseError('invalid-argument', `Invalid document path "${path}": expected an even number of segments`);
  }
  if (kind === 'collection' && even) {
    throw new DatabaseError('invalid-argument', `Invalid collection path "${path}": expected an odd number of segments`);
  }
  return segs;
}

/** The collection that holds a document path. */
export function parentOf(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new document id: 20 letters and digits from the secure random generator. */
export function newDocumentId(): string {
  const bytes = new Uint8Array(40);
  let out = '';
  while (out.length < 20) {
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 * 62: rejecting the rest keeps every character equally likely.
      if (b < 248 && out.length < 20) out += ID_CHARS[b % 62];
    }
  }
  return out;
}
