// The WebSocket endpoint of the store: authenticates each device's
// connection, answers its reads and commits, keeps its live queries and routes
// the messages of other channels. Bad input gets an error reply naming the
// problem; it never closes the connection or touches another one. What one
// device may hold is bounded: listeners and query shapes per connection,
// connections per identity, and, in bytes over all the connections of one
// identity, the paths its listeners say it holds, its listeners' paths and
// queries, and its unread replies (outbox.ts). A device never writes what the
// server alone writes (server_only.ts).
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
  preconditionsFromWire,
  specFromWire,
  writeFromWire,
  WS_PATH,
} from '../../src/platform/database/protocol';
import type { QuerySpec } from '../../src/platform/database/types';
import type { DocumentStore } from './store';
import type { TokenVerifier, WsChannel, WsConn } from './index';
import {
  IdentityHoldings,
  knownEntryBytes,
  MAX_KNOWN_BYTES_PER_IDENTITY,
  MAX_LISTENER_BYTES_PER_IDENTITY,
  MAX_UNSENT_BYTES_PER_IDENTITY,
  Outbox,
  QueryAnswer,
  QueryChanges,
  REFUSE_QUERIES_UNSENT_BYTES,
  snapBytes,
  versionsOf,
  wireText,
} from './outbox';
import { checkDeviceRead, checkDeviceWrites } from './server_only';
import { checkDocRead, checkQueryRead, docReadRefusal } from './read_rules';
import type { ResultDelta } from './live_queries';
import { actorOf, checkAccess, type PhoneFree } from './access_rules';
import { isDiskFull } from '../services/data_dir';

const AUTH_TIMEOUT_MS = 10_000;
/** Live queries and documents one connection may listen to at once. */
export const MAX_LISTENERS_PER_CONNECTION = 500;
/** Open connections of one identity (a device's tabs, or every administrator's). */
export const MAX_SOCKETS_PER_IDENTITY = 32;
/** Distinct query shapes (collection, filtered fields and operators, order) one connection may run. */
export const MAX_QUERY_SHAPES_PER_CONNECTION = 200;
export { MAX_KNOWN_BYTES_PER_IDENTITY, MAX_LISTENER_BYTES_PER_IDENTITY, MAX_UNSENT_BYTES_PER_IDENTITY };
/** A connection that answers no ping within this time is dropped. */
const HEARTBEAT_MS = 30_000;
/**
 * The connections are pinged a slice at a time, each slice once per
 * heartbeat: thousands of pings written at one moment would hold every
 * other message back meanwhile.
 */
const HEARTBEAT_SLICES = 10;

interface Identity {
  uid: string;
  claims: Record<string, unknown>;
  /** When the identity token expires, milliseconds since the epoch. */
  exp?: number;
}

interface Sub {
  unsubscribe: Unsubscribe;
  /** Bytes of its path or query, counted against the identity's bound. */
  bytes: number;
  /** Query listeners: the result last handed to the outbox (the store's own, shared); null before the first. */
  last: readonly StoredDoc[] | null;
  /** Query listeners: the paths and versions the device said it holds, until the first answer is queued. */
  known: ReadonlyMap<string, number> | null;
  /** Bytes of `known`, counted against the identity's bound until the first answer is out. */
  knownBytes: number;
  /** Query listeners: changes queued and not yet all written; a change that has not started takes in later ones. */
  queued: QueryChanges[];
}

const NOTHING_KNOWN: ReadonlyMap<string, number> = new Map();

