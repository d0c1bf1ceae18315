// The database port built over a back end that stores documents and runs
// queries: references, queries, snapshots with their changes, batches and the
// transaction runner. The in-process store and the local client both use it.
import {
  DatabaseError,
  type CollectionReference,
  type ConnectionState,
  type Database,
  type DocumentChange,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type OrderDirection,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type QuerySpec,
  type SetOptions,
  type Transaction,
  type Unsubscribe,
  type WhereOp,
  type WriteBatch,
} from './types';
import { cloneValue, getField, lastSegment, newDocumentId, parentOf, parseFieldPath, splitPath } from './values';
import { validateQuerySpec, WHERE_OPS } from './query_eval';
import { encodeData } from './wire';

/** A document as the back end holds it. `version` changes on every write. */
export interface StoredDoc {
  readonly path: string;
  readonly data: DocumentData;
  readonly version: number;
  readonly createTime: number;
  readonly updateTime: number;
}

/**
 * One write in the form handed to the back end's commit. Batches and transactions collect these in
 * call order and pass them on as a single list.
 */
export type DocWrite =
  | { kind: 'set'; path: string; data: DocumentData; merge: boolean }
  | { kind: 'update'; path: string; data: DocumentData }
  | { kind: 'delete'; path: string };

/** A document read by a transaction: its version then, 0 when it did not exist. */
export interface ReadPrecondition {
  path: string;
  version: number;
}

/** How a result was read: from the local copy, and which of its documents hold unconfirmed writes. */
export interface ReadMeta {
  fromCache: boolean;
  pendingPaths?: ReadonlySet<string>;
}

/** A result with its read metadata; a back end without a local copy returns bare results. */
export class ReadResult<T> {
  constructor(
    readonly value: T,
    readonly meta: ReadMeta,
  ) {}
}

/**
 * Assumed for a back end's bare result: read from the server, with nothing pending.
 */
const SERVER_READ: ReadMeta = { fromCache: false };

/**
 * Tells the two forms apart by instanceof, so a back end must construct a real ReadResult; a plain
 * object with the same fields would be taken for the document or list itself.
 */
function unwrap<T>(r: T | ReadResult<T>): [T, ReadMeta] {
  return r instanceof ReadResult ? [r.value, r.meta] : [r, SERVER_READ];
}

/**
 * What the database port needs from its storage. Reads may answer bare or wrapped in a ReadResult,
 * listeners may leave out the metadata, and the optional methods have defaults in
 * createDatabaseOver.
 */
export interface DatabaseBackend {
  /** `source` "server" must fail "unavailable" rather than answer from a local copy. */
  getDoc(path: string, source?: ReadSource): Promise<StoredDoc | null | ReadResult<StoredDoc | null>>;
  runQuery(spec: QuerySpec, source?: ReadSource): Promise<StoredDoc[] | ReadResult<StoredDoc[]>>;
  /** Applies every write or none; fails "aborted" when a precondition no longer holds. */
  commit(writes: DocWrite[], preconditions: ReadPrecondition[]): Promise<void>;
  /** False while off-line: transactions then fail at once. */
  canRunTransactions(): boolean;
  listenDoc(path: string, next: (doc: StoredDoc | null, meta?: ReadMeta) => void, error: (e: Error) => void): Unsubscribe;
  listenQuery(spec: QuerySpec, next: (docs: readonly StoredDoc[], meta?: ReadMeta) => void, error: (e: Error) => void): Unsubscribe;
  connectionState(): ConnectionState;
  onConnectionStateChange(cb: (s: ConnectionState) => void): Unsubscribe;
  /** See `Database.waitForPendingWrites`; a back end without a queue has nothing to wait for. */
  waitForPendingWrites?(timeoutMs: number): Promise<boolean>;
  /** See `Database.waitForWritesKept`; a back end without a queue keeps a write when it commits it. */
  waitForWritesKept?(): Promise<void>;
  /** See `Database.clearPersistence`; a back end without a copy has nothing to clear. */
  clearPersistence?(): Promise<void>;
}

export type ReadSource = 'default' | 'server';

/**
 * Counts the first run too, so a transaction's function runs at most five times.
 */
