// Messages between the local client and the store over the WebSocket. Field
// values travel in the tagged JSON form of wire.ts.
//
// Client to server:
//   {op:"auth", token}                                first message of a connection
//   {op:"get", id, path}                              -> {op:"ok", id, doc}
//   {op:"query", id, spec}                            -> {op:"ok", id, docs}
//   {op:"commit", id, writes, preconditions?}         -> {op:"ok", id, version}
//       `id` is the write's own id: a write sent again with the same id is
//       acknowledged without being applied twice.
//   {op:"listen", sub, doc?|query?, known?}           -> {op:"snap", sub, ...} now and after each change
//       `known` lists [path, version] of the documents the client still holds,
//       so that the first answer after a reconnection carries only what changed.
//   {op:"unlisten", sub}
//   A query's answer or a query listener's change holding many documents comes
//   in parts: each but the last carries "more": true, and the parts together
//   are one answer (their "docs") or one change (their "upserts" and "removes").
//   {ch:"<channel>", ...}                             another protocol on the same socket
// Server to client, besides the answers above:
//   {op:"ready", uid}                                 the token was accepted
//   {op:"error", id?|sub?, code, message}             a request or a listener failed; the connection stays
// The server closes a connection with one of the CLOSE_* codes below, its
// reason text saying why; the client reconnects.
import type { DatabaseErrorCode, QuerySpec } from './types';
import type { DocWrite, ReadPrecondition, StoredDoc } from './core';
import { decodeData, decodeInputData, decodeInputValue, encodeData, encodeStoredData, encodeValue, type Json } from './wire';
import { DatabaseError } from './types';

export const WS_PATH = '/ws';
/** Close code of a connection whose token is missing, forged or expired. */
export const CLOSE_UNAUTHENTICATED = 4401;
/** Close code of a connection whose identity token expired while it was open: connect again with a fresh one. */
export const CLOSE_TOKEN_EXPIRED = 4402;
/** Close code of a connection past a bound of the server (connections per identity, unread replies). */
export const CLOSE_RESOURCE_EXHAUSTED = 4429;
/** Close code (the standard one) of a connection that sent a message larger than MAX_MESSAGE_BYTES. */
export const CLOSE_MESSAGE_TOO_BIG = 1009;

/** Largest message the server accepts; a document itself holds at most 1 MiB. */
export const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;
/** Most documents a listener may name in `known`; a client holding more sends none and takes the whole result. */
export const MAX_KNOWN_PER_LISTENER = 1000;

/** Why the server closed a connection, in words for the log; null for an ordinary close. */
export function closeReason(code: number, reason = ''): string | null {
  const why = reason.trim();
  switch (code) {
    case CLOSE_MESSAGE_TOO_BIG:
      return `the server refused a message larger than ${MAX_MESSAGE_BYTES / (1024 * 1024)} MiB`;
    case CLOSE_UNAUTHENTICATED:
    case CLOSE_TOKEN_EXPIRED:
    case CLOSE_RESOURCE_EXHAUSTED:
      return why || `closed by the server (${code})`;
    default:
      return null;
  }
}

export interface WireDoc {
  path: string;
  data: { [k: string]: Json };
  version: number;
  createTime: number;
  updateTime: number;
}

export interface WireSnap {
  op: 'snap';
  sub: number;
  /** Document listeners: the document, or null when it does not exist. */
  doc?: WireDoc | null;
  /** Query listeners: documents added to or changed in the results, and paths that left them. */
  upserts?: WireDoc[];
  removes?: string[];
}

export interface WireError {
  op: 'error';
  id?: string;
  sub?: number;
  code: DatabaseErrorCode;
  message: string;
}

export function docToWire(d: StoredDoc): WireDoc {
  return { path: d.path, data: encodeStoredData(d.data), version: d.version, createTime: d.createTime, updateTime: d.updateTime };
}

export function docFromWire(w: WireDoc): StoredDoc {
  return { path: w.path, data: decodeData(w.data), version: w.version, createTime: w.createTime, updateTime: w.updateTime };
}

export function specToWire(spec: QuerySpec): Json {
  return {
    collection: spec.collection,
    filters: spec.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
    orderBy: spec.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
    ...(spec.limit !== undefined ? { limit: spec.limit } : {}),
  };
}

function bad(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', message);
}

/** Decodes a query's shape; the store checks the rest. */
export function specFromWire(j: unknown): QuerySpec {
  if (typeof j !== 'object' || j === null || Array.isArray(j)) throw bad('Invalid query: expected an object');
  const s = j as Record<string, unknown>;
  if (!Array.isArray(s.filters) || !Array.isArray(s.orderBy)) throw bad('Invalid query: "filters" and "orderBy" must be lists');
  return {
    collection: s.collection as string,
    filters: s.filters.map((f: unknown) => {
      if (typeof f !== 'object' || f === null) throw bad('Invalid query filter: expected an object');
      const r = f as Record<string, unknown>;
      return { field: r.field as string, op: r.op as QuerySpec['filters'][number]['op'], value: decodeInputValue(r.value) };
    }),
    orderBy: s.orderBy as QuerySpec['orderBy'],
    ...(s.limit !== undefined ? { limit: s.limit as number } : {}),
  };
}

export function writeToWire(w: DocWrite): Json {
  if (w.kind === 'delete') return { kind: 'delete', path: w.path };
  if (w.kind === 'set') return { kind: 'set', path: w.path, data: encodeData(w.data), merge: w.merge };
  return { kind: 'update', path: w.path, data: encodeData(w.data) };
}

export function writeFromWire(j: unknown): DocWrite {
  if (typeof j !== 'object' || j === null || Array.isArray(j)) throw bad('Invalid write: expected an object');
  const w = j as Record<string, unknown>;
  if (typeof w.path !== 'string') throw bad('Invalid write: "path" must be a text');
  switch (w.kind) {
    case 'delete':
      return { kind: 'delete', path: w.path };
    case 'set':
      return { kind: 'set', path: w.path, data: decodeInputData(w.data), merge: w.merge === true };
    case 'update':
      return { kind: 'update', path: w.path, data: decodeInputData(w.data) };
    default:
      throw bad(`Invalid write kind "${String(w.kind)}"`);
  }
}

export function preconditionsFromWire(j: unknown): ReadPrecondition[] {
  if (j === undefined || j === null) return [];
  if (!Array.isArray(j)) throw bad('Invalid commit: "preconditions" must be a list');
  return j.map((p: unknown) => {
    const r = (p ?? {}) as Record<string, unknown>;
    if (typeof r.path !== 'string' || typeof r.version !== 'number' || !Number.isInteger(r.version)) {
      throw bad('Invalid precondition: expected a path and a whole version number');
    }
    return { path: r.path, version: r.version };
  });
}
