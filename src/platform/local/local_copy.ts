// The device's persistent copy of what it has read from the database and of
// the writes it has not yet seen confirmed: documents, the paths of query
// results and the queue of pending writes. In IndexedDB in the browser (no
// local-storage quota), in memory elsewhere. Every tab of the app opens the
// same copy: a write's place in the queue is given inside the transaction that
// keeps it, so writes of two tabs never take the same place.
import type { StoredDoc } from '../database/core';
import { docFromWire, docToWire, type WireDoc } from '../database/protocol';
import { parentOf } from '../database/values';
import type { Json } from '../database/wire';

/** A write batch waiting for the server, with the id that makes its replay harmless. */
export interface QueuedWrite {
  /** Its place in the device's queue: the order in which the writes were made, whatever the tab. */
  seq: number;
  id: string;
  writes: Json[];
  /** When it was made: the device's estimate of its server time stamps. */
  at: number;
  /**
   * The identity (uid) whose session made it, sent under that identity only;
   * empty or absent when none was known (then the first identity to send it takes it).
   */
  owner?: string;
}

/** A write to keep: the copy gives it its place. */
export type NewWrite = Omit<QueuedWrite, 'seq'>;

export interface LocalCopy {
  /** The document as last read (null: read as missing), or undefined when never read. */
  getDoc(path: string): Promise<StoredDoc | null | undefined>;
  /** Every document of a collection held in the copy. */
  getCollection(collection: string): Promise<StoredDoc[]>;
  /** The paths of a query's last result from the server, by the query's key. */
  getQuery(key: string): Promise<string[] | undefined>;
  putDocs(docs: ReadonlyArray<{ path: string; doc: StoredDoc | null }>): Promise<void>;
  putQuery(key: string, paths: readonly string[]): Promise<void>;
  /** The pending writes, oldest first. */
  queue(): Promise<QueuedWrite[]>;
  /**
   * Keeps a write after every write already kept, and answers its place; a
   * write whose id is already kept keeps its place.
   */
  enqueue(w: NewWrite): Promise<number>;
  dequeue(id: string): Promise<void>;
  /** The places of the writes kept before `seq`. */
  seqsBefore(seq: number): Promise<number[]>;
  /** Gives a write that has no owner to `owner`; false when it has another one, or is gone. */
  claim(id: string, owner: string): Promise<boolean>;
  /** Forgets every document and query result; the pending writes stay. */
  clearReads(): Promise<void>;
}

interface DocRecord {
  path: string;
  coll: string;
  doc: WireDoc | null;
}

const toRecord = (path: string, doc: StoredDoc | null): DocRecord => ({ path, coll: parentOf(path), doc: doc ? docToWire(doc) : null });
const fromRecord = (r: DocRecord): StoredDoc | null => (r.doc ? docFromWire(r.doc) : null);
const bySeq = (a: QueuedWrite, b: QueuedWrite): number => a.seq - b.seq;

/** A copy that lives as long as the object: for tests, and where IndexedDB is missing. */
export function memoryCopy(): LocalCopy {
  // Kept in the stored form, so that a read never hands out a shared object.
  const docs = new Map<string, DocRecord>();
  const queries = new Map<string, string[]>();
  const queue = new Map<string, QueuedWrite>();
  return {
    getDoc: async (path) => {
      const r = docs.get(path);
      return r ? fromRecord(r) : undefined;
    },
    getCollection: async (coll) => [...docs.values()].filter((r) => r.coll === coll && r.doc).map((r) => fromRecord(r)!),
    getQuery: async (key) => (queries.has(key) ? [...queries.get(key)!] : undefined),
    putDocs: async (list) => {
      for (const { path, doc } of list) docs.set(path, toRecord(path, doc));
    },
    putQuery: async (key, paths) => {
      queries.set(key, [...paths]);
    },
    queue: async () => [...queue.values()].sort(bySeq).map((w) => ({ ...w, writes: structuredClone(w.writes) })),
    enqueue: async (w) => {
      const kept = queue.get(w.id);
      if (kept) return kept.seq;
      const seq = Math.max(0, ...[...queue.values()].map((q) => q.seq)) + 1;
      queue.set(w.id, { ...w, seq, writes: structuredClone(w.writes) });
      return seq;
    },
    dequeue: async (id) => {
      queue.delete(id);
    },
    seqsBefore: async (seq) => [...queue.values()].map((q) => q.seq).filter((n) => n < seq),
    claim: async (id, owner) => {
      const w = queue.get(id);
      if (!w || (w.owner && w.owner !== owner)) return false;
      w.owner = owner;
      return true;
    },
    clearReads: async () => {
      docs.clear();
      queries.clear();
    },
  };
}

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

const DOCS = 'docs';
const QUERIES = 'queries';
const QUEUE = 'queue';

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const req = factory.open(name, 1);
  req.onupgradeneeded = () => {
    const idb = req.result;
    idb.createObjectStore(DOCS, { keyPath: 'path' }).createIndex('coll', 'coll');
    idb.createObjectStore(QUERIES, { keyPath: 'key' });
    idb.createObjectStore(QUEUE, { keyPath: 'seq' }).createIndex('id', 'id', { unique: true });
  };
  return promised(req);
}

