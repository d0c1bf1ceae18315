// The database port on the device, over the WebSocket to the local backend.
//
// What the device has read is kept in a persistent local copy (IndexedDB), so
// that reads and listeners answer from it when the server is unreachable or
// slow. The device's own writes are kept in the same copy, then applied to its
// view (with `hasPendingWrites`); the queue is sent in order, one batch at a
// time, each with an id so that the server never applies one twice. A batch is
// dropped only when the server refuses it for good, which rolls it back from
// the view and tells the caller (and `onWriteRefused`, for a batch made
// off-line or kept from an earlier session, whose page may be gone); a passing
// failure keeps it and sends it again after a growing delay. Transactions need
// the connection.
//
// One queue per device: every tab keeps its writes in the one copy, sees the
// others' (tabs.ts), and only the tab holding the identity's lock sends them.
// Each write belongs to the session (uid) that made it and is sent under that
// session only: after a logout it waits for its account's next login, hidden
// from the next account's view.
import { DatabaseError, type ConnectionState, type Database, type DatabaseErrorCode, type QuerySpec, type Unsubscribe } from '../database/types';
import {
  createDatabaseOver,
  MAX_DOCUMENT_BYTES,
  ReadResult,
  utf8LongerThan,
  type DatabaseBackend,
  type DocWrite,
  type ReadMeta,
  type ReadPrecondition,
  type StoredDoc,
} from '../database/core';
import { evaluateQuery, querySpecKey } from '../database/query_eval';
import { CLOSE_MESSAGE_TOO_BIG, docFromWire, MAX_KNOWN_PER_LISTENER, specToWire, writeFromWire, writeToWire, type WireDoc } from '../database/protocol';
import { encodeStoredData, encodeValue, type Json } from '../database/wire';
import { lastSegment, newDocumentId, parentOf } from '../database/values';
import { defaultCopy, memoryCopy, type LocalCopy, type NewWrite, type QueuedWrite } from './local_copy';
import type { LocalConnection } from './connection';
import { browserTabs, type TabChannel, type TabLocks, type TabMessage, type Tabs } from './tabs';
import { adoptLegacyQueue, defaultLegacyQueue, type LegacyQueue } from './legacy_queue';
import { applyLocally, checkWriteSize } from './local_writes';
import { errorFrom, logIfFails, offline } from './failures';

/** The session signed in on the device, whose writes the queue sends. */
export interface DeviceIdentity {
  /** The uid of the signed-in session, null when none. */
  uid(): string | null;
  /** Called after the signed-in session changes. */
  onChange(cb: () => void): Unsubscribe;
}

export interface LocalDatabaseOptions {
  /** The persistent copy; IndexedDB by default, `null` for one in memory only. */
  copy?: LocalCopy | null;
  /** How long a read waits for the server before failing "unavailable" when the copy cannot answer. */
  requestTimeoutMs?: number;
  /** How long a read waits for the server before answering from the copy. */
  cacheWaitMs?: number;
  /** Delays between the sendings of a write that met a passing failure. */
  retryMinMs?: number;
  retryMaxMs?: number;
  /**
   * A write kept from an earlier session, or made while off-line, was refused
   * for good; the caller of a write gets the rejection too.
   */
  onWriteRefused?: (e: DatabaseError) => void;
  /** Where an earlier version of the app kept its queue (local storage by default with the default copy). */
  legacyQueue?: LegacyQueue | null;
  /**
   * The signed-in session: each write is sent under the session that made it.
   * Without it every write is sent under whatever identity the connection has.
   */
  identity?: DeviceIdentity;
  /** The other tabs over the same copy: the browser's with the default copy, none otherwise. */
  tabs?: Tabs | null;
  /** Names the locks and the channel of the tabs that share the copy. */
  copyName?: string;
}

/** Close code of a socket whose message was larger than the server accepts. */
export const CLOSE_MESSAGE_TOO_LARGE = CLOSE_MESSAGE_TOO_BIG;

/** Refusals that sending again cannot change: the write is dropped. */
const LASTING_REFUSALS: ReadonlySet<DatabaseErrorCode> = new Set(['invalid-argument', 'permission-denied', 'failed-precondition', 'not-found', 'already-exists']);

interface Pending {
  msg: Record<string, unknown>;
  resolve: (m: Record<string, unknown>) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
  /** A large query answer comes in parts ("more": true); the documents of those so far. */
  parts?: unknown[];
}

