// The database port over Cloud Firestore (Firebase JS SDK), with the local
// cache persisted on the device and no limit on its size. Values, references
// and queries are mapped by the pure functions below.
import type { FirebaseApp } from 'firebase/app';
import * as fs from 'firebase/firestore';
import {
  DatabaseError,
  FieldValue,
  Timestamp,
  type CollectionReference,
  type ConnectionState,
  type Database,
  type DatabaseErrorCode,
  type DocumentChange,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type OrderDirection,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type QuerySpec,
  type Transaction,
  type Unsubscribe,
  type WhereOp,
  type WriteBatch,
} from '../database/types';
import { isPlainObject, lastSegment, newDocumentId, parentOf } from '../database/values';

// ---- values ----

/** Our value (time stamps, special field values, nested maps and lists) as the SDK's. */
export function toFirestoreValue(v: unknown): unknown {
  if (v instanceof Timestamp) return fs.Timestamp.fromMillis(v.millis);
  if (v instanceof Date) return fs.Timestamp.fromDate(v);
  if (v instanceof FieldValue) {
    switch (v.kind) {
      case 'serverTimestamp':
        return fs.serverTimestamp();
      case 'increment':
        return fs.increment(v.operand as number);
      case 'arrayUnion':
        return fs.arrayUnion(...(v.operand as unknown[]).map(toFirestoreValue));
      case 'arrayRemove':
        return fs.arrayRemove(...(v.operand as unknown[]).map(toFirestoreValue));
      case 'delete':
        return fs.deleteField();
    }
  }
  if (Array.isArray(v)) return v.map(toFirestoreValue);
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) if (v[k] !== undefined) out[k] = toFirestoreValue(v[k]);
    return out;
  }
  return v;
}

/** The SDK's value as ours: its time stamps become our Timestamp, references their path. */
export function fromFirestoreValue(v: unknown): unknown {
  if (v instanceof fs.Timestamp) return new Timestamp(v.toMillis());
  if (v instanceof fs.DocumentReference) return v.path;
  if (Array.isArray(v)) return v.map(fromFirestoreValue);
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) out[k] = fromFirestoreValue(v[k]);
    return out;
  }
  return v;
}

export function toFirestoreData(data: DocumentData): fs.DocumentData {
  return toFirestoreValue(data) as fs.DocumentData;
}

export function fromFirestoreData(data: fs.DocumentData): DocumentData {
  return fromFirestoreValue(data) as DocumentData;
}

// ---- queries ----

export type QueryStep =
  | { kind: 'where'; field: string; op: WhereOp; value: unknown }
  | { kind: 'orderBy'; field: string; direction: OrderDirection }
  | { kind: 'limit'; n: number };

/** A query as the SDK's steps, with values mapped. */
export function queryPlan(spec: QuerySpec): QueryStep[] {
  return [
    ...spec.filters.map((f): QueryStep => ({ kind: 'where', field: f.field, op: f.op, value: toFirestoreValue(f.value) })),
    ...spec.orderBy.map((o): QueryStep => ({ kind: 'orderBy', field: o.field, direction: o.direction })),
    ...(spec.limit !== undefined ? [{ kind: 'limit', n: spec.limit } as QueryStep] : []),
  ];
}

export function toQueryConstraints(spec: QuerySpec): fs.QueryConstraint[] {
  return queryPlan(spec).map((s) =>
    s.kind === 'where' ? fs.where(s.field, s.op, s.value) : s.kind === 'orderBy' ? fs.orderBy(s.field, s.direction) : fs.limit(s.n),
  );
}

// ---- errors ----

/** Every code of the SDK as the port's: a passing failure stays passing, a lasting one lasting. */
export const ERROR_CODES: Readonly<Record<fs.FirestoreErrorCode, DatabaseErrorCode>> = {
  cancelled: 'unavailable',
  unknown: 'internal',
  'invalid-argument': 'invalid-argument',
  'deadline-exceeded': 'unavailable',
  'not-found': 'not-found',
  'already-exists': 'already-exists',
  'permission-denied': 'permission-denied',
  'resource-exhausted': 'resource-exhausted',
  'failed-precondition': 'failed-precondition',
  aborted: 'aborted',
  'out-of-range': 'invalid-argument',
  unimplemented: 'internal',
  internal: 'internal',
  unavailable: 'unavailable',
  'data-loss': 'internal',
  unauthenticated: 'unauthenticated',
};

