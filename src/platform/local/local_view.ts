// The local view: the server's documents as the device last read them, kept
// in the copy and in memory, with the signed-in session's pending writes
// applied over them; and the queries answered from it.
import type { QuerySpec } from '../database/types';
import type { ReadMeta, StoredDoc } from '../database/core';
import { evaluateQuery } from '../database/query_eval';
import { lastSegment, parentOf } from '../database/values';
import type { LocalCopy } from './local_copy';
import { logIfFails } from './failures';
import { applyLocally } from './local_writes';
import type { PendingWrites } from './pending_writes';

export interface LocalView {
  /** Server-confirmed documents known to the device (null: known to be missing). */
  readonly remote: ReadonlyMap<string, StoredDoc | null>;
  /** Takes in a document read from the server, to be saved in the copy. */
  setRemote(path: string, doc: StoredDoc | null): void;
  /** Keeps the paths of a query's result as the server gave them. */
  rememberQuery(key: string, paths: string[]): void;
  /** Whether the server's result of the query is known. */
  hasResult(key: string): boolean;
  /** Brings a document from the copy into memory, once. */
  loadDoc(path: string): Promise<void>;
  /** Brings a query's collection and last result from the copy into memory, once. */
  loadQuery(spec: QuerySpec, key: string): Promise<void>;
  /** The document as the device sees it: the server's copy with the pending writes applied. */
  view(path: string): StoredDoc | null | undefined;
  /** The candidates of a query held on the device: the server's last result, or the collection. */
  cachedPaths(spec: QuerySpec, key: string): string[];
  /** The query's result over `paths` and the pending writes of its collection. */
  evaluateLocally(spec: QuerySpec, paths: Iterable<string>): StoredDoc[];
  meta(fromCache: boolean): ReadMeta;
  /** Forgets what the device read, in the copy and in memory. */
  clear(): Promise<void>;
}

export function createLocalView(copy: LocalCopy, pending: PendingWrites): LocalView {
  const remote = new Map<string, StoredDoc | null>();
  const byCollection = new Map<string, Set<string>>();
  const probed = new Set<string>();
  const loadedCollections = new Map<string, Promise<void>>();
  const queryPaths = new Map<string, string[] | null>();
  let unsaved = new Map<string, StoredDoc | null>();
  const { pendingPaths } = pending;

  function flushDocs(): void {
    const list = [...unsaved].map(([path, doc]) => ({ path, doc }));
    unsaved = new Map();
    if (list.length > 0) logIfFails('saving documents', copy.putDocs(list));
  }

  /** Takes a document from the copy into memory (it is already saved). */
  function adopt(path: string, d: StoredDoc | null): void {
    remote.set(path, d);
    const coll = parentOf(path);
    let set = byCollection.get(coll);
    if (!set) byCollection.set(coll, (set = new Set()));
    set.add(path);
  }

  function view(path: string): StoredDoc | null | undefined {
    let doc = remote.get(path);
    if (!pendingPaths.has(path)) return doc;
    for (const e of pending.queue) {
      if (!e.paths.has(path) || !pending.visible(e)) continue;
      for (const w of e.writes) if (w.path === path) doc = applyLocally(w, doc, -e.q.seq, e.q.at);
    }
    return doc;
  }

  return {
    remote,
    setRemote(path, doc) {
      adopt(path, doc);
      if (unsaved.size === 0) queueMicrotask(flushDocs);
      unsaved.set(path, doc);
    },
    rememberQuery(key, paths) {
      queryPaths.set(key, paths);
      logIfFails('saving a query result', copy.putQuery(key, paths));
    },
    hasResult: (key) => queryPaths.get(key) != null,
    async loadDoc(path) {
      if (remote.has(path) || probed.has(path)) return;
      probed.add(path);
      try {
        const d = await copy.getDoc(path);
        if (d !== undefined && !remote.has(path)) adopt(path, d);
      } catch (e) {
        console.error('⚠️ Local copy unreadable:', e);
      }
    },
    loadQuery(spec, key) {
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
    },
    view,
    cachedPaths: (spec, key) => queryPaths.get(key) ?? [...(byCollection.get(spec.collection) ?? [])],
    evaluateLocally(spec, paths) {
      const candidates = new Set(paths);
      for (const p of pendingPaths.keys()) if (parentOf(p) === spec.collection) candidates.add(p);
      const docs: Array<{ id: string; data: StoredDoc['data']; d: StoredDoc }> = [];
      for (const p of candidates) {
        const d = view(p);
        if (d) docs.push({ id: lastSegment(p), data: d.data, d });
      }
      return evaluateQuery(docs, spec).map((x) => x.d);
    },
    meta: (fromCache) => ({ fromCache, pendingPaths: new Set(pendingPaths.keys()) }),
    async clear() {
      unsaved = new Map();
      await copy.clearReads();
      unsaved = new Map();
      remote.clear();
      byCollection.clear();
      probed.clear();
      loadedCollections.clear();
      queryPaths.clear();
    },
  };
}