interface Entry {
  q: QueuedWrite;
  writes: DocWrite[];
  paths: Set<string>;
  /** The caller of a write made in this tab. */
  waiter?: { resolve: () => void; reject: (e: Error) => void };
  /** Made while off-line: the page that made it may be gone when the server answers. */
  madeOffline?: boolean;
}

/** Ids of writes settled lately, so that late news of them from another tab is ignored. */
const SETTLED_REMEMBERED = 2000;

interface SubBase {
  /** The server has answered since the listener was (re)registered. */
  synced: boolean;
  /** The parts ("more": true) of a large change so far; it is applied whole, once its last part is in. */
  partial?: { upserts: unknown[]; removes: unknown[] };
  /** What was last handed to the listener, to skip repeats. */
  last: string | null;
  fallback: ReturnType<typeof setTimeout> | null;
  error: (e: Error) => void;
}
type DocSub = SubBase & { kind: 'doc'; path: string; next: (d: StoredDoc | null, meta: ReadMeta) => void };
type QuerySub = SubBase & {
  kind: 'query';
  spec: QuerySpec;
  key: string;
  /** The result's paths as the server last gave them, or the copy's candidates before it answers. */
  paths: Set<string>;
  /**
   * The paths the last registration named as known: the server's changes
   * start from these, so its first answer replaces the copy's candidates with
   * them (the rest were removed while the device was away, or never named
   * because the list was past the bound).
   */
  base: Set<string> | null;
  next: (docs: readonly StoredDoc[], meta: ReadMeta) => void;
};
type Sub = DocSub | QuerySub;

