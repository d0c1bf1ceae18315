// The JSON form of field values, used on the WebSocket and in the store's
// files. Time stamps, special field values, non-finite numbers and maps whose
// keys start with "$" are tagged so that they come back as they went in.
//
// Two strengths. What is written (encodeData, decodeInputData) is checked:
// reserved map keys ("__proto__", "constructor", "prototype") and lists longer
// than MAX_ARRAY_ELEMENTS are refused. What is read back (encodeValue,
// encodeStoredData, decodeValue, decodeData) is taken as it is, but every key
// is copied as an own property: no stored key ever reaches a prototype.
import { DatabaseError, FieldValue, Timestamp, type FieldValueKind } from './types';
import { isPlainObject, isReservedKey, reservedKeyError, setOwn } from './values';

/**
 * Longest list a written document may hold. Every element of a list is an
 * index entry of the queries that look into it ("array-contains"), and that
 * many entries per document are always indexed: a longer list is refused.
 */
export const MAX_ARRAY_ELEMENTS = 2000;

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

const FIELD_VALUE_KINDS: readonly FieldValueKind[] = ['serverTimestamp', 'increment', 'arrayUnion', 'arrayRemove', 'delete'];

function bad(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', message);
}

/** Encodes a value to JSON. Properties holding undefined are left out. */
export function encodeValue(v: unknown, depth = 0): Json {
  return encode(v, depth, false);
}

function checkWritable(key: string | null, list: readonly unknown[] | null): void {
  if (key !== null && isReservedKey(key)) throw reservedKeyError('Invalid map key', key);
  if (list !== null && list.length > MAX_ARRAY_ELEMENTS) {
    throw bad(`A list holds at most ${MAX_ARRAY_ELEMENTS} elements (got ${list.length})`);
  }
}

function encode(v: unknown, depth: number, strict: boolean): Json {
  if (depth > 64) throw bad('Value nested deeper than 64 levels');
  if (v === null) return null;
  switch (typeof v) {
    case 'boolean':
    case 'string':
      return v;
    case 'number':
      if (Number.isFinite(v)) return Object.is(v, -0) ? 0 : v;
      return { $num: String(v) };
    case 'object':
      break;
    default:
      throw bad(`Unsupported field value of type ${typeof v}`);
  }
  if (v instanceof Timestamp) return { $ts: v.millis };
  if (v instanceof Date) {
    const t = v.getTime();
    if (Number.isNaN(t)) throw bad('Unsupported field value: invalid Date');
    return { $ts: t };
  }
  if (v instanceof FieldValue) {
    const out: { [k: string]: Json } = { $fv: v.kind };
    if (v.operand !== undefined) out.v = encode(v.operand, depth + 1, strict);
    return out;
  }
  if (Array.isArray(v)) {
    if (strict) checkWritable(null, v);
    return v.map((x) => {
      if (x === undefined) throw bad('Unsupported field value: undefined in an array');
      return encode(x, depth + 1, strict);
    });
  }
  if (!isPlainObject(v)) throw bad(`Unsupported field value: ${Object.prototype.toString.call(v)}`);
  const out: { [k: string]: Json } = {};
  let tagged = false;
  for (const k of Object.keys(v)) {
    const x = v[k];
    if (x === undefined) continue;
    if (strict) checkWritable(k, null);
    if (k.startsWith('$')) tagged = true;
    setOwn(out, k, encode(x, depth + 1, strict));
  }
  return tagged ? { $map: out } : out;
}

/** Decodes what encodeValue produced; anything else is an invalid-argument error. */
export function decodeValue(j: unknown, depth = 0): unknown {
  return decode(j, depth, false);
}

/** Decodes a value sent to be written: reserved keys and overlong lists are refused too. */
export function decodeInputValue(j: unknown): unknown {
  return decode(j, 0, true);
}

