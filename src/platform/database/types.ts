// The document database port. Pages and services use only these types; the
// local backend and Cloud Firestore each implement them with the same meaning.

/** A point in time with millisecond precision, as stored by the database. */
export class Timestamp {
  readonly millis: number;
  constructor(millis: number) {
    this.millis = Math.trunc(millis);
  }
  static now(): Timestamp {
    return new Timestamp(Date.now());
  }
  static fromMillis(ms: number): Timestamp {
    return new Timestamp(ms);
  }
  static fromDate(d: Date): Timestamp {
    return new Timestamp(d.getTime());
  }
  toMillis(): number {
    return this.millis;
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.millis === this.millis;
  }
  /** Lets `<`/`>` compare two time stamps. */
  valueOf(): number {
    return this.millis;
  }
  toString(): string {
    return `Timestamp(${this.millis})`;
  }
}

export type FieldValueKind = 'serverTimestamp' | 'increment' | 'arrayUnion' | 'arrayRemove' | 'delete';

/** Special values resolved by the database when a write is applied. */
export class FieldValue {
  private constructor(
    readonly kind: FieldValueKind,
    readonly operand?: number | readonly unknown[],
  ) {}
  static serverTimestamp(): FieldValue {
    return new FieldValue('serverTimestamp');
  }
  /** Adds `n` to the stored number (a missing field counts as 0), atomically. */
  static increment(n: number): FieldValue {
    return new FieldValue('increment', n);
  }
  static arrayUnion(...elements: unknown[]): FieldValue {
    return new FieldValue('arrayUnion', elements);
  }
  static arrayRemove(...elements: unknown[]): FieldValue {
    return new FieldValue('arrayRemove', elements);
  }
  static delete(): FieldValue {
    return new FieldValue('delete');
  }
}

export type DocumentData = Record<string, unknown>;

export type WhereOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'not-in' | 'array-contains' | 'array-contains-any';
export type OrderDirection = 'asc' | 'desc';

export interface QueryFilter {
  field: string;
  op: WhereOp;
  value: unknown;
}
export interface QueryOrder {
  field: string;
  direction: OrderDirection;
}
/** A query as plain data: what both implementations evaluate. */
export interface QuerySpec {
  collection: string; // full collection path, e.g. "orders" or "orders/abc/messages"
  filters: QueryFilter[];
  orderBy: QueryOrder[];
  limit?: number;
}

export type Unsubscribe = () => void;

export interface DocumentSnapshot<T extends DocumentData = DocumentData> {
  readonly id: string;
  readonly ref: DocumentReference<T>;
  readonly exists: boolean;
  /** The document's fields, or undefined when it does not exist. */
  data(): T | undefined;
  /** One field by dotted path. */
  get(fieldPath: string): unknown;
  /** True while the snapshot holds local writes not yet acknowledged by the server. */
  readonly hasPendingWrites: boolean;
  /** True when the snapshot was read from the device's local copy, not from the server. */
  readonly fromCache: boolean;
}