export function createLocalDatabase(conn: LocalConnection, options: LocalDatabaseOptions = {}): Database {
  const copy = options.copy === undefined ? defaultCopy() : (options.copy ?? memoryCopy());
  const timeoutMs = options.requestTimeoutMs ?? 10_000;
  const cacheWaitMs = options.cacheWaitMs ?? 300;
  const retryMinMs = options.retryMinMs ?? 500;
  const retryMaxMs = options.retryMaxMs ?? 30_000;
  const onWriteRefused = options.onWriteRefused ?? ((e: DatabaseError) => console.error('❌ A write kept from an earlier session was refused:', e.message));
  const identity = options.identity ?? null;
  const tabs = options.tabs === undefined ? (options.copy === undefined ? browserTabs() : null) : options.tabs;
  const copyName = options.copyName ?? 'zelvo-local-copy';
  const locks: TabLocks | null = tabs?.locks ?? null;
  const channel: TabChannel | null = tabs ? tabs.channel(copyName) : null;

  let reqSeq = 0;
  let subSeq = 0;
  const pending = new Map<string, Pending>();
  const subs = new Map<number, Sub>();

  // Server-confirmed documents known to the device (null: known to be missing).
  const remote = new Map<string, StoredDoc | null>();
  const byCollection = new Map<string, Set<string>>();
  const probed = new Set<string>();
  const loadedCollections = new Map<string, Promise<void>>();
  const queryPaths = new Map<string, string[] | null>();
  let unsaved = new Map<string, StoredDoc | null>();

  // Writes not yet confirmed, of every tab and session, by their place in the
  // device's queue; and how many of those the signed-in session sees touch each path.
  const queue: Entry[] = [];
  const byId = new Map<string, Entry>();
  const settled = new Set<string>();
  const pendingPaths = new Map<string, number>();
  const drainWatchers = new Set<() => void>();
  let owner = identity?.uid() ?? '';
  let inFlight: Entry | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryAttempt = 0;

  /** A write the signed-in session sees (and may send): its own, or one made with no session. */
  const visible = (e: Entry): boolean => identity === null || !e.q.owner || e.q.owner === owner;

  let queued: Promise<void>;
  const ready: Promise<void> = adoptLegacyQueue(options.legacyQueue === undefined && options.copy === undefined ? defaultLegacyQueue() : (options.legacyQueue ?? null), copy)
    .then(() => copy.queue())
    .then((list) => {
      for (const q of list) takeKept(q);
    })
    .catch((e: unknown) => console.error('⚠️ Unreadable queue of pending writes, ignored:', e))
    // A connection already up before this point was missed by `onConnected`.
    .then(() => (leadFor === null ? seekLead() : pump()));
  queued = ready;

  /** Takes into the view a write kept in the copy (by an earlier session or another tab). */
  function takeKept(q: QueuedWrite): Entry | null {
    if (byId.has(q.id) || settled.has(q.id)) return null;
    try {
      const e: Entry = { q, writes: q.writes.map(writeFromWire), paths: new Set() };
      addEntry(e);
      return e;
    } catch (err) {
      console.error('⚠️ Unreadable pending write, dropped:', err);
      logIfFails('dropping a write', copy.dequeue(q.id));
      return null;
    }
  }

  function count(e: Entry, by: 1 | -1): void {
    for (const p of e.paths) {
      const n = (pendingPaths.get(p) ?? 0) + by;
      if (n <= 0) pendingPaths.delete(p);
      else pendingPaths.set(p, n);
    }
  }

  function addEntry(e: Entry): void {
    for (const w of e.writes) e.paths.add(w.path);
    if (visible(e)) count(e, 1);
    byId.set(e.q.id, e);
    // In the device's order: another tab's news may come late.
    let i = queue.length;
    while (i > 0 && queue[i - 1]!.q.seq > e.q.seq) i--;
    queue.splice(i, 0, e);
  }

  /** Takes a settled write out of the view; `fromCopy` when this tab settles it, not another. */
  function removeEntry(e: Entry, fromCopy: boolean): void {
    if (byId.get(e.q.id) !== e) return;
    byId.delete(e.q.id);
    queue.splice(queue.indexOf(e), 1);
    if (visible(e)) count(e, -1);
    settled.add(e.q.id);
    if (settled.size > SETTLED_REMEMBERED) settled.delete(settled.values().next().value!);
    if (fromCopy) logIfFails('removing a write', copy.dequeue(e.q.id));
    for (const w of [...drainWatchers]) w();
  }

  function recount(): void {
    pendingPaths.clear();
    for (const e of queue) if (visible(e)) count(e, 1);
  }

  /** Takes in a document read from the server, to be saved in the copy. */
  function setRemote(path: string, doc: StoredDoc | null): void {
    adopt(path, doc);
    if (unsaved.size === 0) queueMicrotask(flushDocs);
    unsaved.set(path, doc);
  }

  function flushDocs(): void {
    const list = [...unsaved].map(([path, doc]) => ({ path, doc }));
    unsaved = new Map();
    if (list.length > 0) logIfFails('saving documents', copy.putDocs(list));
  }

  function rememberQuery(key: string, paths: string[]): void {
    queryPaths.set(key, paths);
    logIfFails('saving a query result', copy.putQuery(key, paths));
  }

  async function loadDoc(path: string): Promise<void> {
    if (remote.has(path) || probed.has(path)) return;
    probed.add(path);
    try {
      const d = await copy.getDoc(path);
      if (d !== undefined && !remote.has(path)) adopt(path, d);
    } catch (e) {
      console.error('⚠️ Local copy unreadable:', e);
    }
  }

  /** Takes a document from the copy into memory (it is already saved). */
  function adopt(path: string, d: StoredDoc | null): void {
    remote.set(path, d);
    const coll = parentOf(path);
    let set = byCollection.get(coll);
    if (!set) byCollection.set(coll, (set = new Set()));
    set.add(path);
  }

  function loadQuery(spec: QuerySpec, key: string): Promise<void> {
    let p = loadedCollections.get(spec.collection);
    if (!p) {
      p = copy
        .getCollection(spec.collection)
        .then((docs) => {
          for (const d of docs) if (!remote.has(d.path)) adopt(d.path, d);
        })
        .catch((e: unknown) => console.error('⚠️ Local copy unreadable:', e));
      loadedCollections.set(spec.collection, p);
    }
    const q = queryPaths.has(key)
      ? Promise.resolve()
      : copy.getQuery(key).then(
          (paths) => {
            if (!queryPaths.has(key)) queryPaths.set(key, paths ?? null);
          },
          () => undefined,
        );
    return Promise.all([p, q]).then(() => undefined);
  }

  /** The document as the device sees it: the server's copy with the pending writes applied. */
  function view(path: string): StoredDoc | null | undefined {
    let doc = remote.get(path);
    if (!pendingPaths.has(path)) return doc;
    for (const e of queue) {
      if (!e.paths.has(path) || !visible(e)) continue;
      for (const w of e.writes) if (w.path === path) doc = applyLocally(w, doc, -e.q.seq, e.q.at);
    }
    return doc;
  }

  /** The candidates of a query held on the device: the server's last result, or the collection. */
  function cachedPaths(spec: QuerySpec, key: string): string[] {
    return queryPaths.get(key) ?? [...(byCollection.get(spec.collection) ?? [])];
  }

  function evaluateLocally(spec: QuerySpec, paths: Iterable<string>): StoredDoc[] {
    const candidates = new Set(paths);
    for (const p of pendingPaths.keys()) if (parentOf(p) === spec.collection) candidates.add(p);
    const docs: Array<{ id: string; data: StoredDoc['data']; d: StoredDoc }> = [];
    for (const p of candidates) {
      const d = view(p);
      if (d) docs.push({ id: lastSegment(p), data: d.data, d });
    }
    return evaluateQuery(docs, spec).map((x) => x.d);
  }

  const meta = (fromCache: boolean): ReadMeta => ({ fromCache, pendingPaths: new Set(pendingPaths.keys()) });

  function emit(s: Sub): void {
    if (s.kind === 'doc') {
      const d = view(s.path);
      const pendingHere = pendingPaths.has(s.path);
      const sig = `${d?.version ?? 'none'}|${pendingHere}|${!s.synced}`;
      if (sig === s.last) return;
      s.last = sig;
      s.next(d ?? null, meta(!s.synced));
      return;
    }
    const list = evaluateLocally(s.spec, s.paths);
    const sig = `${!s.synced}|${list.map((d) => `${d.path}@${d.version}${pendingPaths.has(d.path) ? '*' : ''}`).join(',')}`;
    if (sig === s.last) return;
    s.last = sig;
    s.next(list, meta(!s.synced));
  }

  function stopFallback(s: Sub): void {
    if (s.fallback) clearTimeout(s.fallback);
    s.fallback = null;
  }

  /** Hands the listeners that see any of `paths` their new view. */
  function refresh(paths: Iterable<string>): void {
    const docs = new Set<string>();
    const colls = new Set<string>();
    for (const p of paths) {
      docs.add(p);
      colls.add(parentOf(p));
    }
    for (const [id, s] of [...subs]) {
      if (!subs.has(id)) continue;
      if (s.kind === 'doc' ? docs.has(s.path) : colls.has(s.spec.collection)) {
        stopFallback(s);
        safely(s, () => emit(s));
      }
    }
  }

  /** Hands every listener its view again (the session or the copy changed). */
  function refreshAll(): void {
    for (const [id, s] of [...subs]) {
      if (!subs.has(id)) continue;
      stopFallback(s);
      safely(s, () => emit(s));
    }
  }

  function safely(s: Sub, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      for (const [id, x] of subs) if (x === s) dropSub(id);
      s.error(e instanceof Error ? e : new Error(String(e)));
    }
  }

  function dropSub(id: number): void {
    const s = subs.get(id);
    if (!s) return;
    stopFallback(s);
    subs.delete(id);
    conn.sendDb({ op: 'unlisten', sub: id });
  }

  function request(msg: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = typeof msg.id === 'string' ? msg.id : `r${++reqSeq}`;
    const body = { ...msg, id };
    return new Promise((resolve, reject) => {
      const expire = (): void => {
        pending.delete(id);
        reject(offline());
      };
      const p: Pending = { msg: body, resolve, reject, timer: setTimeout(expire, timeoutMs) };
      pending.set(id, p);
      conn.sendDb(body);
    });
  }

  /** Takes in one part of a large answer; the wait starts again, as the answer is coming. */
  function answerPart(id: string, p: Pending, m: Record<string, unknown>): void {
    p.parts ??= [];
    if (Array.isArray(m.docs)) for (const d of m.docs as unknown[]) p.parts.push(d);
    clearTimeout(p.timer);
    p.timer = setTimeout(() => {
      pending.delete(id);
      p.reject(offline());
    }, timeoutMs);
  }

  /** The server's answer, or the copy's when the server is slower than `cacheWaitMs` or unreachable. */
  function serverOrCopy<T>(server: Promise<T>, local: () => T | null): Promise<T> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        const l = local();
        if (l !== null && !settled) {
          settled = true;
          resolve(l);
        }
      }, cacheWaitMs);
      server.then(
        (v) => {
          clearTimeout(timer);
          if (settled) return;
          settled = true;
          resolve(v);
        },
        (e: unknown) => {
          clearTimeout(timer);
          if (settled) return;
          settled = true;
          const l = e instanceof DatabaseError && e.code === 'unavailable' ? local() : null;
          if (l !== null) resolve(l);
          else reject(e);
        },
      );
    });
  }

  function sendListen(subId: number, s: Sub): void {
    if (s.kind === 'doc') {
      const d = remote.get(s.path);
      conn.sendDb({ op: 'listen', sub: subId, doc: s.path, known: d ? [[s.path, d.version]] : [] });
    } else {
      let known: Array<[string, number]> = [];
      for (const p of s.paths) {
        const d = remote.get(p);
        if (d) known.push([p, d.version]);
      }
      // The server takes a bounded list: holding more, start again from the whole result.
      if (known.length > MAX_KNOWN_PER_LISTENER) known = [];
      s.base = new Set(known.map(([p]) => p));
      conn.sendDb({ op: 'listen', sub: subId, query: specToWire(s.spec), known });
    }
  }

  // ---- the queue of writes ----

  /**
   * Keeps a batch in the copy, then shows it; refuses, before queueing, what
   * the store would refuse. A write the device cannot keep is refused: shown
   * and then lost with the tab, it would be a write the user saw accepted.
   */
  async function enqueue(writes: DocWrite[], wire: Json[]): Promise<{ done: Promise<void> }> {
    // The device's estimate of the result.
    const at = Date.now();
    const after = new Map<string, StoredDoc | null | undefined>();
    for (const w of writes) {
      const d = applyLocally(w, after.has(w.path) ? after.get(w.path) : view(w.path), 0, at);
      if (d && utf8LongerThan(JSON.stringify(encodeStoredData(d.data)), MAX_DOCUMENT_BYTES)) {
        throw new DatabaseError('invalid-argument', `Document "${w.path}" is larger than 1 MiB`);
      }
      after.set(w.path, d);
    }
    const madeOffline = !conn.isReady();
    const q: NewWrite = { id: `w${newDocumentId()}`, writes: wire, at, ...(identity ? { owner } : {}) };
    let seq: number;
    try {
      seq = await copy.enqueue(q);
    } catch (e) {
      console.error('❌ Local copy: a write could not be kept:', e);
      throw new DatabaseError('resource-exhausted', `The device could not keep the write: ${e instanceof Error ? e.message : String(e)}`);
    }
    const entry: Entry = { q: { ...q, seq }, writes, paths: new Set(), madeOffline };
    const done = new Promise<void>((resolve, reject) => {
      entry.waiter = { resolve, reject };
    });
    addEntry(entry);
    channel?.post({ op: 'queued', id: q.id, q: entry.q });
    refresh(entry.paths);
    pump();
    return { done };
  }

  // ---- which tab sends ----

  /** The identity whose writes this tab sends, while it holds that identity's lock. */
  let leadFor: string | null = null;
  let leadWanted: AbortController | null = null;
  let leadRelease: (() => void) | null = null;

  /** Asks for the lock of the connection's identity; the holder sends its writes. */
  function seekLead(): void {
    if (leadWanted || !conn.isReady()) return;
    const uid = conn.uid ?? '';
    // The connection is about to follow a new session: wait for it.
    if (identity && identity.uid() !== conn.uid) return;
    const wanted = new AbortController();
    leadWanted = wanted;
    const take = (): void => {
      leadFor = uid;
      // What other tabs kept, closed ones included.
      if (channel) void resync().then(pump);
      else pump();
    };
    if (!locks) return take();
    locks
      .request(`${copyName}/queue/${uid}`, wanted.signal, () => {
        if (leadWanted !== wanted) return Promise.resolve();
        return new Promise<void>((release) => {
          leadRelease = release;
          take();
        });
      })
      .catch(() => undefined);
  }

  function dropLead(): void {
    leadWanted?.abort();
    leadWanted = null;
    leadFor = null;
    inFlight = null;
    const release = leadRelease;
    leadRelease = null;
    release?.();
  }

  /** Whether this tab sends `e` now: its identity's, or one made with no session. */
  const sendable = (e: Entry): boolean => leadFor !== null && (identity === null || !e.q.owner || e.q.owner === leadFor);

  /** Takes in the writes other tabs kept; those gone from the copy were settled by another tab. */
  async function resync(): Promise<void> {
    const before = [...queue];
    let list: QueuedWrite[];
    try {
      list = await copy.queue();
    } catch (e) {
      console.error('⚠️ Local copy unreadable:', e);
      return;
    }
    const kept = new Set(list.map((q) => q.id));
    const changed: string[] = [];
    for (const e of before) {
      if (kept.has(e.q.id) || e === inFlight || byId.get(e.q.id) !== e) continue;
      removeEntry(e, false);
      changed.push(...e.paths);
      e.waiter?.resolve();
    }
    for (const q of list) {
      const e = takeKept(q);
      if (e) changed.push(...e.paths);
    }
    if (changed.length > 0) refresh(changed);
  }

  let preparing = false;

  function pump(): void {
    if (inFlight || preparing || retryTimer || !conn.isReady() || leadFor === null) return;
    const e = queue.find(sendable);
    if (!e) return;
    const claim = identity !== null && !e.q.owner;
    if (!channel && !claim) return send(e);
    preparing = true;
    void (async () => {
      let go = true;
      try {
        if (channel) {
          // Another tab may have kept an older write whose news has not come yet.
          const older = await copy.seqsBefore(e.q.seq);
          const known = new Set(queue.map((x) => x.q.seq));
          if (older.some((n) => !known.has(n))) {
            await resync();
            go = false;
          }
        }
        if (go && claim && leadFor !== null) {
          // A write made with no session goes under the first identity that sends it, and that one only.
          const holder = await copy.claim(e.q.id, leadFor);
          if (holder) {
            e.q.owner = leadFor;
            recount();
          } else {
            go = false;
            await resync();
          }
        }
      } catch (err) {
        console.error('⚠️ Local copy unreadable, the write waits:', err);
        preparing = false;
        return retryLater();
      }
      preparing = false;
      if (go && byId.get(e.q.id) === e && sendable(e) && !inFlight && !retryTimer && conn.isReady()) send(e);
      else pump();
    })();
  }

  function send(e: Entry): void {
    inFlight = e;
    conn.sendDb({ op: 'commit', id: e.q.id, writes: e.q.writes });
  }

  function retryLater(): void {
    if (retryTimer) return;
    const base = Math.min(retryMaxMs, retryMinMs * 2 ** Math.min(retryAttempt, 16));
    retryAttempt++;
    retryTimer = setTimeout(
      () => {
        retryTimer = null;
        pump();
      },
      base / 2 + Math.random() * (base / 2),
    );
  }

  /** The server applied `e`; `here` when this tab sent it (and removes it from the copy). */
  function confirmed(e: Entry, version: number, here: boolean): void {
    // The server's documents now include the write: fold it into the known copy
    // unless a newer server copy already came with a listener. Another
    // session's write is left to the listeners.
    if (visible(e)) {
      for (const w of e.writes) {
        const before = remote.get(w.path);
        if (before && before.version >= version) continue;
        if (before === undefined && w.kind === 'update') continue;
        if (before === undefined && w.kind === 'set' && w.merge) continue;
        const after = applyLocally(w, before, version, e.q.at);
        if (after !== undefined) setRemote(w.path, after);
      }
    }
    removeEntry(e, here);
    refresh(e.paths);
    e.waiter?.resolve();
  }

  /**
   * The server refused `e` for good. The caller learns it; the user is told
   * when the page may be gone: a write made off-line, or one with no caller
   * here that this tab sent (from an earlier session or a closed tab).
   */
  function refused(e: Entry, err: DatabaseError, here: boolean): void {
    removeEntry(e, here);
    refresh(e.paths);
    e.waiter?.reject(err);
    if (e.waiter ? e.madeOffline : here) onWriteRefused(err);
  }

  function onWriteAnswer(m: Record<string, unknown>): void {
    const e = inFlight!;
    inFlight = null;
    if (m.op !== 'error') {
      retryAttempt = 0;
      const version = typeof m.version === 'number' ? m.version : 0;
      confirmed(e, version, true);
      channel?.post({ op: 'done', id: e.q.id, version });
      pump();
      return;
    }
    const err = errorFrom(m);
    if (LASTING_REFUSALS.has(err.code)) {
      refused(e, err, true);
      channel?.post({ op: 'refused', id: e.q.id, code: err.code, message: err.message });
      pump();
    } else {
      console.error(`⚠️ Write kept, to be sent again (${err.code}): ${err.message}`);
      retryLater();
    }
  }

  function onTabMessage(m: TabMessage): void {
    if (m.op === 'queued') {
      const e = takeKept(m.q);
      if (e) {
        refresh(e.paths);
        pump();
      }
      return;
    }
    const e = byId.get(m.id);
    if (!e || e === inFlight) return;
    if (m.op === 'done') confirmed(e, m.version, false);
    else refused(e, new DatabaseError(m.code as DatabaseErrorCode, m.message), false);
  }
  channel?.onMessage(onTabMessage);

  identity?.onChange(() => {
    const now = identity.uid() ?? '';
    if (now === owner) return;
    owner = now;
    recount();
    refreshAll();
    // The connection follows the new session; so does the lock.
    if (leadFor !== null && leadFor !== now) dropLead();
    seekLead();
    for (const w of [...drainWatchers]) w();
  });

  /** Whether the signed-in session's writes have all been confirmed; false when `ms` pass first or the device goes off-line. */
  async function waitForPendingWrites(ms: number): Promise<boolean> {
    await queued;
    const mine = (): boolean => queue.some(visible);
    if (!mine()) return true;
    if (conn.state() === 'offline') return false;
    return new Promise<boolean>((resolve) => {
      const finish = (v: boolean): void => {
        clearTimeout(timer);
        drainWatchers.delete(check);
        stopWatching();
        resolve(v);
      };
      const check = (): void => {
        if (!mine()) finish(true);
      };
      const timer = setTimeout(() => finish(false), ms);
      const stopWatching = conn.onStateChange((st) => {
        if (st === 'offline') finish(false);
      });
      drainWatchers.add(check);
    });
  }

  /**
   * Forgets what the device read, in the copy and in memory; the queue stays,
   * each write for its own session. The listeners open until now end here,
   * silently: they belong to the pages of the session that ended, which are
   * closing, and what they would still receive must not reach the copy.
   */
  async function clearPersistence(): Promise<void> {
    await queued;
    for (const id of [...subs.keys()]) dropSub(id);
    unsaved = new Map();
    await copy.clearReads();
    unsaved = new Map();
    remote.clear();
    byCollection.clear();
    probed.clear();
    loadedCollections.clear();
    queryPaths.clear();
  }

  conn.onDisconnected((code) => {
    for (const s of subs.values()) {
      s.synced = false;
      // The parts of a change cut off are sent again whole with the listener.
      s.partial = undefined;
    }
    // So are those of an answer: the request goes again.
    for (const p of pending.values()) p.parts = undefined;
    const e = inFlight;
    dropLead();
    if (e && code === CLOSE_MESSAGE_TOO_LARGE) {
      refused(e, new DatabaseError('invalid-argument', 'The write is larger than the server accepts'), true);
      channel?.post({ op: 'refused', id: e.q.id, code: 'invalid-argument', message: 'The write is larger than the server accepts' });
    }
  });

  conn.onConnected(() => {
    // The oldest write first, so that resumed listeners already reflect it.
    seekLead();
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
      if (m.op === 'ok' && m.more === true) return answerPart(m.id, p, m);
      pending.delete(m.id);
      clearTimeout(p.timer);
      if (m.op === 'error') p.reject(errorFrom(m));
      else if (p.parts && Array.isArray(m.docs)) p.resolve({ ...m, docs: [...p.parts, ...(m.docs as unknown[])] });
      else p.resolve(m);
      return;
    }
    if (inFlight && inFlight.q.id === m.id) onWriteAnswer(m);
  });

  function onSubMessage(subId: number, msg: Record<string, unknown>): void {
    let m = msg;
    const s = subs.get(subId);
    if (!s) return;
    if (m.op === 'error') {
      stopFallback(s);
      subs.delete(subId);
      s.error(errorFrom(m));
      return;
    }
    if (m.op !== 'snap') return;
    if (s.kind === 'query' && (m.more === true || s.partial)) {
      // A large change comes in parts: it is shown once whole, never half.
      const part = (s.partial ??= { upserts: [], removes: [] });
      if (Array.isArray(m.upserts)) for (const u of m.upserts as unknown[]) part.upserts.push(u);
      if (Array.isArray(m.removes)) for (const r of m.removes as unknown[]) part.removes.push(r);
      if (m.more === true) return;
      s.partial = undefined;
      m = { ...m, upserts: part.upserts, removes: part.removes };
    }
    safely(s, () => {
      stopFallback(s);
      s.synced = true;
      const changed: string[] = [];
      if (s.kind === 'doc') {
        const doc = m.doc ? docFromWire(m.doc as WireDoc) : null;
        setRemote(s.path, doc);
        changed.push(s.path);
      } else {
        const upserts = Array.isArray(m.upserts) ? (m.upserts as WireDoc[]) : [];
        const removes = Array.isArray(m.removes) ? (m.removes as string[]) : [];
        if (s.base) {
          // What the device holds beyond what it named is not in the result any more.
          s.paths = s.base;
          s.base = null;
        }
        for (const w of upserts) {
          const d = docFromWire(w);
          setRemote(d.path, d);
          s.paths.add(d.path);
          changed.push(d.path);
        }
        for (const p of removes) s.paths.delete(p);
        rememberQuery(s.key, [...s.paths]);
      }
      emit(s);
      refresh(changed);
    });
  }

  function listen(s: Sub, load: Promise<void>, known: () => boolean): Unsubscribe {
    const id = ++subSeq;
    let cancelled = false;
    void load.then(() => {
      if (cancelled) return;
      if (s.kind === 'query') s.paths = new Set(cachedPaths(s.spec, s.key));
      subs.set(id, s);
      if (known()) safely(s, () => emit(s));
      else {
        // Nothing on the device yet: show the empty copy if the server stays silent.
        s.fallback = setTimeout(() => {
          s.fallback = null;
          if (subs.has(id)) safely(s, () => emit(s));
        }, cacheWaitMs);
      }
      if (conn.isReady()) sendListen(id, s);
    });
    return () => {
      cancelled = true;
      const had = subs.has(id);
      stopFallback(s);
      if (had) dropSub(id);
    };
  }

  const backend: DatabaseBackend = {
    async getDoc(path, source = 'default') {
      const fromServer = async (): Promise<StoredDoc | null> => {
        const m = await request({ op: 'get', path });
        const doc = m.doc ? docFromWire(m.doc as WireDoc) : null;
        setRemote(path, doc);
        refresh([path]);
        return doc;
      };
      if (source === 'server') {
        if (conn.state() === 'offline') throw offline();
        return fromServer();
      }
      await queued;
      await loadDoc(path);
      const local = (): ReadResult<StoredDoc | null> | null => {
        const d = view(path);
        return d === undefined ? null : new ReadResult(d, meta(true));
      };
      if (conn.state() === 'offline') {
        const l = local();
        if (l) return l;
        throw offline();
      }
      return serverOrCopy(
        fromServer().then(() => new ReadResult(view(path) ?? null, meta(false))),
        local,
      );
    },
    async runQuery(spec, source = 'default') {
      const key = querySpecKey(spec, encodeValue);
      const fromServer = async (): Promise<StoredDoc[]> => {
        const m = await request({ op: 'query', spec: specToWire(spec) });
        const docs = (m.docs as WireDoc[]).map(docFromWire);
        for (const d of docs) setRemote(d.path, d);
        rememberQuery(key, docs.map((d) => d.path));
        refresh(docs.map((d) => d.path));
        return docs;
      };
      if (source === 'server') {
        if (conn.state() === 'offline') throw offline();
        return fromServer();
      }
      await queued;
      await loadQuery(spec, key);
      const local = (): ReadResult<StoredDoc[]> => new ReadResult(evaluateLocally(spec, cachedPaths(spec, key)), meta(true));
      if (conn.state() === 'offline') return local();
      // Without the connection the copy answers for what it holds; a connected but
      // slow server is answered for only for a query it has answered before.
      return serverOrCopy(
        fromServer().then((docs) => new ReadResult(evaluateLocally(spec, docs.map((d) => d.path)), meta(false))),
        () => (queryPaths.get(key) != null || !conn.isReady() ? local() : null),
      );
    },
    async commit(writes: DocWrite[], preconditions: ReadPrecondition[]) {
      const wire = writes.map(writeToWire);
      checkWriteSize(writes, wire);
      if (preconditions.length > 0) {
        if (!conn.isReady()) throw new DatabaseError('unavailable', 'The database is off-line: the transaction was not run');
        await request({ op: 'commit', id: `t${newDocumentId()}`, writes: wire, preconditions });
        return;
      }
      // Writes join the queue in the order they were made, whatever their copy reads take.
      const turn = queued.then(async () => {
        await Promise.all(writes.map((w) => loadDoc(w.path)));
        return enqueue(writes, wire);
      });
      queued = turn.then(
        () => undefined,
        () => undefined,
      );
      await (await turn).done;
    },
    canRunTransactions: () => conn.isReady(),
    listenDoc(path, next, error) {
      const s: DocSub = { kind: 'doc', path, synced: false, last: null, fallback: null, next, error };
      return listen(
        s,
        ready.then(() => loadDoc(path)),
        () => view(path) !== undefined,
      );
    },
    listenQuery(spec, next, error) {
      const key = querySpecKey(spec, encodeValue);
      const s: QuerySub = { kind: 'query', spec, key, paths: new Set(), base: null, synced: false, last: null, fallback: null, next, error };
      return listen(
        s,
        ready.then(() => loadQuery(spec, key)),
        () => queryPaths.get(key) != null || s.paths.size > 0 || [...pendingPaths.keys()].some((p) => parentOf(p) === spec.collection),
      );
    },
    connectionState: (): ConnectionState => conn.state(),
    onConnectionStateChange: (cb) => conn.onStateChange(cb),
    waitForPendingWrites,
    clearPersistence,
    // Writes join `queued` when they are made; it settles once the last is kept.
    waitForWritesKept: () => queued,
  };
  return createDatabaseOver(backend);
}

/** How many writes wait for the server in a copy (for tests and diagnostics). */
export async function pendingWriteCount(copy: LocalCopy): Promise<number> {
  return (await copy.queue()).length;
}
