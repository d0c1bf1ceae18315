// The JSON form of field values, used on the WebSocket and in the store's
// files. Time stamps, special field values, non-finite numbers and maps whose
// keys start with "$" are tagged so that they come back as they went in.
import { DatabaseError, FieldValue, Timestamp, type FieldValueKind } from './types';
import { isPlainObject } from './values';

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

const FIELD_VALUE_KINDS: readonly FieldValueKind[] = ['serverTimestamp', 'increment', 'arrayUnion', 'arrayRemove', 'delete'];

function bad(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', message);
}

/** Encodes a value to JSON. Properties holding undefined are left out. */
export function encodeValue(v: unknown, depth = 0): Json {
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
    if (v.operand !== undefined) out.v = encodeValue(v.operand, depth + 1);
    return out;
  }
  if (Array.isArray(v)) {
    return v.map((x) => {
      if (x === undefined) throw bad('Unsupported field value: undefined in an array');
      return encodeValue(x, depth + 1);
    });
  }
  if (!isPlainObject(v)) throw bad(`Unsupported field value: ${Object.prototype.toString.call(v)}`);
  const out: { [k: string]: Json } = {};
  let tagged = false;
  for (const k of Object.keys(v)) {
    const x = v[k];
    if (x === undefined) continue;
    if (k.startsWith('$')) tagged = true;
    out[k] = encodeValue(x, depth + 1);
  }
  return tagged ? { $map: out } : out;
}

/** Decodes what encodeValue produced; anything else is an invalid-argument error. */
export function decodeValue(j: unknown, depth = 0): unknown {
  if (depth > 64) throw bad('Value nested deeper than 64 levels');
  if (j === null || typeof j === 'boolean' || typeof j === 'string') return j;
  if (typeof j === 'number') {
    if (!Number.isFinite(j)) throw bad('Invalid number');
    return j;
  }
  if (Array.isArray(j)) return j.map((x) => decodeValue(x, depth + 1));
  if (!isPlainObject(j)) throw bad('Invalid value');
  const keys = Object.keys(j);
  if (keys.length > 0 && keys.some((k) => k.startsWith('$'))) {
    if ('$ts' in j && keys.length === 1) {
      const ms = j.$ts;
      if (typeof ms !== 'number' || !Number.isFinite(ms)) throw bad('Invalid time stamp');
      return new Timestamp(ms);
    }
    if ('$num' in j && keys.length === 1) {
      if (j.$num === 'NaN') return NaN;
      if (j.$num === 'Infinity') return Infinity;
      if (j.$num === '-Infinity') return -Infinity;
      throw bad('Invalid number');
    }
    if ('$map' in j && keys.length === 1) {
      if (!isPlainObject(j.$map)) throw bad('Invalid map');
      return decodeMap(j.$map, depth);
    }
    if ('$fv' in j && keys.every((k) => k === '$fv' || k === 'v')) return decodeFieldValue(j.$fv, j.v, depth);
    throw bad(`Invalid value tag "${keys.find((k) => k.startsWith('$'))}"`);
  }
  return decodeMap(j, depth);
}

function decodeMap(j: Record<string, unknown>, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(j)) out[k] = decodeValue(j[k], depth + 1);
  return out;
}

function decodeFieldValue(kind: unknown, operand: unknown, depth: number): FieldValue {
  if (typeof kind !== 'string' || !FIELD_VALUE_KINDS.includes(kind as FieldValueKind)) {
    throw bad(`Unknown field value "${String(kind)}"`);
  }
  switch (kind as FieldValueKind) {
    case 'serverTimestamp':
      return FieldValue.serverTimestamp();
    case 'delete':
      return FieldValue.delete();
    case 'increment': {
      const n = decodeValue(operand, depth + 1);
      if (typeof n !== 'number') throw bad('increment() needs a number');
      return FieldValue.increment(n);
    }
    case 'arrayUnion':
    case 'arrayRemove': {
      const list = decodeValue(operand, depth + 1);
      if (!Array.isArray(list)) throw bad(`${kind}() needs a list of elements`);
      return kind === 'arrayUnion' ? FieldValue.arrayUnion(...list) : FieldValue.arrayRemove(...list);
    }
  }
}

/** Encodes a document's fields (a map at the top). */
export function encodeData(data: Record<string, unknown>): { [k: string]: Json } {
  if (!isPlainObject(data)) throw bad('Document data must be a map of fields');
  return encodeValue(data) as { [k: string]: Json };
}

export function decodeData(j: unknown): Record<string, unknown> {
  const v = decodeValue(j);
  if (!isPlainObject(v)) throw bad('Document data must be a map of fields');
  return v;
}