/**
 * The copy in IndexedDB under `name`; transactions complete in the order they
 * were started. When the database cannot be opened at all (a browser that
 * refuses storage), the copy lives in memory for this session.
 */
export function indexedDbCopy(factory: IDBFactory, name = 'zelvo-local-copy'): LocalCopy {
  let fallback: LocalCopy | null = null;
  const opened = openDatabase(factory, name).catch((e: unknown) => {
    console.error('⚠️ IndexedDB cannot be opened: the local copy lives in memory only:', e);
    fallback = memoryCopy();
    return null;
  });
  async function run<T>(stores: string[], mode: IDBTransactionMode, fn: (tx: IDBTransaction) => Promise<T> | T, inMemory: (c: LocalCopy) => Promise<T>): Promise<T> {
    const idb = await opened;
    if (!idb) return inMemory(fallback!);
    const tx = idb.transaction(stores, mode);
    const finished = done(tx);
    try {
      const result = await fn(tx);
      await finished;
      return result;
    } catch (e) {
      finished.catch(() => undefined);
      throw e;
    }
  }
  return {
    getDoc: (path) =>
      run(
        [DOCS],
        'readonly',
        async (tx) => {
          const r = (await promised(tx.objectStore(DOCS).get(path))) as DocRecord | undefined;
          return r ? fromRecord(r) : undefined;
        },
        (c) => c.getDoc(path),
      ),
    getCollection: (coll) =>
      run(
        [DOCS],
        'readonly',
        async (tx) => {
          const list = (await promised(tx.objectStore(DOCS).index('coll').getAll(coll))) as DocRecord[];
          return list.filter((r) => r.doc).map((r) => fromRecord(r)!);
        },
        (c) => c.getCollection(coll),
      ),
    getQuery: (key) =>
      run(
        [QUERIES],
        'readonly',
        async (tx) => {
          const r = (await promised(tx.objectStore(QUERIES).get(key))) as { paths: string[] } | undefined;
          return r?.paths;
        },
        (c) => c.getQuery(key),
      ),
    putDocs: (list) =>
      run(
        [DOCS],
        'readwrite',
        (tx) => {
          const st = tx.objectStore(DOCS);
          for (const { path, doc } of list) st.put(toRecord(path, doc));
        },
        (c) => c.putDocs(list),
      ),
    putQuery: (key, paths) =>
      run(
        [QUERIES],
        'readwrite',
        (tx) => {
          tx.objectStore(QUERIES).put({ key, paths: [...paths] });
        },
        (c) => c.putQuery(key, paths),
      ),
    queue: () => run([QUEUE], 'readonly', async (tx) => ((await promised(tx.objectStore(QUEUE).getAll())) as QueuedWrite[]).sort(bySeq), (c) => c.queue()),
    // One read-write transaction reads the last place and takes the next: two
    // tabs keeping a write at once are put one after the other by IndexedDB.
    enqueue: (w) =>
      run(
        [QUEUE],
        'readwrite',
        async (tx) => {
          const st = tx.objectStore(QUEUE);
          const kept = await promised(st.index('id').getKey(w.id));
          if (kept !== undefined) return kept as number;
          const last = await promised(st.openKeyCursor(null, 'prev'));
          const seq = (last ? (last.key as number) : 0) + 1;
          st.put({ ...w, seq });
          return seq;
        },
        (c) => c.enqueue(w),
      ),
    dequeue: (id) =>
      run(
        [QUEUE],
        'readwrite',
        async (tx) => {
          const st = tx.objectStore(QUEUE);
          const key = await promised(st.index('id').getKey(id));
          if (key !== undefined) st.delete(key);
        },
        (c) => c.dequeue(id),
      ),
    seqsBefore: (seq) =>
      run([QUEUE], 'readonly', async (tx) => ((await promised(tx.objectStore(QUEUE).getAllKeys())) as number[]).filter((n) => n < seq), (c) => c.seqsBefore(seq)),
    claim: (id, owner) =>
      run(
        [QUEUE],
        'readwrite',
        async (tx) => {
          const st = tx.objectStore(QUEUE);
          const w = (await promised(st.index('id').get(id))) as QueuedWrite | undefined;
          if (!w || (w.owner && w.owner !== owner)) return false;
          if (w.owner !== owner) st.put({ ...w, owner });
          return true;
        },
        (c) => c.claim(id, owner),
      ),
    clearReads: () =>
      run(
        [DOCS, QUERIES],
        'readwrite',
        (tx) => {
          tx.objectStore(DOCS).clear();
          tx.objectStore(QUERIES).clear();
        },
        (c) => c.clearReads(),
      ),
  };
}

/** IndexedDB when the platform has it, else a copy in memory. */
export function defaultCopy(): LocalCopy {
  try {
    if (typeof indexedDB !== 'undefined' && indexedDB) return indexedDbCopy(indexedDB);
  } catch (e) {
    console.error('⚠️ No IndexedDB: the local copy lives in memory only:', e);
  }
  return memoryCopy();
}
