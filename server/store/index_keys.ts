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
  for (const b of textEncoder.encode(s)) {
    out.push(b);
    if (b === 0) out.push(0xff);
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

export interface IndexDef {
  /** Equality fields: "eq" indexes the value, "contains" each element of a list. */
  eq: Array<{ field: string; kind: 'eq' | 'contains' }>;
  order: Array<{ field: string; desc: boolean }>;
}

export function indexDefKey(def: IndexDef): string {
  return JSON.stringify([def.eq.map((e) => [e.field, e.kind]), def.order.map((o) => [o.field, o.desc ? 1 : 0])]);
}

const MAX_KEYS_PER_DOC = 2000;

/** The values each equality part takes for one document, or null when the document has no entry. */
function eqChoices(def: IndexDef, data: DocumentData): unknown[][] | null {
  const choices: unknown[][] = [];
  for (const e of def.eq) {
    const v = getField(data, e.field);
    if (v === undefined) return null;
    if (e.kind === 'eq') choices.push([v]);
    else {
      if (!Array.isArray(v) || v.length === 0) return null;
      choices.push(v);
    }
  }
  return choices;
}

/** Every index key of a document (distinct), empty when the index does not cover it. */
export function indexKeys(def: IndexDef, id: string, data: DocumentData): Buffer[] {
  const choices = eqChoices(def, data);
  if (!choices) return [];
  const suffix: number[] = [];
  for (const o of def.order) {
    const v = getField(data, o.field);
    if (v === undefined) return [];
    if (!pushDirected(suffix, v, o.desc)) return [];
  }
  const lastDesc = def.order.length > 0 && def.order[def.order.length - 1]!.desc;
  const idPart: number[] = [];
  pushDirected(idPart, id, lastDesc);
  const keys = new Map<string, Buffer>();
  for (const combo of cartesian(choices, MAX_KEYS_PER_DOC)) {
    const prefix = prefixFor(combo);
    if (!prefix) continue;
    const key = Buffer.from([...prefix, ...suffix, ...idPart]);
    keys.set(key.toString('latin1'), key);
  }
  return [...keys.values()];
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