export function toDatabaseError(e: unknown): Error {
  if (e instanceof DatabaseError) return e;
  // Matched by shape: the SDK's error class may come from another copy of the module.
  if (e instanceof Error && e.name === 'FirebaseError' && typeof (e as { code?: unknown }).code === 'string') {
    const theirs = (e as unknown as { code: string }).code;
    const code = Object.hasOwn(ERROR_CODES, theirs) ? ERROR_CODES[theirs as fs.FirestoreErrorCode] : 'internal';
    return new DatabaseError(code, e.message);
  }
  return e instanceof Error ? e : new Error(String(e));
}

/** Runs an SDK call, building its arguments inside, with every failure as the port's error. */
async function mapped<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    throw toDatabaseError(e);
  }
}

/** The same for a synchronous SDK step (a reference, a write added to a batch). */
function mappedSync<T>(call: () => T): T {
  try {
    return call();
  } catch (e) {
    throw toDatabaseError(e);
  }
}

// ---- the port ----

class Snap<T extends DocumentData> implements DocumentSnapshot<T> {
  constructor(
    readonly ref: DocumentReference<T>,
    private readonly s: fs.DocumentSnapshot,
  ) {}
  get id(): string {
    return this.s.id;
  }
  get exists(): boolean {
    return this.s.exists();
  }
  get hasPendingWrites(): boolean {
    return this.s.metadata.hasPendingWrites;
  }
  get fromCache(): boolean {
    return this.s.metadata.fromCache;
  }
  data(): T | undefined {
    const d = this.s.data({ serverTimestamps: 'estimate' });
    return d === undefined ? undefined : (fromFirestoreData(d) as T);
  }
  get(fieldPath: string): unknown {
    return fromFirestoreValue(this.s.get(fieldPath, { serverTimestamps: 'estimate' }));
  }
}

function openFirestore(app: FirebaseApp): fs.Firestore {
  try {
    return fs.initializeFirestore(app, {
      localCache: fs.persistentLocalCache({ cacheSizeBytes: fs.CACHE_SIZE_UNLIMITED, tabManager: fs.persistentMultipleTabManager() }),
      ignoreUndefinedProperties: true,
    });
  } catch (e) {
    console.error('⚠️ Firestore persistence could not be set, using the default cache:', e);
    return fs.getFirestore(app);
  }
}

/** Refusals that sending again cannot change. */
const LASTING_REFUSALS: ReadonlySet<DatabaseErrorCode> = new Set(['invalid-argument', 'permission-denied', 'failed-precondition', 'not-found', 'already-exists']);

/** Where the device notes the sessions whose writes the SDK still holds (a logout off-line). */
export const UNSENT_KEY = 'zelvo.firestore.unsentSessions';

type NoteStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function defaultNotes(): NoteStorage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