function decode(j: unknown, depth: number, strict: boolean): unknown {
  if (depth > 64) throw bad('Value nested deeper than 64 levels');
  if (j === null || typeof j === 'boolean' || typeof j === 'string') return j;
  if (typeof j === 'number') {
    if (!Number.isFinite(j)) throw bad('Invalid number');
    return j;
  }
  if (Array.isArray(j)) {
    if (strict) checkWritable(null, j);
    return j.map((x) => decode(x, depth + 1, strict));
  }
  if (!isPlainObject(j)) throw bad('Invalid value');
  const keys = Object.keys(j);
  if (keys.length > 0 && keys.some((k) => k.startsWith('$'))) {
    if (keys.length === 1 && keys[0] === '$ts') {
      const ms = j.$ts;
      if (typeof ms !== 'number' || !Number.isFinite(ms)) throw bad('Invalid time stamp');
      return new Timestamp(ms);
    }
    if (keys.length === 1 && keys[0] === '$num') {
      if (j.$num === 'NaN') return NaN;
      if (j.$num === 'Infinity') return Infinity;
      if (j.$num === '-Infinity') return -Infinity;
      throw bad('Invalid number');
    }
    if (keys.length === 1 && keys[0] === '$map') {
      if (!isPlainObject(j.$map)) throw bad('Invalid map');
      return decodeMap(j.$map, depth, strict);
    }
    if (keys.includes('$fv') && keys.every((k) => k === '$fv' || k === 'v')) return decodeFieldValue(j.$fv, Object.hasOwn(j, 'v') ? j.v : undefined, depth, strict);
    throw bad(`Invalid value tag "${keys.find((k) => k.startsWith('$'))}"`);
  }
  return decodeMap(j, depth, strict);
}

function decodeMap(j: Record<string, unknown>, depth: number, strict: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(j)) {
    if (strict) checkWritable(k, null);
    setOwn(out, k, decode(j[k], depth + 1, strict));
  }
  return out;
}

function decodeFieldValue(kind: unknown, operand: unknown, depth: number, strict: boolean): FieldValue {
  if (typeof kind !== 'string' || !FIELD_VALUE_KINDS.includes(kind as FieldValueKind)) {
    throw bad(`Unknown field value "${String(kind)}"`);
  }
  switch (kind as FieldValueKind) {
    case 'serverTimestamp':
      return FieldValue.serverTimestamp();
    case 'delete':
      return FieldValue.delete();
    case 'increment': {
      const n = decode(operand, depth + 1, strict);
      if (typeof n !== 'number') throw bad('increment() needs a number');
      return FieldValue.increment(n);
    }
    case 'arrayUnion':
    case 'arrayRemove': {
      const list = decode(operand, depth + 1, strict);
      if (!Array.isArray(list)) throw bad(`${kind}() needs a list of elements`);
      return kind === 'arrayUnion' ? FieldValue.arrayUnion(...list) : FieldValue.arrayRemove(...list);
    }
  }
}

/** Encodes a document's fields (a map at the top) to be written: reserved keys and overlong lists are refused. */
export function encodeData(data: Record<string, unknown>): { [k: string]: Json } {
  if (!isPlainObject(data)) throw bad('Document data must be a map of fields');
  return encode(data, 0, true) as { [k: string]: Json };
}

/** Encodes the fields of a document read from the store, as they are. */
export function encodeStoredData(data: Record<string, unknown>): { [k: string]: Json } {
  if (!isPlainObject(data)) throw bad('Document data must be a map of fields');
  return encode(data, 0, false) as { [k: string]: Json };
}

export function decodeData(j: unknown): Record<string, unknown> {
  return asData(decodeValue(j));
}

/** Decodes the fields of a write sent by a device: reserved keys and overlong lists are refused. */
export function decodeInputData(j: unknown): Record<string, unknown> {
  return asData(decodeInputValue(j));
}

function asData(v: unknown): Record<string, unknown> {
  if (!isPlainObject(v)) throw bad('Document data must be a map of fields');
  return v;
}