export const MAX_TRANSACTION_ATTEMPTS = 5;
/** The store's limits: one document's encoded fields, and one message on the socket. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;
export const MAX_WRITES_PER_COMMIT = 500;

let utf8: TextEncoder | null = null;
/** Whether a text's UTF-8 form is longer than `max` bytes, without encoding short or long texts. */
export function utf8LongerThan(text: string, max: number): boolean {
  // Each UTF-16 unit of a text takes at least one byte in UTF-8 and at most three, which settles
  // both ends without encoding: with max 9, 10 units are too long and 3 units fit. Only 4 to 9
  // units need the encoder.
  if (text.length > max) return true;
  if (text.length * 3 <= max) return false;
  utf8 ??= new TextEncoder();
  return utf8.encode(text).length > max;
}

function toError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/**
 * Stands in when a listener was registered without an error callback, so that its failure still
 * shows up in the console.
 */
function reportUnhandled(e: Error): void {
  console.error('❌ Database listener error:', e.message);
}

/**
 * One document as read at one moment; a null `stored` means that it did not exist. Values go
 * through cloneValue on each call to data() or get() rather than being handed out straight from
 * the stored document.
 */
class Snapshot<T extends DocumentData> implements DocumentSnapshot<T> {
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
  constructor(
    readonly ref: DocumentReference<T>,
    private readonly stored: StoredDoc | null,
    meta: ReadMeta = SERVER_READ,
  ) {
    this.fromCache = meta.fromCache;
    // Pending state is looked up per document by its path; metadata without a pendingPaths set
    // counts as nothing pending.
    this.hasPendingWrites = meta.pendingPaths?.has(ref.path) ?? false;
  }
  get id(): string {
    return this.ref.id;
  }
  get exists(): boolean {
    return this.stored !== null;
  }
  data(): T | undefined {
    return this.stored ? (cloneValue(this.stored.data) as T) : undefined;
  }
  get(fieldPath: string): unknown {
    // The parsed path is dropped: the call is there for its check of the path, which therefore
    // also happens when the document does not exist.
    parseFieldPath(fieldPath);
    return cloneValue(getField(this.stored?.data, fieldPath));
  }
}

class QuerySnap<T extends DocumentData> implements QuerySnapshot<T> {
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
  constructor(
    readonly docs: QueryDocumentSnapshot<T>[],
    private readonly changes: DocumentChange<T>[],
    meta: ReadMeta,
  ) {
    this.fromCache = meta.fromCache;
    // A single document with unconfirmed writes marks the whole result as pending.
    this.hasPendingWrites = docs.some((d) => d.hasPendingWrites);
  }
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  docChanges(): DocumentChange<T>[] {
    return this.changes;
  }
}

/** Changes from one result list to the next: removals first, then additions and modifications in new order. */
export function diffResults(prev: readonly StoredDoc[], next: readonly StoredDoc[]): Array<{ type: 'added' | 'modified' | 'removed'; doc: StoredDoc; oldIndex: number; newIndex: number }> {
  const out: Array<{ type: 'added' | 'modified' | 'removed'; doc: StoredDoc; oldIndex: number; newIndex: number }> = [];
  const nextPaths = new Map<string, StoredDoc>();
  for (const d of next) nextPaths.set(d.path, d);
  const remaining: string[] = [];
  let removedSoFar = 0;
  prev.forEach((d, i) => {
    if (nextPaths.has(d.path)) {
      remaining.push(d.path);
    } else {
      // The old index counts the removals already listed, so the changes can be applied one after
      // another. From [a, b, c] to [c], a leaves at 0 and b also at 0, because a is gone by then.
      out.push({ type: 'removed', doc: d, oldIndex: i - removedSoFar, newIndex: -1 });
      removedSoFar++;
    }
  });
  const prevByPath = new Map<string, StoredDoc>();
  for (const d of prev) prevByPath.set(d.path, d);
  // Positions among the surviving documents, after the removals and before any addition. From [a,
  // b] to [x, b] with b changed, b is reported with old index 0 and new index 1.
  const remainingIndex = new Map<string, number>();
  remaining.forEach((p, i) => remainingIndex.set(p, i));
  next.forEach((d, i) => {
    const old = prevByPath.get(d.path);
    // A change is judged by the version alone, without comparing fields. A document whose version
    // stayed the same gives no entry, even when its position in the list differs.
    if (!old) out.push({ type: 'added', doc: d, oldIndex: -1, newIndex: i });
    else if (old.version !== d.version) out.push({ type: 'modified', doc: d, oldIndex: remainingIndex.get(d.path)!, newIndex: i });
  });
  return out;
}

