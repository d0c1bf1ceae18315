// The WebSocket endpoint of the store: authenticates each device's
// connection, answers its reads and commits, keeps its live queries and routes
// the messages of other channels. Bad input gets an error reply naming the
// problem; it never closes the connection or touches another one. What one
// device may hold is bounded (listeners, the documents they remember, query
// shapes, connections per identity, unread replies), and a device never writes
// what the server alone writes (server_only.ts).
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { DatabaseError, type DatabaseErrorCode, type Unsubscribe } from '../../src/platform/database/types';
import type { StoredDoc } from '../../src/platform/database/core';
import {
  CLOSE_RESOURCE_EXHAUSTED,
  CLOSE_TOKEN_EXPIRED,
  CLOSE_UNAUTHENTICATED,
  MAX_KNOWN_PER_LISTENER,
  MAX_MESSAGE_BYTES,
  docToWire,
  preconditionsFromWire,
  specFromWire,
  writeFromWire,
  WS_PATH,
  type WireSnap,
} from '../../src/platform/database/protocol';
import type { QuerySpec } from '../../src/platform/database/types';
import type { DocumentStore } from './store';
import type { TokenVerifier, WsChannel, WsConn } from './index';
import { checkDeviceRead, checkDeviceWrites, deviceFields } from './server_only';
import { actorOf, checkAccess } from './access_rules';
import { isDiskFull } from '../services/data_dir';

const AUTH_TIMEOUT_MS = 10_000;
/** Live queries and documents one connection may listen to at once. */
export const MAX_LISTENERS_PER_CONNECTION = 500;
/** Open connections of one identity (a device's tabs, or every administrator's). */
export const MAX_SOCKETS_PER_IDENTITY = 32;
/** Distinct query shapes (collection, filtered fields and operators, order) one connection may run. */
export const MAX_QUERY_SHAPES_PER_CONNECTION = 200;
/** Replies waiting to be read by a device; past this the connection is closed. */
export const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** A connection that answers no ping within this time is dropped. */
const HEARTBEAT_MS = 30_000;

interface Identity {
  uid: string;
  claims: Record<string, unknown>;
  /** When the identity token expires, milliseconds since the epoch. */
  exp?: number;
}

interface Sub {
  unsubscribe: Unsubscribe;
  /** Query listeners: version of each document last sent. */
  sent: Map<string, number>;
}

export interface WsEndpoint {
  connections(): number;
  close(): Promise<void>;
}

function describe(e: unknown): { code: DatabaseErrorCode; message: string } {
  if (e instanceof DatabaseError) return { code: e.code, message: e.message };
  if (isDiskFull(e)) {
    console.error('❌ Store write failed, disk full:', e);
    return { code: 'resource-exhausted', message: "The server's disk is full: nothing was written" };
  }
  console.error('❌ Store request failed:', e);
  return { code: 'internal', message: 'Internal error of the store' };
}