export interface QueryDocumentSnapshot<T extends DocumentData = DocumentData> extends DocumentSnapshot<T> {
  readonly exists: true;
  data(): T;
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';
export interface DocumentChange<T extends DocumentData = DocumentData> {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot<T>;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export interface QuerySnapshot<T extends DocumentData = DocumentData> {
  readonly docs: QueryDocumentSnapshot<T>[];
  readonly size: number;
  readonly empty: boolean;
  /** Changes since the previous snapshot of this listener (all "added" for the first one). */
  docChanges(): DocumentChange<T>[];
  /** True while any of the documents holds local writes not yet acknowledged by the server. */
  readonly hasPendingWrites: boolean;
  /** True when the result came from the device's local copy, not from the server. */
  readonly fromCache: boolean;
}

export interface SetOptions {
  merge?: boolean;
}

export interface Query<T extends DocumentData = DocumentData> {
  readonly spec: QuerySpec;
  where(field: string, op: WhereOp, value: unknown): Query<T>;
  orderBy(field: string, direction?: OrderDirection): Query<T>;
  limit(n: number): Query<T>;
  /** From the server when reachable; from the local copy when it is not (fromCache true). */
  get(): Promise<QuerySnapshot<T>>;
  /** From the server only: fails "unavailable" off-line. For checks that must hold for the server's data. */
  getFromServer(): Promise<QuerySnapshot<T>>;
  /**
   * Where the back end offers it: the number of matching documents, counted
   * by the server without reading them. Fails "unavailable" off-line.
   */
  count?(): Promise<number>;
  onSnapshot(next: (snap: QuerySnapshot<T>) => void, error?: (e: Error) => void): Unsubscribe;
}

export interface CollectionReference<T extends DocumentData = DocumentData> extends Query<T> {
  readonly id: string;
  readonly path: string;
  /** A document of this collection; without an id, a new generated one (20 letters and digits). */
  doc(id?: string): DocumentReference<T>;
  add(data: T | DocumentData): Promise<DocumentReference<T>>;
}

export interface DocumentReference<T extends DocumentData = DocumentData> {
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionReference<T>;
  collection(name: string): CollectionReference;
  /** From the server when reachable; from the local copy when it is not (fromCache true). */
  get(): Promise<DocumentSnapshot<T>>;
  /** From the server only: fails "unavailable" off-line. */
  getFromServer(): Promise<DocumentSnapshot<T>>;
  set(data: T | DocumentData, options?: SetOptions): Promise<void>;
  /** Fails with a DatabaseError "not-found" when the document does not exist. Keys may be dotted paths. */
  update(data: DocumentData): Promise<void>;
  delete(): Promise<void>;
  onSnapshot(next: (snap: DocumentSnapshot<T>) => void, error?: (e: Error) => void): Unsubscribe;
}

export interface WriteBatch {
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, data: DocumentData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  /** Every write or none. */
  commit(): Promise<void>;
}

export interface Transaction {
  get<T extends DocumentData>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>>;
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): Transaction;
  update(ref: DocumentReference, data: DocumentData): Transaction;
  delete(ref: DocumentReference): Transaction;
}

export type ConnectionState = 'connected' | 'connecting' | 'offline';

export interface Database {
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
  batch(): WriteBatch;
  /**
   * Reads first, then writes; committed only when none of the documents read
   * changed since; run again on conflict up to 5 times; fails at once off-line.
   */
  runTransaction<R>(fn: (tx: Transaction) => Promise<R>): Promise<R>;
  /** The connection to the database server, for the off-line banner. */
  connectionState(): ConnectionState;
  onConnectionStateChange(cb: (s: ConnectionState) => void): Unsubscribe;
  /**
   * Resolves true once every write the signed-in session made on this device
   * is confirmed by the server; false when `timeoutMs` pass first, or at once
   * when the device is off-line with writes still waiting (they stay queued).
   */
  waitForPendingWrites(timeoutMs: number): Promise<boolean>;
  /**
   * Resolves once every write started so far is kept on the device: shown in
   * its own view and queued for the server (which may still refuse it).
   */
  waitForWritesKept(): Promise<void>;
  /**
   * Forgets what the device kept of what it read for off-line use (documents
   * and query results), so that the next account on the device finds none of
   * them; called at logout, once the session is signed out. Writes still
   * waiting are never lost by it: they stay for their own session's next
   * login (a back end that cannot keep them apart from the rest keeps the
   * whole copy then, and says so in the log).
   */
  clearPersistence(): Promise<void>;
}

export type DatabaseErrorCode =
  | 'not-found'
  | 'already-exists'
  | 'aborted' // transaction conflict after its retries
  | 'unavailable' // off-line
  | 'invalid-argument'
  | 'permission-denied'
  | 'unauthenticated'
  | 'failed-precondition' // e.g. a query that needs an undeclared index
  | 'resource-exhausted' // a bound passed, or the server's disk is full
  | 'internal';

export class DatabaseError extends Error {
  constructor(
    readonly code: DatabaseErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}