/**
 * Builds the port as closures over one back end and a shared cache of document references. Reads
 * go through unwrap into snapshots, and writes are checked, turned into DocWrite lists and passed
 * to commit. References, batches and transactions hold no documents themselves, so the back end
 * remains the only owner of the data.
 */
export function createDatabaseOver(backend: DatabaseBackend): Database {
  // Keyed by path, so asking twice for the same document gives the same object as long as the
  // cache has not been emptied.
  const docRefs = new Map<string, DocumentReference>();

  function docRef<T extends DocumentData = DocumentData>(path: string): DocumentReference<T> {
    splitPath(path, 'document');
    const cached = docRefs.get(path);
    if (cached) return cached as unknown as DocumentReference<T>;
    const ref: DocumentReference<T> = {
      id: lastSegment(path),
      path,
      // A getter, so the collection reference is built on access and not along with each document
      // reference.
      get parent() {
        return collectionRef<T>(parentOf(path));
      },
      collection(name: string) {
        return collectionRef(`${path}/${name}`);
      },
      async get() {
        const [d, meta] = unwrap(await backend.getDoc(path));
        return new Snapshot<T>(ref, d, meta);
      },
      async getFromServer() {
        const [d] = unwrap(await backend.getDoc(path, 'server'));
        // The metadata is left to the constructor's default, since a forced server read is neither
        // from a local copy nor pending.
        return new Snapshot<T>(ref, d);
      },
      async set(data: DocumentData, options?: SetOptions) {
        // The encoded form is dropped; the call makes data that cannot be encoded fail here,
        // before the back end is given the write.
        encodeData(data);
        await backend.commit([{ kind: 'set', path, data, merge: options?.merge === true }], []);
      },
      async update(data: DocumentData) {
        checkUpdate(data);
        await backend.commit([{ kind: 'update', path, data }], []);
      },
      async delete() {
        await backend.commit([{ kind: 'delete', path }], []);
      },
      onSnapshot(next, error) {
        // Gates both callbacks: after an error or an unsubscribe, nothing more reaches the caller
        // even if the back end still delivers. An error thus ends the listener.
        let live = true;
        const unsub = backend.listenDoc(
          path,
          (d, meta) => {
            if (live) next(new Snapshot<T>(ref, d, meta));
          },
          (e) => {
            if (!live) return;
            live = false;
            (error ?? reportUnhandled)(toError(e));
          },
        );
        return () => {
          // The call is passed on even after an error or an earlier unsubscribe, so a back end's
          // unsubscribe function must tolerate being called more than once.
          if (!live) return unsub();
          live = false;
          unsub();
        };
      },
    };
    // Bounds the memory used. References handed out earlier keep working, but a later request for
    // the same path creates a new object, so compare references by path and not by identity.
    if (docRefs.size > 5000) docRefs.clear();
    docRefs.set(path, ref as unknown as DocumentReference);
    return ref;
  }

  // Queries are immutable: where, orderBy and limit each return a new query over a copied spec, so
  // one base query can be extended in several ways. Field paths and operators are checked as they
  // are added; the spec as a whole goes through validateQuerySpec when it is read or listened to.
  function makeQuery<T extends DocumentData>(spec: QuerySpec): Query<T> {
    const query: Query<T> = {
      spec,
      where(field: string, op: WhereOp, value: unknown) {
        parseFieldPath(field);
        if (!WHERE_OPS.includes(op)) throw new DatabaseError('invalid-argument', `Invalid query operator "${String(op)}"`);
        return makeQuery<T>({ ...spec, filters: [...spec.filters, { field, op, value }] });
      },
      orderBy(field: string, direction: OrderDirection = 'asc') {
        parseFieldPath(field);
        return makeQuery<T>({ ...spec, orderBy: [...spec.orderBy, { field, direction }] });
      },
      limit(n: number) {
        return makeQuery<T>({ ...spec, limit: n });
      },
      async get() {
        const [docs, meta] = unwrap(await backend.runQuery(validateQuerySpec(spec)));
        // Compared with an empty list, so a one-time read reports each of its documents as added.
        return toQuerySnapshot<T>([], docs, meta);
      },
      async getFromServer() {
        const [docs] = unwrap(await backend.runQuery(validateQuerySpec(spec), 'server'));
        return toQuerySnapshot<T>([], docs, SERVER_READ);
      },
      onSnapshot(next, error) {
        let live = true;
        // The list last delivered, against which the next one is compared; starting empty makes
        // the first snapshot report all its documents as added.
        let prev: readonly StoredDoc[] = [];
        const fail = (e: unknown): void => {
          if (!live) return;
          live = false;
          (error ?? reportUnhandled)(toError(e));
        };
        // A harmless default, needed because validateQuerySpec or listenQuery may throw before a
        // real unsubscribe function exists.
        let unsub: Unsubscribe = () => undefined;
        try {
          unsub = backend.listenQuery(
            validateQuerySpec(spec),
            (docs, meta) => {
              if (!live) return;
              const snap = toQuerySnapshot<T>(prev, docs, meta ?? SERVER_READ);
              // Stored before the callback runs, so a callback that throws or triggers another
              // delivery does not make the next comparison start from an outdated list.
              prev = docs;
              next(snap);
            },
            fail,
          );
        } catch (e) {
          // Deferred so that the caller already holds its unsubscribe function when the error
          // arrives, as with errors reported later. Unsubscribing at once also silences it, since
          // fail checks `live`.
          queueMicrotask(() => fail(e));
        }
        return () => {
          live = false;
          unsub();
        };
      },
    };
    return query;
  }

  function toQuerySnapshot<T extends DocumentData>(prev: readonly StoredDoc[], docs: readonly StoredDoc[], meta: ReadMeta): QuerySnapshot<T> {
    // Shares one snapshot per path between the list and its changes, so an added document is the
    // same object in docs and in docChanges(). A removed document is no longer in the list and
    // gets a snapshot of its last known state.
    const snaps = new Map<string, QueryDocumentSnapshot<T>>();
    const snapOf = (d: StoredDoc): QueryDocumentSnapshot<T> => {
      let s = snaps.get(d.path);
      if (!s) {
        s = new Snapshot<T>(docRef<T>(d.path), d, meta) as unknown as QueryDocumentSnapshot<T>;
        snaps.set(d.path, s);
      }
      return s;
    };
    const list = docs.map(snapOf);
    const changes: DocumentChange<T>[] = diffResults(prev, docs).map((c) => ({
      type: c.type,
      doc: snapOf(c.doc),
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    }));
    return new QuerySnap<T>(list, changes, meta);
  }

  function collectionRef<T extends DocumentData = DocumentData>(path: string): CollectionReference<T> {
    splitPath(path, 'collection');
    // A collection is its own unfiltered query plus doc and add. Its where, orderBy and limit
    // return plain queries, which lack those two.
    const base = makeQuery<T>({ collection: path, filters: [], orderBy: [] });
    return {
      ...base,
      id: lastSegment(path),
      path,
      doc(id?: string) {
        return docRef<T>(`${path}/${id ?? newDocumentId()}`);
      },
      async add(data: DocumentData) {
        // The id is chosen here and not by the back end, so the path is known before the write;
        // the caller gets the reference only once the commit has succeeded.
        const ref = docRef<T>(`${path}/${newDocumentId()}`);
        await ref.set(data);
        return ref;
      },
    };
  }

  function checkUpdate(data: DocumentData): void {
    encodeData(data);
    // The keys of an update are field paths, unlike those of a set, so each one is checked as a
    // path.
    for (const k of Object.keys(data)) parseFieldPath(k);
  }

  function batch(): WriteBatch {
    const writes: DocWrite[] = [];
    let committed = false;
    const guard = (): void => {
      if (committed) throw new DatabaseError('invalid-argument', 'This batch was already committed');
    };
    const b: WriteBatch = {
      set(ref, data, options) {
        guard();
        encodeData(data);
        writes.push({ kind: 'set', path: ref.path, data, merge: options?.merge === true });
        return b;
      },
      update(ref, data) {
        guard();
        checkUpdate(data);
        writes.push({ kind: 'update', path: ref.path, data });
        return b;
      },
      delete(ref) {
        guard();
        writes.push({ kind: 'delete', path: ref.path });
        return b;
      },
      async commit() {
        guard();
        // Set before the await, so a second commit() is refused while the first is still under
        // way. A batch whose commit failed stays closed as well; its writes must be collected in a
        // new one.
        committed = true;
        if (writes.length === 0) return;
        await backend.commit(writes, []);
      },
    };
    return b;
  }

  // Optimistic: nothing is locked while `fn` runs, and the versions it read go along with the
  // commit as preconditions. When one no longer holds, the whole function runs again with empty
  // reads and writes, so it must tolerate being repeated and should keep side effects outside `tx`
  // out of its body.
  async function runTransaction<R>(fn: (tx: Transaction) => Promise<R>): Promise<R> {
    let lastError: unknown;
    for (let attempt = 1; attempt <= MAX_TRANSACTION_ATTEMPTS; attempt++) {
      // Asked again before each attempt, so losing the connection between two tries ends the
      // transaction instead of using up the rest.
      if (!backend.canRunTransactions()) {
        throw new DatabaseError('unavailable', 'The database is off-line: the transaction was not run');
      }
      const reads = new Map<string, number>();
      const writes: DocWrite[] = [];
      const tx: Transaction = {
        async get<T extends DocumentData>(ref: DocumentReference<T>) {
          // Writes are only collected until the commit, so a read after them would not see their
          // effect.
          if (writes.length > 0) throw new DatabaseError('invalid-argument', 'A transaction must do all its reads before its writes');
          // A transaction's reads are the server's: its commit checks their versions.
          const [d] = unwrap(await backend.getDoc(ref.path, 'server'));
          // The first version read is kept. If a document is read at version 3 and again at
          // version 4, commit is given 3, the precondition fails and the function runs again on
          // consistent data.
          if (!reads.has(ref.path)) reads.set(ref.path, d?.version ?? 0);
          return new Snapshot<T>(docRef<T>(ref.path), d);
        },
        set(ref, data, options) {
          encodeData(data);
          writes.push({ kind: 'set', path: ref.path, data, merge: options?.merge === true });
          return tx;
        },
        update(ref, data) {
          checkUpdate(data);
          writes.push({ kind: 'update', path: ref.path, data });
          return tx;
        },
        delete(ref) {
          writes.push({ kind: 'delete', path: ref.path });
          return tx;
        },
      };
      // Stands outside the try, so an error thrown by the function itself goes straight to the
      // caller, with nothing committed and no retry.
      const result = await fn(tx);
      try {
        const preconditions = [...reads].map(([path, version]) => ({ path, version }));
        if (writes.length > 0) await backend.commit(writes, preconditions);
        return result;
      } catch (e) {
        // Only a lost race is worth another run; other failures would not be cured by reading
        // again.
        if (!(e instanceof DatabaseError) || e.code !== 'aborted') throw e;
        lastError = e;
        // Spread the retries of competing clients over a few milliseconds.
        await new Promise((r) => setTimeout(r, Math.random() * 4 * attempt));
      }
    }
    // Reached only when each attempt was aborted; the caller gets the last of those errors.
    throw lastError instanceof Error ? lastError : new DatabaseError('aborted', 'Transaction failed after its retries');
  }

  return {
    collection: (path: string) => collectionRef(path),
    doc: (path: string) => docRef(path),
    batch,
    runTransaction,
    connectionState: () => backend.connectionState(),
    onConnectionStateChange: (cb) => backend.onConnectionStateChange(cb),
    // Without a queue the answer is true at once, whatever the timeout.
    waitForPendingWrites: (timeoutMs) => (backend.waitForPendingWrites ? backend.waitForPendingWrites(timeoutMs) : Promise.resolve(true)),
    clearPersistence: () => (backend.clearPersistence ? backend.clearPersistence() : Promise.resolve()),
    waitForWritesKept: () => (backend.waitForWritesKept ? backend.waitForWritesKept() : Promise.resolve()),
  };
}
