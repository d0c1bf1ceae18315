// The device's persistent copy of what it has read from the database and of
// the writes it has not yet seen confirmed: documents, the paths of query
// results and the queue of pending writes. In IndexedDB in the browser (no
// local-storage quota), in memory elsewhere.
import type { StoredDoc } from '../database/core';
import { docFromWire, docToWire, type WireDoc } from '../database/protocol';
import { parentOf } from '../database/values';
import type { Json } from '../database/wire';

/** A write batch waiting for the server, with the id that makes its replay harmless. */
export interface QueuedWrite {
  seq: number;
  id: string;
  writes: Json[];
  /** When it was made: the device's estimate of its server time stamps. */
  at: number;
}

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
  enqueue(w: QueuedWrite): Promise<void>;
  dequeue(id: string): Promise<void>;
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
      queue.set(w.id, { ...w, writes: structuredClone(w.writes) });
    },
    dequeue: async (id) => {
      queue.delete(id);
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

/** The copy in IndexedDB under `name`; transactions complete in the order they were started. */
export function indexedDbCopy(factory: IDBFactory, name = 'zelvo-local-copy'): LocalCopy {
  const opened = openDatabase(factory, name);
  async function run<T>(stores: string[], mode: IDBTransactionMode, fn: (tx: IDBTransaction) => Promise<T> | T): Promise<T> {
    const idb = await opened;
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
      run([DOCS], 'readonly', async (tx) => {
        const r = (await promised(tx.objectStore(DOCS).get(path))) as DocRecord | undefined;
        return r ? fromRecord(r) : undefined;
      }),
    getCollection: (coll) =>
      run([DOCS], 'readonly', async (tx) => {
        const list = (await promised(tx.objectStore(DOCS).index('coll').getAll(coll))) as DocRecord[];
        return list.filter((r) => r.doc).map((r) => fromRecord(r)!);
      }),
    getQuery: (key) =>
      run([QUERIES], 'readonly', async (tx) => {
        const r = (await promised(tx.objectStore(QUERIES).get(key))) as { paths: string[] } | undefined;
        return r?.paths;
      }),
    putDocs: (list) =>
      run([DOCS], 'readwrite', (tx) => {
        const st = tx.objectStore(DOCS);
        for (const { path, doc } of list) st.put(toRecord(path, doc));
      }),
    putQuery: (key, paths) =>
      run([QUERIES], 'readwrite', (tx) => {
        tx.objectStore(QUERIES).put({ key, paths: [...paths] });
      }),
    queue: () => run([QUEUE], 'readonly', async (tx) => ((await promised(tx.objectStore(QUEUE).getAll())) as QueuedWrite[]).sort(bySeq)),
    enqueue: (w) =>
      run([QUEUE], 'readwrite', (tx) => {
        tx.objectStore(QUEUE).put(w);
      }),
    dequeue: (id) =>
      run([QUEUE], 'readwrite', async (tx) => {
        const st = tx.objectStore(QUEUE);
        const key = await promised(st.index('id').getKey(id));
        if (key !== undefined) st.delete(key);
      }),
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