function readNotes(notes: NoteStorage | null): string[] {
  try {
    const v: unknown = JSON.parse(notes?.getItem(UNSENT_KEY) ?? '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

function writeNotes(notes: NoteStorage | null, list: string[]): void {
  try {
    if (list.length === 0) notes?.removeItem(UNSENT_KEY);
    else notes?.setItem(UNSENT_KEY, JSON.stringify(list));
  } catch {
    // Storage refused: the note lasts for this page only.
  }
}

export interface FirebaseDatabaseOptions {
  /**
   * A write made off-line waits in the SDK's queue and may be refused for good
   * long after its page is gone: its caller is still told, and so is this
   * (the app shows it to the user).
   */
  onWriteRefused?: (e: DatabaseError) => void;
  /** A new instance once the last one was terminated to clear its cache; the app's own settings by default. */
  reopen?: () => fs.Firestore;
  /** The signed-in session's uid (the SDK keeps a queue of writes per uid). */
  uid?: () => string | null;
  /** Where the sessions with unsent writes are noted; local storage by default. */
  notes?: NoteStorage | null;
}

export function createFirebaseDatabase(app: FirebaseApp, firestore: fs.Firestore = openFirestore(app), options: FirebaseDatabaseOptions = {}): Database {
  // Replaced once the cache is cleared at logout: every call takes the current one.
  let db = firestore;
  const reopen = options.reopen ?? (() => openFirestore(app));
  const uidNow = options.uid ?? (() => null);
  const notes = options.notes === undefined ? defaultNotes() : options.notes;
  const onWriteRefused = options.onWriteRefused ?? ((e: DatabaseError) => console.error('❌ A write made off-line was refused:', e.message));
  const offlineNow = (): boolean => typeof navigator !== 'undefined' && navigator.onLine === false;
  /**
   * A write handed to the SDK. One the SDK refuses at once (its own checks)
   * fails to its caller only; one it queued while off-line also reports a
   * lasting refusal of the server to `onWriteRefused`.
   */
  function written(call: () => Promise<void>): Promise<void> {
    const offline = offlineNow();
    let queued: Promise<void>;
    try {
      queued = call();
    } catch (e) {
      return Promise.reject(toDatabaseError(e));
    }
    const p = queued.catch((e: unknown) => {
      throw toDatabaseError(e);
    });
    if (offline) {
      p.catch((e: unknown) => {
        if (e instanceof DatabaseError && LASTING_REFUSALS.has(e.code)) onWriteRefused(e);
      });
    }
    return p;
  }

  function docRef<T extends DocumentData = DocumentData>(path: string): DocumentReference<T> {
    const checked = mappedSync(() => fs.doc(db, path));
    const r = (): fs.DocumentReference => fs.doc(db, checked.path);
    const ref: DocumentReference<T> = {
      id: checked.id,
      path: checked.path,
      get parent() {
        return collRef<T>(parentOf(checked.path));
      },
      collection: (name: string) => collRef(`${checked.path}/${name}`),
      get: async () => new Snap<T>(ref, await mapped(() => fs.getDoc(r()))),
      getFromServer: async () => new Snap<T>(ref, await mapped(() => fs.getDocFromServer(r()))),
      set: (data, options) => written(() => (options?.merge ? fs.setDoc(r(), toFirestoreData(data), { merge: true }) : fs.setDoc(r(), toFirestoreData(data)))),
      update: (data) => written(() => fs.updateDoc(r(), toFirestoreData(data))),
      delete: () => written(() => fs.deleteDoc(r())),
      onSnapshot: (next, error) =>
        fs.onSnapshot(
          r(),
          (s) => next(new Snap<T>(ref, s)),
          (e) => (error ?? ((x: Error) => console.error('❌ Database listener error:', x.message)))(toDatabaseError(e)),
        ),
    };
    return ref;
  }

  function toQuerySnapshot<T extends DocumentData>(s: fs.QuerySnapshot): QuerySnapshot<T> {
    const wrap = (d: fs.QueryDocumentSnapshot): QueryDocumentSnapshot<T> => new Snap<T>(docRef<T>(d.ref.path), d) as unknown as QueryDocumentSnapshot<T>;
    const docs = s.docs.map(wrap);
    const changes: DocumentChange<T>[] = s.docChanges().map((c) => ({ type: c.type, doc: wrap(c.doc), oldIndex: c.oldIndex, newIndex: c.newIndex }));
    return { docs, size: docs.length, empty: docs.length === 0, docChanges: () => changes, hasPendingWrites: s.metadata.hasPendingWrites, fromCache: s.metadata.fromCache };
  }

  function makeQuery<T extends DocumentData>(spec: QuerySpec): Query<T> {
    const build = (): fs.Query => fs.query(fs.collection(db, spec.collection), ...toQueryConstraints(spec));
    return {
      spec,
      where: (field: string, op: WhereOp, value: unknown) => makeQuery<T>({ ...spec, filters: [...spec.filters, { field, op, value }] }),
      orderBy: (field: string, direction: OrderDirection = 'asc') => makeQuery<T>({ ...spec, orderBy: [...spec.orderBy, { field, direction }] }),
      limit: (n: number) => makeQuery<T>({ ...spec, limit: n }),
      get: async () => toQuerySnapshot<T>(await mapped(() => fs.getDocs(build()))),
      getFromServer: async () => toQuerySnapshot<T>(await mapped(() => fs.getDocsFromServer(build()))),
      count: () => mapped(async () => (await fs.getCountFromServer(build())).data().count),
      onSnapshot: (next, error) => {
        const fail = (e: unknown): void => (error ?? ((x: Error) => console.error('❌ Database listener error:', x.message)))(toDatabaseError(e));
        try {
          return fs.onSnapshot(build(), (s) => next(toQuerySnapshot<T>(s)), fail);
        } catch (e) {
          queueMicrotask(() => fail(e));
          return () => undefined;
        }
      },
    };
  }

  function collRef<T extends DocumentData = DocumentData>(path: string): CollectionReference<T> {
    return {
      ...makeQuery<T>({ collection: path, filters: [], orderBy: [] }),
      id: lastSegment(path),
      path,
      doc: (id?: string) => docRef<T>(`${path}/${id ?? newDocumentId()}`),
      add: async (data) => {
        const ref = docRef<T>(`${path}/${newDocumentId()}`);
        await ref.set(data);
        return ref;
      },
    };
  }

  function batch(): WriteBatch {
    const b = fs.writeBatch(db);
    const wb: WriteBatch = {
      set: (ref, data, options) => {
        mappedSync(() => (options?.merge ? b.set(fs.doc(db, ref.path), toFirestoreData(data), { merge: true }) : b.set(fs.doc(db, ref.path), toFirestoreData(data))));
        return wb;
      },
      update: (ref, data) => {
        mappedSync(() => b.update(fs.doc(db, ref.path), toFirestoreData(data)));
        return wb;
      },
      delete: (ref) => {
        mappedSync(() => b.delete(fs.doc(db, ref.path)));
        return wb;
      },
      commit: () => written(() => b.commit()),
    };
    return wb;
  }

  function runTransaction<R>(fn: (tx: Transaction) => Promise<R>): Promise<R> {
    if (offlineNow()) {
      return Promise.reject(new DatabaseError('unavailable', 'The database is off-line: the transaction was not run'));
    }
    return mapped(() =>
      fs.runTransaction(
        db,
        async (t) => {
          const tx: Transaction = {
            get: async <T extends DocumentData>(ref: DocumentReference<T>) => new Snap<T>(docRef<T>(ref.path), await t.get(fs.doc(db, ref.path))),
            set: (ref, data, options) => {
              mappedSync(() => (options?.merge ? t.set(fs.doc(db, ref.path), toFirestoreData(data), { merge: true }) : t.set(fs.doc(db, ref.path), toFirestoreData(data))));
              return tx;
            },
            update: (ref, data) => {
              mappedSync(() => t.update(fs.doc(db, ref.path), toFirestoreData(data)));
              return tx;
            },
            delete: (ref) => {
              mappedSync(() => t.delete(fs.doc(db, ref.path)));
              return tx;
            },
          };
          return fn(tx);
        },
        { maxAttempts: 5 },
      ),
    );
  }

  const stateNow = (): ConnectionState => (typeof navigator !== 'undefined' && navigator.onLine === false ? 'offline' : 'connected');

  /** The SDK's own wait for the signed-in session's writes, bounded; off-line it only tells whether any wait. */
  async function waitForPendingWrites(timeoutMs: number): Promise<boolean> {
    const limit = stateNow() === 'offline' ? Math.min(timeoutMs, 100) : timeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const drained = await Promise.race([
      fs.waitForPendingWrites(db).then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), limit))),
    ]);
    clearTimeout(timer);
    // The SDK keeps each session's unsent writes in its cache, for that session's
    // next sign-in: while some are kept, the cache must stay.
    const uid = uidNow() ?? '';
    const kept = readNotes(notes).filter((u) => u !== uid);
    writeNotes(notes, drained ? kept : [...kept, uid]);
    return drained;
  }

  /** Terminates the instance, clears its persistent cache and opens a fresh one; kept while a session's writes wait in it. */
  async function clearPersistence(): Promise<void> {
    if (readNotes(notes).length > 0) {
      console.error('⚠️ Firestore cache kept: writes of a signed-out session still wait for the server');
      return;
    }
    const old = db;
    try {
      await fs.terminate(old);
      await fs.clearIndexedDbPersistence(old);
    } catch (e) {
      // Another tab still has the cache open: it is cleared at a later logout.
      console.error('⚠️ Firestore cache not cleared:', e);
    } finally {
      db = reopen();
    }
  }

  return {
    collection: (path: string) => collRef(path),
    doc: (path: string) => docRef(path),
    batch,
    runTransaction,
    connectionState: stateNow,
    waitForPendingWrites,
    clearPersistence,
    // The SDK applies its calls in order: a read of the cache made now runs
    // once the writes made before it are in the cache.
    waitForWritesKept: () => fs.getDocFromCache(fs.doc(db, 'zelvo_kept/probe')).then(
      () => undefined,
      () => undefined,
    ),
    onConnectionStateChange(cb: (s: ConnectionState) => void): Unsubscribe {
      if (typeof window === 'undefined') return () => undefined;
      const on = (): void => cb(stateNow());
      window.addEventListener('online', on);
      window.addEventListener('offline', on);
      return () => {
        window.removeEventListener('online', on);
        window.removeEventListener('offline', on);
      };
    },
  };
}
