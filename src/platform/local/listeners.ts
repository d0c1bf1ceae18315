// The listeners of documents and of queries: each is answered from the local
// view at once (or after `cacheWaitMs` when the device holds nothing yet),
// registered with the server with what the device already holds, and handed
// its view again whenever the server's changes or the pending writes touch it.
// A large change comes in parts and is applied whole, once its last part is in.
import type { QuerySpec, Unsubscribe } from '../database/types';
import type { ReadMeta, StoredDoc } from '../database/core';
import { querySpecKey } from '../database/query_eval';
import { docFromWire, MAX_KNOWN_PER_LISTENER, specToWire, type WireDoc } from '../database/protocol';
import { encodeValue } from '../database/wire';
import { parentOf } from '../database/values';
import type { LocalConnection } from './connection';
import { errorFrom } from './failures';
import type { LocalView } from './local_view';
import type { PendingWrites } from './pending_writes';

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

export interface Listeners {
  /** `ready`: the pending writes kept on the device are in the view. */
  listenDoc(path: string, next: DocSub['next'], error: (e: Error) => void, ready: Promise<void>): Unsubscribe;
  listenQuery(spec: QuerySpec, next: QuerySub['next'], error: (e: Error) => void, ready: Promise<void>): Unsubscribe;
  /** Hands the listeners that see any of `paths` their new view. */
  refresh(paths: Iterable<string>): void;
  /** Hands every listener its view again (the session or the copy changed). */
  refreshAll(): void;
  /** Takes in a message from the server for listener `subId`. */
  onMessage(subId: number, msg: Record<string, unknown>): void;
  /** Ends every listener, silently. */
  dropAll(): void;
  /** The connection dropped: every listener waits for the server again. */
  disconnected(): void;
  /** The connection is back: every listener is registered again. */
  resume(): void;
}

export function createListeners(conn: LocalConnection, view: LocalView, pending: PendingWrites, cacheWaitMs: number): Listeners {
  let subSeq = 0;
  const subs = new Map<number, Sub>();
  const { pendingPaths } = pending;

  function emit(s: Sub): void {
    if (s.kind === 'doc') {
      const d = view.view(s.path);
      const pendingHere = pendingPaths.has(s.path);
      const sig = `${d?.version ?? 'none'}|${pendingHere}|${!s.synced}`;
      if (sig === s.last) return;
      s.last = sig;
      s.next(d ?? null, view.meta(!s.synced));
      return;
    }
    const list = view.evaluateLocally(s.spec, s.paths);
    const sig = `${!s.synced}|${list.map((d) => `${d.path}@${d.version}${pendingPaths.has(d.path) ? '*' : ''}`).join(',')}`;
    if (sig === s.last) return;
    s.last = sig;
    s.next(list, view.meta(!s.synced));
  }

  function stopFallback(s: Sub): void {
    if (s.fallback) clearTimeout(s.fallback);
    s.fallback = null;
  }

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

  function sendListen(subId: number, s: Sub): void {
    if (s.kind === 'doc') {
      const d = view.remote.get(s.path);
      conn.sendDb({ op: 'listen', sub: subId, doc: s.path, known: d ? [[s.path, d.version]] : [] });
    } else {
      let known: Array<[string, number]> = [];
      for (const p of s.paths) {
        const d = view.remote.get(p);
        if (d) known.push([p, d.version]);
      }
      // The server takes a bounded list: holding more, start again from the whole result.
      if (known.length > MAX_KNOWN_PER_LISTENER) known = [];
      s.base = new Set(known.map(([p]) => p));
      conn.sendDb({ op: 'listen', sub: subId, query: specToWire(s.spec), known });
    }
  }

  function listen(s: Sub, load: Promise<void>, known: () => boolean): Unsubscribe {
    const id = ++subSeq;
    let cancelled = false;
    void load.then(() => {
      if (cancelled) return;
      if (s.kind === 'query') s.paths = new Set(view.cachedPaths(s.spec, s.key));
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

  return {
    listenDoc(path, next, error, ready) {
      const s: DocSub = { kind: 'doc', path, synced: false, last: null, fallback: null, next, error };
      return listen(
        s,
        ready.then(() => view.loadDoc(path)),
        () => view.view(path) !== undefined,
      );
    },
    listenQuery(spec, next, error, ready) {
      const key = querySpecKey(spec, encodeValue);
      const s: QuerySub = { kind: 'query', spec, key, paths: new Set(), base: null, synced: false, last: null, fallback: null, next, error };
      return listen(
        s,
        ready.then(() => view.loadQuery(spec, key)),
        () => view.hasResult(key) || s.paths.size > 0 || [...pendingPaths.keys()].some((p) => parentOf(p) === spec.collection),
      );
    },
    refresh,
    refreshAll() {
      for (const [id, s] of [...subs]) {
        if (!subs.has(id)) continue;
        stopFallback(s);
        safely(s, () => emit(s));
      }
    },
    onMessage(subId, msg) {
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
          view.setRemote(s.path, doc);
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
            view.setRemote(d.path, d);
            s.paths.add(d.path);
            changed.push(d.path);
          }
          for (const p of removes) s.paths.delete(p);
          view.rememberQuery(s.key, [...s.paths]);
        }
        emit(s);
        refresh(changed);
      });
    },
    dropAll() {
      for (const id of [...subs.keys()]) dropSub(id);
    },
    disconnected() {
      for (const s of subs.values()) {
        s.synced = false;
        // The parts of a change cut off are sent again whole with the listener.
        s.partial = undefined;
      }
    },
    resume() {
      for (const [id, s] of subs) sendListen(id, s);
    },
  };
}