export function attachWsEndpoint(
  server: import('node:http').Server,
  store: DocumentStore,
  verifyToken: TokenVerifier,
  channels: Record<string, WsChannel>,
): WsEndpoint {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const live = new Set<WebSocket>();
  const socketsByUid = new Map<string, number>();
  const alive = new WeakSet<WebSocket>();
  const heartbeat = setInterval(() => {
    for (const ws of live) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref?.();

  const verify = (token: unknown): Identity | null => {
    if (typeof token !== 'string' || token.length === 0 || token.length > 8192) return null;
    let id: Identity | null;
    try {
      id = verifyToken(token);
    } catch (e) {
      console.error('❌ Token check failed:', e);
      id = null;
    }
    return id;
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      socket.destroy();
      return;
    }
    if (url.pathname !== WS_PATH) return; // another endpoint's upgrade
    const queryToken = url.searchParams.get('token');
    let identity: Identity | null = null;
    if (queryToken !== null) {
      identity = verify(queryToken);
      if (!identity) {
        socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
    }
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws, identity));
  };
  server.on('upgrade', onUpgrade);

  function serve(ws: WebSocket, initial: Identity | null): void {
    live.add(ws);
    alive.add(ws);
    ws.on('pong', () => alive.add(ws));
    const subs = new Map<number, Sub>();
    const shapes = new Set<string>();
    let conn: WsConn | null = null;
    let expiryTimer: ReturnType<typeof setTimeout> | null = null;
    // Messages sent in one run of the server's code (the answers and snapshots
    // of a batch of commits) leave in one write to the network. `ws` keeps the
    // connection's socket in `_socket`; without it, each message is its own write.
    const raw = (ws as unknown as { _socket?: Duplex | null })._socket;
    let corked = false;
    const uncork = (): void => {
      corked = false;
      raw?.uncork();
    };
    const send = (msg: unknown): void => {
      if (ws.readyState !== ws.OPEN) return;
      if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
        ws.close(CLOSE_RESOURCE_EXHAUSTED, 'Too many unread replies');
        return;
      }
      if (raw && !corked) {
        corked = true;
        raw.cork();
        process.nextTick(uncork);
      }
      ws.send(JSON.stringify(msg));
    };
    const reply = (id: unknown, body: Record<string, unknown>): void => send({ ...body, ...(typeof id === 'string' ? { id } : {}) });
    const fail = (where: { id?: unknown; sub?: unknown }, e: unknown): void => {
      const { code, message } = describe(e);
      send({
        op: 'error',
        ...(typeof where.id === 'string' ? { id: where.id } : {}),
        ...(typeof where.sub === 'number' ? { sub: where.sub } : {}),
        code,
        message,
      });
    };

    const authTimer = initial
      ? null
      : setTimeout(() => ws.close(CLOSE_UNAUTHENTICATED, 'No token'), AUTH_TIMEOUT_MS);

    const open = (identity: Identity): void => {
      if (authTimer) clearTimeout(authTimer);
      const count = socketsByUid.get(identity.uid) ?? 0;
      if (count >= MAX_SOCKETS_PER_IDENTITY) {
        ws.close(CLOSE_RESOURCE_EXHAUSTED, `More than ${MAX_SOCKETS_PER_IDENTITY} connections for this identity`);
        return;
      }
      socketsByUid.set(identity.uid, count + 1);
      if (identity.exp !== undefined) {
        // The connection speaks for its token only as long as the token lasts.
        const left = identity.exp - Date.now();
        expiryTimer = setTimeout(() => ws.close(CLOSE_TOKEN_EXPIRED, 'Identity token expired'), Math.max(0, Math.min(left, 2 ** 31 - 1)));
      }
      conn = {
        id: randomUUID(),
        uid: identity.uid,
        claims: Object.freeze({ ...identity.claims }),
        send(channel: string, msg: unknown) {
          const body = typeof msg === 'object' && msg !== null && !Array.isArray(msg) ? { ...(msg as object), ch: channel } : { ch: channel, msg };
          send(body);
        },
      };
      send({ op: 'ready', uid: identity.uid });
      for (const ch of Object.values(channels)) {
        try {
          ch.onOpen?.(conn);
        } catch (e) {
          console.error('❌ Channel open failed:', e);
        }
      }
    };
    if (initial) open(initial);

    ws.on('message', (raw, isBinary) => {
      // A connection being closed answers nothing more.
      if (ws.readyState !== ws.OPEN) return;
      let msg: Record<string, unknown>;
      try {
        if (isBinary) throw new DatabaseError('invalid-argument', 'Malformed message: expected JSON text');
        const parsed: unknown = JSON.parse(raw.toString());
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
          throw new DatabaseError('invalid-argument', 'Malformed message: expected a JSON object');
        }
        msg = parsed as Record<string, unknown>;
      } catch (e) {
        if (!conn) return void ws.close(CLOSE_UNAUTHENTICATED, 'Expected a token');
        return fail({}, e instanceof DatabaseError ? e : new DatabaseError('invalid-argument', 'Malformed message: not JSON'));
      }
      if (!conn) {
        const identity = msg.op === 'auth' ? verify(msg.token) : null;
        if (!identity) return void ws.close(CLOSE_UNAUTHENTICATED, 'Invalid token');
        return open(identity);
      }
      if (typeof msg.ch === 'string') {
        const ch = Object.hasOwn(channels, msg.ch) ? channels[msg.ch] : undefined;
        if (!ch) return fail({ id: msg.id }, new DatabaseError('invalid-argument', `Unknown channel "${msg.ch}"`));
        try {
          ch.onMessage(conn, msg);
        } catch (e) {
          console.error(`❌ Channel "${msg.ch}" failed:`, e);
        }
        return;
      }
      try {
        handle(msg);
      } catch (e) {
        fail({ id: msg.id, sub: msg.sub }, e);
      }
    });

    function handle(msg: Record<string, unknown>): void {
      const id = msg.id;
      if (id !== undefined && (typeof id !== 'string' || id.length > 200)) {
        throw new DatabaseError('invalid-argument', 'Invalid request id: expected a text of at most 200 characters');
      }
      switch (msg.op) {
        case 'get': {
          if (typeof msg.path === 'string') checkDeviceRead(msg.path);
          const d = store.getDoc(msg.path as string);
          return reply(id, { op: 'ok', doc: d ? wireOf(d) : null });
        }
        case 'query': {
          const spec = shaped(specFromWire(msg.spec));
          checkDeviceRead(spec.collection);
          const docs = store.runQuery(spec);
          return reply(id, { op: 'ok', docs: docs.map(wireOf) });
        }
        case 'commit': {
          if (!Array.isArray(msg.writes)) throw new DatabaseError('invalid-argument', 'Invalid commit: "writes" must be a list');
          const writes = msg.writes.map(writeFromWire);
          const pre = preconditionsFromWire(msg.preconditions);
          // Write ids are the device's own: the store keeps them per identity, so another identity's id never matches.
          const origin = { identity: conn!.uid, writeId: typeof id === 'string' ? id : undefined };
          // Commits of this turn share one transaction; the answer goes once this one is written.
          // What the device may write follows its session (checked on the state the earlier commits of the turn left).
          const actor = actorOf(conn!.uid, conn!.claims);
          const check = (read: (path: string) => Record<string, unknown> | null): void => {
            checkDeviceWrites(writes, read);
            try {
              checkAccess(actor, writes, read);
            } catch (e) {
              if (process.env.ZELVO_LOG_REFUSALS === '1') console.error(`⛔ ${actor.role ?? (actor.admin ? 'admin' : 'anonyme')} ${actor.compte ?? ''}: ${e instanceof Error ? e.message : String(e)}`);
              throw e;
            }
          };
          return store.enqueueCommit(writes, pre, origin, check, (o) => {
            if ('error' in o) fail({ id }, o.error);
            else reply(id, { op: 'ok', version: o.result.version, duplicate: o.result.duplicate });
          });
        }
        case 'listen':
          return listen(msg);
        case 'unlisten': {
          const s = typeof msg.sub === 'number' ? subs.get(msg.sub) : undefined;
          s?.unsubscribe();
          if (typeof msg.sub === 'number') subs.delete(msg.sub);
          return;
        }
        case 'auth':
          return; // already authenticated
        default:
          throw new DatabaseError('invalid-argument', `Unknown operation "${String(msg.op)}"`);
      }
    }

    function listen(msg: Record<string, unknown>): void {
      const subId = msg.sub;
      if (typeof subId !== 'number' || !Number.isInteger(subId)) throw new DatabaseError('invalid-argument', 'Invalid listener: "sub" must be a whole number');
      subs.get(subId)?.unsubscribe();
      subs.delete(subId);
      if (subs.size >= MAX_LISTENERS_PER_CONNECTION) {
        throw new DatabaseError('resource-exhausted', `A connection listens to at most ${MAX_LISTENERS_PER_CONNECTION} queries and documents`);
      }
      const sent = new Map<string, number>();
      if (msg.known !== undefined && msg.known !== null) {
        if (!Array.isArray(msg.known)) throw new DatabaseError('invalid-argument', 'Invalid listener: "known" must be a list');
        if (msg.known.length > MAX_KNOWN_PER_LISTENER) {
          throw new DatabaseError('invalid-argument', `Invalid listener: "known" names at most ${MAX_KNOWN_PER_LISTENER} documents`);
        }
        for (const k of msg.known as unknown[]) {
          if (Array.isArray(k) && typeof k[0] === 'string' && k[0].length <= 1500 && typeof k[1] === 'number') sent.set(k[0], k[1]);
        }
      }
      let unsubscribe: Unsubscribe;
      if (typeof msg.doc === 'string') {
        checkDeviceRead(msg.doc);
        unsubscribe = store.listenDoc(msg.doc, (d) => {
          const snap: WireSnap = { op: 'snap', sub: subId, doc: d ? wireOf(d) : null };
          send(snap);
        });
      } else if (msg.query !== undefined) {
        const spec = shaped(specFromWire(msg.query));
        checkDeviceRead(spec.collection);
        unsubscribe = store.listenQuery(spec, (docs) => sendChanges(subId, sent, docs, send));
      } else {
        throw new DatabaseError('invalid-argument', 'Invalid listener: expected "doc" or "query"');
      }
      subs.set(subId, { unsubscribe, sent });
    }

    /** Counts a query's shape against the connection's bound. */
    function shaped(spec: QuerySpec): QuerySpec {
      const key = JSON.stringify([spec.collection, spec.filters.map((f) => [f.field, f.op]), spec.orderBy]);
      if (!shapes.has(key)) {
        if (shapes.size >= MAX_QUERY_SHAPES_PER_CONNECTION) {
          throw new DatabaseError('resource-exhausted', `A connection runs at most ${MAX_QUERY_SHAPES_PER_CONNECTION} different query shapes`);
        }
        shapes.add(key);
      }
      return spec;
    }

    ws.on('close', () => {
      live.delete(ws);
      if (authTimer) clearTimeout(authTimer);
      if (expiryTimer) clearTimeout(expiryTimer);
      for (const s of subs.values()) s.unsubscribe();
      subs.clear();
      if (conn) {
        const left = (socketsByUid.get(conn.uid) ?? 1) - 1;
        if (left > 0) socketsByUid.set(conn.uid, left);
        else socketsByUid.delete(conn.uid);
        for (const ch of Object.values(channels)) {
          try {
            ch.onClose?.(conn);
          } catch (e) {
            console.error('❌ Channel close failed:', e);
          }
        }
      }
    });
    ws.on('error', () => undefined);
  }

  return {
    connections: () => live.size,
    async close() {
      clearInterval(heartbeat);
      server.off('upgrade', onUpgrade);
      for (const ws of live) ws.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}

/**
 * Stored documents are immutable: each is encoded once however many listeners
 * get it, as a device may see it (an account's password left out).
 */
const wireCache = new WeakMap<StoredDoc, ReturnType<typeof docToWire>>();
function wireOf(d: StoredDoc): ReturnType<typeof docToWire> {
  let w = wireCache.get(d);
  if (!w) {
    const fields = deviceFields(d.path, d.data as Record<string, unknown>);
    w = docToWire(fields === d.data ? d : { ...d, data: fields as StoredDoc['data'] });
    wireCache.set(d, w);
  }
  return w;
}

/** Sends a query listener only what changed since its last message. */
function sendChanges(sub: number, sent: Map<string, number>, docs: readonly StoredDoc[], send: (m: unknown) => void): void {
  const upserts = [];
  const present = new Set<string>();
  for (const d of docs) {
    present.add(d.path);
    if (sent.get(d.path) !== d.version) {
      upserts.push(wireOf(d));
      sent.set(d.path, d.version);
    }
  }
  const removes: string[] = [];
  for (const p of sent.keys()) if (!present.has(p)) removes.push(p);
  for (const p of removes) sent.delete(p);
  const snap: WireSnap = { op: 'snap', sub, upserts, removes };
  send(snap);
}
