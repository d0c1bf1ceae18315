// Byte keys for the store's query indexes. A key sorts (as SQLite compares
// blobs) exactly as the values it encodes compare in the database's order, so
// an index range scan returns documents already filtered and ordered.
import { Timestamp, type DocumentData } from '../../src/platform/database/types';
import { compareStrings, getField, isPlainObject } from '../../src/platform/database/values';

const T_NULL = 0x05;
const T_FALSE = 0x10;
const T_TRUE = 0x11;
const T_NUMBER = 0x20;
const T_TIME = 0x30;
const T_STRING = 0x40;
const T_ARRAY = 0x60;
const T_MAP = 0x70;

const f64 = new Float64Array(1);
const f64Bytes = new Uint8Array(f64.buffer);
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function pushNumber(out: number[], n: number): void {
  if (Number.isNaN(n)) {
    for (let i = 0; i < 8; i++) out.push(0);
    return;
  }
  f64[0] = n === 0 ? 0 : n;
  const bytes: number[] = [];
  for (let i = 0; i < 8; i++) bytes.push(f64Bytes[littleEndian ? 7 - i : i]!);
  if (bytes[0]! & 0x80) {
    for (let i = 0; i < 8; i++) bytes[i] = ~bytes[i]! & 0xff;
  } else {
    bytes[0] = bytes[0]! | 0x80;
  }
  out.push(...bytes);
}

const textEncoder = new TextEncoder();

function pushString(out: number[], s: string): void {
  let i = 0;
  // Plain ASCII without a call into the encoder: most field paths and values.
  for (; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0x80) break;
    out.push(c);
    if (c === 0) out.push(0xff);
  }
  if (i < s.length) {
    for (const b of textEncoder.encode(s.slice(i))) {
      out.push(b);
      if (b === 0) out.push(0xff);
    }
  }
  out.push(0x00, 0x01);
}

/** Appends the ascending encoding of a value; false when it cannot be indexed. */
export function pushValue(out: number[], v: unknown): boolean {
  if (v === null) out.push(T_NULL);
  else if (typeof v === 'boolean') out.push(v ? T_TRUE : T_FALSE);
  else if (typeof v === 'number') {
    out.push(T_NUMBER);
    pushNumber(out, v);
  } else if (v instanceof Timestamp) {
    out.push(T_TIME);
    pushNumber(out, v.millis);
  } else if (typeof v === 'string') {
    out.push(T_STRING);
    pushString(out, v);
  } else if (Array.isArray(v)) {
    out.push(T_ARRAY);
    for (const x of v) if (!pushValue(out, x)) return false;
    out.push(0x00, 0x01);
  } else if (isPlainObject(v)) {
    out.push(T_MAP);
    for (const k of Object.keys(v).filter((k) => v[k] !== undefined).sort(compareStrings)) {
      pushString(out, k);
      if (!pushValue(out, v[k])) return false;
    }
    out.push(0x00, 0x01);
  } else return false;
  return true;
}

/** Appends a value's encoding for the given direction (descending: every byte inverted). */
export function pushDirected(out: number[], v: unknown, desc: boolean): boolean {
  if (!desc) return pushValue(out, v);
  const part: number[] = [];
  if (!pushValue(part, v)) return false;
  for (const b of part) out.push(~b & 0xff);
  return true;
}

export function prefixFor(values: readonly unknown[]): number[] | null {
  const out: number[] = [];
  for (const v of values) if (!pushValue(out, v)) return null;
  return out;
}

/** The first key after every key that starts with `prefix`. */
export function prefixEnd(prefix: number[]): Buffer | null {
  const end = [...prefix];
  while (end.length > 0) {
    const last = end.pop()!;
    if (last < 0xff) {
      end.push(last + 1);
      return Buffer.from(end);
    }
  }
  return null;
}

export function cartesian<T>(lists: readonly T[][], cap: number): T[][] {
  let out: T[][] = [[]];
  for (const list of lists) {
    const next: T[][] = [];
    for (const prefix of out) {
      for (const x of list) {
        next.push([...prefix, x]);
        if (next.length > cap) return next;
      }
    }
    out = next;
  }
  return out;
}

// ---- keys of the store's indexes ----
//
// Every key starts with the document's collection path, so one declaration
// serves every collection of its group and a scan never leaves its collection.
// The single-field index (one for the whole store) then holds the field path
// and an entry kind; a composite index holds its fields in declared order.
// The document id comes last, in the direction of the last ordered field.

export const ENTRY_VALUE = 0x01;
export const ENTRY_CONTAINS = 0x02;

export interface CompositeFields {
  fields: Array<{ field: string; desc: boolean; contains: boolean }>;
  /** Direction of the document id at the end of each key: that of the last ordered field. */
  idDesc: boolean;
}

function pushText(out: number[], s: string): void {
  out.push(T_STRING);
  pushString(out, s);
}

const prefixCache = new Map<number, Map<string, Map<string, number[]>>>();
let cachedPrefixes = 0;