export interface WsEndpoint {
  connections(): number;
  /** What one identity holds now, in bytes (for measurements). */
  holdings(uid: string): { known: number; listeners: number; unsent: number } | null;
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
  const byUid = new Map<string, IdentityHoldings>();
  const alive = new WeakSet<WebSocket>();
  /** Each connection's slice of the heartbeat, given when it opens. */
  const sliceOf = new WeakMap<WebSocket, number>();
  let opened = 0;
  let tick = 0;
  const heartbeat = setInterval(() => {
    const slice = tick++ % HEARTBEAT_SLICES;
    for (const ws of live) {
      if (sliceOf.get(ws) !== slice) continue;
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, HEARTBEAT_MS / HEARTBEAT_SLICES);
  heartbeat.unref?.();
  // The numbers taken by the commits of this turn, which the store's indexes show only once the turn is written.
  const takenThisTurn = new Map<string, string>();
  const phoneFree: PhoneFree = (collection, phone, id) => {
    const key = JSON.stringify([collection, phone]);
    const taken = takenThisTurn.get(key);
    if (taken !== undefined) return taken === id;
    const holders = store.runQuery({ collection, filters: [{ field: 'phone', op: '==', value: phone }], orderBy: [], limit: 2 });
    if (holders.some((d) => d.id !== id)) return false;
    if (takenThisTurn.size === 0) setImmediate(() => takenThisTurn.clear());
    takenThisTurn.set(key, id);
    return true;
  };
  // What the read rules read of other documents (the order of a chat message).
  const stored = (path: string): Record<string, unknown> | null => store.getDoc(path)?.data ?? null;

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
    sliceOf.set(ws, opened++ % HEARTBEAT_SLICES);
    ws.on('pong', () => alive.add(ws));
    const subs = new Map<number, Sub>();
    const shapes = new Set<string>();
    let conn: WsConn | null = null;
    let holdings: IdentityHoldings | null = null;
    let expiryTimer: ReturnType<typeof setTimeout> | null = null;
    // Messages read while the device leaves much unread wait here (its socket is not read meanwhile).
    const inbox: Array<[data: WebSocket.RawData, isBinary: boolean]> = [];
    const outbox = new Outbox(ws, {
      dropped: () => {
        inbox.length = 0;
        console.error(`⚠️ Connection of ${conn?.uid ?? 'a device'} dropped: its identity left more than ${MAX_UNSENT_BYTES_PER_IDENTITY / (1024 * 1024)} MiB of replies unread`);
      },
      // A device taking a long answer is there, even while its pings wait behind it.
      read: () => alive.add(ws),
      resumed: () => takeInbox(),
    });
    let taking = false;
    const takeInbox = (): void => {
      // One message at a time, in order, even when handling one lets the others go.
      if (taking) return;
      taking = true;
      try {
        while (inbox.length > 0 && !outbox.inputPaused()) {
          const [data, isBinary] = inbox.shift()!;
          onMessage(data, isBinary);
        }
      } finally {
        taking = false;
      }
    };
    const send = (msg: unknown): void => {
      outbox.send(JSON.stringify(msg));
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
      let h = byUid.get(identity.uid);
      if ((h?.outboxes.size ?? 0) >= MAX_SOCKETS_PER_IDENTITY) {
        ws.close(CLOSE_RESOURCE_EXHAUSTED, `More than ${MAX_SOCKETS_PER_IDENTITY} connections for this identity`);
        return;
      }
      if (!h) {
        h = new IdentityHoldings();
        byUid.set(identity.uid, h);
      }
      h.outboxes.add(outbox);
      outbox.holdings = h;
      holdings = h;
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

    ws.on('message', (data, isBinary) => {
      inbox.push([data, isBinary]);
      takeInbox();
    });

    function onMessage(raw: WebSocket.RawData, isBinary: boolean): void {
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
    }

    function handle(msg: Record<string, unknown>): void {
      const id = msg.id;
      if (id !== undefined && (typeof id !== 'string' || id.length > 200)) {
        throw new DatabaseError('invalid-argument', 'Invalid request id: expected a text of at most 200 characters');
      }
      switch (msg.op) {
        case 'get': {
          if (typeof msg.path === 'string') checkDeviceRead(msg.path);
          const d = store.getDoc(msg.path as string);
          checkDocRead(actorOf(conn!.uid, conn!.claims), msg.path as string, d?.data ?? null, stored);
          return void outbox.send(`{"op":"ok",${typeof id === 'string' ? `"id":${JSON.stringify(id)},` : ''}"doc":${d ? wireText(d) : 'null'}}`);
        }
        case 'query': {
          const spec = shaped(specFromWire(msg.spec));
          checkQueryRead(actorOf(conn!.uid, conn!.claims), spec, stored);
          // A device that leaves much unread does not make the server read more for it.
          const unread = holdings!.unsent();
          if (unread >= REFUSE_QUERIES_UNSENT_BYTES) {
            throw new DatabaseError(
              'resource-exhausted',
              `This identity has ${Math.floor(unread / (1024 * 1024))} MiB of replies unread: queries wait until they are read`,
            );
          }
          const docs = store.runQuery(spec);
          // Counted whole before any of it is queued; it leaves in parts of bounded size as the device reads.
          const answer = new QueryAnswer(typeof id === 'string' ? id : undefined, docs);
          if (answer.remaining > MAX_UNSENT_BYTES_PER_IDENTITY) {
            throw new DatabaseError(
              'resource-exhausted',
              `The answer holds more than ${MAX_UNSENT_BYTES_PER_IDENTITY / (1024 * 1024)} MiB: narrow the query or give it a limit`,
            );
          }
          outbox.sendAnswer(answer);
          return;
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
            checkAccess(actor, writes, read, Date.now(), phoneFree);
          };
          return store.enqueueCommit(writes, pre, origin, check, (o) => {
            if ('error' in o) fail({ id }, o.error);
            else reply(id, { op: 'ok', version: o.result.version, duplicate: o.result.duplicate });
            // The answer leaves behind this device's own changes, not behind every other device's.
            outbox.writeNow();
          });
        }
        case 'listen':
          return listen(msg);
        case 'unlisten':
          if (typeof msg.sub === 'number') stop(msg.sub);
          return;
        case 'auth':
          return; // already authenticated
        default:
          throw new DatabaseError('invalid-argument', `Unknown operation "${String(msg.op)}"`);
      }
    }

    function listen(msg: Record<string, unknown>): void {
      const subId = msg.sub;
      if (typeof subId !== 'number' || !Number.isInteger(subId)) throw new DatabaseError('invalid-argument', 'Invalid listener: "sub" must be a whole number');
      stop(subId);
      if (subs.size >= MAX_LISTENERS_PER_CONNECTION) {
        throw new DatabaseError('resource-exhausted', `A connection listens to at most ${MAX_LISTENERS_PER_CONNECTION} queries and documents`);
      }
      if (msg.known !== undefined && msg.known !== null) {
        if (!Array.isArray(msg.known)) throw new DatabaseError('invalid-argument', 'Invalid listener: "known" must be a list');
        if (msg.known.length > MAX_KNOWN_PER_LISTENER) {
          throw new DatabaseError('invalid-argument', `Invalid listener: "known" names at most ${MAX_KNOWN_PER_LISTENER} documents`);
        }
      }
      const isDoc = typeof msg.doc === 'string';
      if (!isDoc && msg.query === undefined) throw new DatabaseError('invalid-argument', 'Invalid listener: expected "doc" or "query"');
      const h = holdings!;
      const bytes = 64 + (isDoc ? (msg.doc as string).length : JSON.stringify(msg.query).length);
      if (h.listeners + bytes > MAX_LISTENER_BYTES_PER_IDENTITY) {
        throw new DatabaseError(
          'resource-exhausted',
          `The listeners of one identity hold at most ${MAX_LISTENER_BYTES_PER_IDENTITY / (1024 * 1024)} MiB of paths and queries`,
        );
      }
      // A document listener's first answer is the document: what the device holds does not change it.
      let known: Map<string, number> | null = null;
      let knownBytes = 0;
      if (!isDoc && Array.isArray(msg.known) && msg.known.length > 0) {
        known = new Map();
        for (const k of msg.known as unknown[]) {
          if (Array.isArray(k) && typeof k[0] === 'string' && k[0].length <= 1500 && typeof k[1] === 'number' && !known.has(k[0])) {
            known.set(k[0], k[1]);
            knownBytes += knownEntryBytes(k[0]);
          }
        }
        if (h.known + knownBytes > MAX_KNOWN_BYTES_PER_IDENTITY) {
          throw new DatabaseError(
            'resource-exhausted',
            `The listeners of one identity waiting for their first answer name at most ${MAX_KNOWN_BYTES_PER_IDENTITY / (1024 * 1024)} MiB of documents held ("known")`,
          );
        }
      }
      const s: Sub = { unsubscribe: () => undefined, bytes, last: null, known, knownBytes, queued: [] };
      h.listeners += bytes;
      h.known += knownBytes;
      subs.set(subId, s);
      try {
        if (isDoc) {
          const path = msg.doc as string;
          const actor = actorOf(conn!.uid, conn!.claims);
          checkDocRead(actor, path, store.getDoc(path)?.data ?? null, stored);
          s.unsubscribe = store.listenDoc(path, (d) => {
            // A document that stops being readable (removed, where the rule reads the document) ends its listener.
            const refused = docReadRefusal(actor, path, d?.data ?? null, stored);
            if (refused) {
              if (subs.get(subId) === s) {
                fail({ sub: subId }, refused);
                stop(subId);
              }
              return;
            }
            outbox.send(`{"op":"snap","sub":${subId},"doc":${d ? wireText(d) : 'null'}}`);
          });
        } else {
          const spec = shaped(specFromWire(msg.query));
          checkQueryRead(actorOf(conn!.uid, conn!.claims), spec, stored);
          s.unsubscribe = store.listenQuery(spec, (docs, delta) => changed(subId, s, docs, delta));
        }
      } catch (e) {
        stop(subId);
        throw e;
      }
    }

    /** Queues what a query listener's device lacks of a new result. */
    function changed(subId: number, s: Sub, docs: readonly StoredDoc[], delta: ResultDelta | null): void {
      if (subs.get(subId) !== s) return;
      const tail = s.queued[s.queued.length - 1];
      const folding = tail !== undefined && !tail.started;
      // A device that holds the result before the commit gets what the commit
      // changed, in the body every listener of the query shares.
      if (delta && !folding && s.last === delta.from) {
        const bytes = snapBytes(delta, subId);
        if (bytes !== null) {
          s.last = docs;
          outbox.send(bytes);
          return;
        }
      }
      if (tail && !tail.started) {
        // Not written yet: it goes straight to the new result.
        tail.to = docs;
        s.last = docs;
        outbox.requeue(tail);
        return;
      }
      const from = s.last ? versionsOf(s.last) : (s.known ?? NOTHING_KNOWN);
      const first = s.last === null;
      s.last = docs;
      // The first answer holds the device's list now; it is dropped once that answer is out.
      s.known = null;
      const c: QueryChanges = new QueryChanges(subId, from, docs, () => {
        const i = s.queued.indexOf(c);
        if (i >= 0) s.queued.splice(i, 1);
        if (first) releaseKnown(s);
      });
      s.queued.push(c);
      outbox.sendChanges(c);
    }

    function releaseKnown(s: Sub): void {
      if (holdings) holdings.known -= s.knownBytes;
      s.knownBytes = 0;
      s.known = null;
    }

    /** Ends a listener and gives back what it held. */
    function stop(subId: number): void {
      const s = subs.get(subId);
      if (!s) return;
      subs.delete(subId);
      s.unsubscribe();
      for (const c of [...s.queued]) outbox.cancel(c);
      releaseKnown(s);
      if (holdings) holdings.listeners -= s.bytes;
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
      inbox.length = 0;
      if (authTimer) clearTimeout(authTimer);
      if (expiryTimer) clearTimeout(expiryTimer);
      for (const id of [...subs.keys()]) stop(id);
      outbox.clear();
      if (holdings && conn) {
        holdings.outboxes.delete(outbox);
        if (holdings.outboxes.size === 0) byUid.delete(conn.uid);
      }
      if (conn) {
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
    holdings(uid) {
      const h = byUid.get(uid);
      return h ? { known: h.known, listeners: h.listeners, unsent: h.unsent() } : null;
    },
    async close() {
      clearInterval(heartbeat);
      server.off('upgrade', onUpgrade);
      for (const ws of live) ws.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}
