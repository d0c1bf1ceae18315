// The database port on the device, over the WebSocket to the local backend.
// Listeners keep their last result while off-line and resume with only what
// changed; writes are queued (kept across a reload) and sent in order, each
// with an id so that the server never applies one twice; transactions need
// the connection.
import { DatabaseError, type ConnectionState, type Database, type DatabaseErrorCode, type QuerySpec, type Unsubscribe } from '../database/types';
import { createDatabaseOver, type DatabaseBackend, type DocWrite, type ReadPrecondition, type StoredDoc } from '../database/core';
import { docComparator, effectiveOrder, querySpecKey } from '../database/query_eval';
import { docFromWire, MAX_KNOWN_PER_LISTENER, specToWire, writeToWire, type WireDoc } from '../database/protocol';
import { encodeValue, type Json } from '../database/wire';
import { newDocumentId } from '../database/values';
import type { LocalConnection } from './connection';

/** Where the queue of unsent writes is kept (localStorage by default). */
export interface QueueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface LocalDatabaseOptions {
  storage?: QueueStorage | null;
  queueKey?: string;
  /** How long a read waits for the connection before failing "unavailable". */
  requestTimeoutMs?: number;
}

interface QueuedWrite {
  id: string;
  writes: Json[];
}

interface Pending {
  msg: Record<string, unknown>;
  resolve: (m: Record<string, unknown>) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

type Sub =
  | { kind: 'doc'; path: string; doc: StoredDoc | null | undefined; next: (d: StoredDoc | null) => void; error: (e: Error) => void }
  | {
      kind: 'query';
      spec: QuerySpec;
      key: string;
      docs: Map<string, StoredDoc>;
      result: StoredDoc[] | null;
      next: (docs: readonly StoredDoc[]) => void;
      error: (e: Error) => void;
    };

const CACHE_LIMIT = 2000;

function defaultStorage(): QueueStorage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

function errorFrom(m: Record<string, unknown>): DatabaseError {
  const code = typeof m.code === 'string' ? (m.code as DatabaseErrorCode) : 'internal';
  return new DatabaseError(code, typeof m.message === 'string' ? m.message : 'Database error');
}

export function createLocalDatabase(conn: LocalConnection, options: LocalDatabaseOptions = {}): Database {
  const storage = options.storage === undefined ? defaultStorage() : options.storage;
  const queueKey = options.queueKey ?? 'zelvo.db.pendingWrites';
  const timeoutMs = options.requestTimeoutMs ?? 10_000;

  let reqSeq = 0;
  let subSeq = 0;
  const pending = new Map<string, Pending>();
  const waiters = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  const subs = new Map<number, Sub>();
  const cache = new Map<string, StoredDoc | null>();
  const queue: QueuedWrite[] = loadQueue();

  function loadQueue(): QueuedWrite[] {
    if (!storage) return [];
    try {
      const text = storage.getItem(queueKey);
      if (!text) return [];
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return [];
      return list.filter((e): e is QueuedWrite => typeof e === 'object' && e !== null && typeof e.id === 'string' && Array.isArray(e.writes));
    } catch (e) {
      console.error('⚠️ Unreadable queue of pending writes, ignored:', e);
      return [];
    }
  }

  function saveQueue(): void {
    if (!storage) return;
    try {
      if (queue.length === 0) storage.removeItem(queueKey);
      else storage.setItem(queueKey, JSON.stringify(queue));
    } catch (e) {
      console.error('⚠️ Could not keep the queue of pending writes:', e);
    }
  }

  function remember(path: string, doc: StoredDoc | null): void {
    cache.delete(path);
    cache.set(path, doc);
    if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  }

  function request(msg: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = typeof msg.id === 'string' ? msg.id : `r${++reqSeq}`;
    const body = { ...msg, id };
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new DatabaseError('unavailable', 'The database is off-line'));
      }, timeoutMs);
      pending.set(id, { msg: body, resolve, reject, timer });
      conn.sendDb(body);
    });
  }

  function sendListen(subId: number, s: Sub): void {
    if (s.kind === 'doc') {
      conn.sendDb({ op: 'listen', sub: subId, doc: s.path, known: s.doc ? [[s.path, s.doc.version]] : [] });
    } else {
      // The server takes a bounded list: holding more, start again from the whole result.
      if (s.docs.size > MAX_KNOWN_PER_LISTENER) s.docs.clear();
      conn.sendDb({ op: 'listen', sub: subId, query: specToWire(s.spec), known: [...s.docs.values()].map((d) => [d.path, d.version]) });
    }
  }

  conn.onConnected(() => {
    // Writes first, in order, so that resumed listeners already reflect them.
    for (const q of queue) conn.sendDb({ op: 'commit', id: q.id, writes: q.writes });
    for (const p of pending.values()) conn.sendDb(p.msg);
    for (const [id, s] of subs) sendListen(id, s);
  });

  conn.onDbMessage((m) => {
    if (typeof m.sub === 'number') return onSubMessage(m.sub, m);
    if (typeof m.id !== 'string') {
      if (m.op === 'error') console.error('❌ Database error:', m.message);
      return;
    }
    const p = pending.get(m.id);
    if (p) {
      pending.delete(m.id);
      clearTimeout(p.timer);
      if (m.op === 'error') p.reject(errorFrom(m));
      else p.resolve(m);
      return;
    }
    const qi = queue.findIndex((q) => q.id === m.id);
    if (qi < 0) return;
    queue.splice(qi, 1);
    saveQueue();
    const w = waiters.get(m.id);
    waiters.delete(m.id);
    if (m.op === 'error') {
      const e = errorFrom(m);
      if (w) w.reject(e);
      else console.error('❌ A write kept from an earlier session was refused:', e.message);
    } else w?.resolve();
  });

  function onSubMessage(subId: number, m: Record<string, unknown>): void {
    const s = subs.get(subId);
    if (!s) return;
    if (m.op === 'error') {
      subs.delete(subId);
      s.error(errorFrom(m));
      return;
    }
    if (m.op !== 'snap') return;
    try {
      if (s.kind === 'doc') {
        const doc = m.doc ? docFromWire(m.doc as WireDoc) : null;
        const changed = s.doc === undefined || (s.doc?.version ?? 0) !== (doc?.version ?? 0);
        s.doc = doc;
        remember(s.path, doc);
        if (changed) s.next(doc);
        return;
      }
      const upserts = Array.isArray(m.upserts) ? (m.upserts as WireDoc[]) : [];
      const removes = Array.isArray(m.removes) ? (m.removes as string[]) : [];
      for (const w of upserts) {
        const d = docFromWire(w);
        s.docs.set(d.path, d);
        remember(d.path, d);
      }
      for (const p of removes) s.docs.delete(p);
      if (s.result !== null && upserts.length === 0 && removes.length === 0) return;
      const order = effectiveOrder(s.spec);
      const cmp = docComparator(order);
      const list = [...s.docs.values()]
        .map((d) => ({ id: d.path.slice(d.path.lastIndexOf('/') + 1), data: d.data, d }))
        .sort(cmp)
        .map((x) => x.d);
      s.result = s.spec.limit !== undefined ? list.slice(0, s.spec.limit) : list;
      s.next(s.result);
    } catch (e) {
      subs.delete(subId);
      conn.sendDb({ op: 'unlisten', sub: subId });
      s.error(e instanceof Error ? e : new Error(String(e)));
    }
  }

  function listen(s: Sub): Unsubscribe {
    const id = ++subSeq;
    subs.set(id, s);
    if (conn.isReady()) sendListen(id, s);
    return () => {
      if (subs.delete(id)) conn.sendDb({ op: 'unlisten', sub: id });
    };
  }

  const backend: DatabaseBackend = {
    async getDoc(path) {
      if (!conn.isReady() && conn.state() === 'offline' && cache.has(path)) return cache.get(path)!;
      try {
        const m = await request({ op: 'get', path });
        const doc = m.doc ? docFromWire(m.doc as WireDoc) : null;
        remember(path, doc);
        return doc;
      } catch (e) {
        if (e instanceof DatabaseError && e.code === 'unavailable' && cache.has(path)) return cache.get(path)!;
        throw e;
      }
    },
    async runQuery(spec) {
      const key = querySpecKey(spec, encodeValue);
      const fromListener = (): StoredDoc[] | null => {
        for (const s of subs.values()) if (s.kind === 'query' && s.key === key && s.result) return s.result;
        return null;
      };
      if (!conn.isReady() && conn.state() === 'offline') {
        const r = fromListener();
        if (r) return r;
      }
      try {
        const m = await request({ op: 'query', spec: specToWire(spec) });
        return (m.docs as WireDoc[]).map(docFromWire);
      } catch (e) {
        const r = e instanceof DatabaseError && e.code === 'unavailable' ? fromListener() : null;
        if (r) return r;
        throw e;
      }
    },
    async commit(writes: DocWrite[], preconditions: ReadPrecondition[]) {
      const wire = writes.map(writeToWire);
      if (preconditions.length > 0) {
        if (!conn.isReady()) throw new DatabaseError('unavailable', 'The database is off-line: the transaction was not run');
        await request({ op: 'commit', id: `t${newDocumentId()}`, writes: wire, preconditions });
        return;
      }
      const entry: QueuedWrite = { id: `w${newDocumentId()}`, writes: wire };
      queue.push(entry);
      saveQueue();
      await new Promise<void>((resolve, reject) => {
        waiters.set(entry.id, { resolve, reject });
        conn.sendDb({ op: 'commit', id: entry.id, writes: entry.writes });
      });
    },
    canRunTransactions: () => conn.isReady(),
    listenDoc(path, next, error) {
      return listen({ kind: 'doc', path, doc: undefined, next, error });
    },
    listenQuery(spec, next, error) {
      return listen({ kind: 'query', spec, key: querySpecKey(spec, encodeValue), docs: new Map(), result: null, next, error });
    },
    connectionState: (): ConnectionState => conn.state(),
    onConnectionStateChange: (cb) => conn.onStateChange(cb),
  };
  return createDatabaseOver(backend);
}

/** How many writes wait for the server (for tests and diagnostics). */
export function pendingWriteCount(storage: QueueStorage, queueKey = 'zelvo.db.pendingWrites'): number {
  try {
    const list: unknown = JSON.parse(storage.getItem(queueKey) ?? '[]');
    return Array.isArray(list) ? list.length : 0;
  } catch {
    return 0;
  }
}