/** The start of every single-field entry of one field and kind in one collection (a fresh copy). */
export function fieldPrefix(coll: string, field: string, kind: number): number[] {
  let byColl = prefixCache.get(kind);
  if (!byColl) prefixCache.set(kind, (byColl = new Map()));
  let byField = byColl.get(coll);
  if (!byField) byColl.set(coll, (byField = new Map()));
  let cached = byField.get(field);
  if (!cached) {
    cached = [];
    pushText(cached, coll);
    pushText(cached, field);
    cached.push(kind);
    if (++cachedPrefixes > 10_000) {
      prefixCache.clear();
      cachedPrefixes = 0;
    }
    byField.set(field, cached);
  }
  return cached.slice();
}

function withId(prefix: readonly number[], id: string, desc: boolean): Buffer {
  const out = prefix.slice();
  pushDirected(out, id, desc);
  return Buffer.from(out);
}

/** The single-field entries of one field value: the value itself, and each distinct element of a list. */
export function fieldEntryKeys(coll: string, field: string, id: string, value: unknown): Buffer[] {
  const keys: Buffer[] = [];
  const valuePrefix = fieldPrefix(coll, field, ENTRY_VALUE);
  if (pushValue(valuePrefix, value)) keys.push(withId(valuePrefix, id, false));
  if (Array.isArray(value)) {
    const seen = new Set<string>();
    const base = fieldPrefix(coll, field, ENTRY_CONTAINS);
    for (const e of value) {
      const p = base.slice();
      if (!pushValue(p, e)) continue;
      const k = withId(p, id, false);
      const s = k.toString('latin1');
      if (seen.has(s)) continue;
      seen.add(s);
      keys.push(k);
    }
  }
  return keys;
}

/** Every field path of a document with its value; maps are entries themselves and are walked into. */
export function flattenFields(data: DocumentData, prefix = '', out = new Map<string, unknown>()): Map<string, unknown> {
  for (const k of Object.keys(data)) {
    const v = data[k];
    if (v === undefined) continue;
    const p = prefix === '' ? k : `${prefix}.${k}`;
    out.set(p, v);
    if (isPlainObject(v)) flattenFields(v, p, out);
  }
  return out;
}

/** The start of the keys of a composite index for one collection. */
export function compositePrefix(coll: string): number[] {
  const out: number[] = [];
  pushText(out, coll);
  return out;
}

/** Every key of a document in a composite index (distinct), empty when the index does not cover it. */
export function compositeKeys(ix: CompositeFields, coll: string, id: string, data: DocumentData): Buffer[] {
  const heads: number[][] = [compositePrefix(coll)];
  for (const f of ix.fields) {
    const v = getField(data, f.field);
    if (v === undefined) return [];
    if (f.contains) {
      if (!Array.isArray(v) || v.length === 0) return [];
      const next: number[][] = [];
      const seen = new Set<string>();
      for (const h of heads) {
        for (const e of v) {
          const p = h.slice();
          if (!pushValue(p, e)) continue;
          const s = Buffer.from(p.slice(h.length)).toString('latin1');
          if (seen.has(s)) continue;
          seen.add(s);
          next.push(p);
        }
      }
      heads.splice(0, heads.length, ...next);
    } else {
      for (const h of heads) if (!pushDirected(h, v, f.desc)) return [];
    }
  }
  return heads.map((h) => withId(h, id, ix.idDesc));
}

/** A key range [start, end) of an index scan. */
export interface KeyRange {
  start: Buffer;
  end: Buffer;
}

/** The range of every key that starts with `prefix`. */
export function prefixRange(prefix: number[]): KeyRange {
  return { start: Buffer.from(prefix), end: prefixEnd(prefix)! };
}

/**
 * Narrows the range of keys under `prefix` to the values a set of range
 * filters on the next key part accepts (a range matches only values of its own
 * type). Null when no key can match.
 */
export function boundRange(prefix: number[], ranges: ReadonlyArray<{ op: string; value: unknown }>, desc: boolean): KeyRange | null {
  let { start, end } = prefixRange(prefix);
  const lower = (b: Buffer): void => {
    if (Buffer.compare(b, start) > 0) start = b;
  };
  const upper = (b: Buffer): void => {
    if (Buffer.compare(b, end) < 0) end = b;
  };
  for (const r of ranges) {
    const v = r.value;
    if (v === null || (typeof v === 'number' && Number.isNaN(v))) continue;
    const at = prefix.slice();
    if (!pushDirected(at, v, desc)) continue;
    const tag = prefix.length;
    const typed = prefixRange(at.slice(0, tag + 1));
    lower(typed.start);
    upper(typed.end);
    const exact = prefixRange(at);
    // In a descending part, a greater value has a smaller key.
    const greater = desc ? r.op === '<' || r.op === '<=' : r.op === '>' || r.op === '>=';
    const inclusive = r.op === '<=' || r.op === '>=';
    if (greater) lower(inclusive ? exact.start : exact.end);
    else upper(inclusive ? exact.end : exact.start);
  }
  return Buffer.compare(start, end) < 0 ? { start, end } : null;
}
