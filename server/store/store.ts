// The document store: documents as JSON in SQLite, queries behind indexes,
// commits as single SQLite transactions, and live queries that are evaluated
// again only when a commit can change their results.
//
// Indexes: one single-field index for the whole store (every field of every
// document, as the hosted database keeps) and the composite indexes declared
// in `firestore.indexes.json`. A query that needs a composite index nobody
// declared is refused with "failed-precondition", naming the index to add.
// A declared index missing from the file on disk is built in the background,
// in slices of a few milliseconds, while the store serves; queries that need
// it are refused until it is ready.
import Sqlite from 'better-sqlite3';
import { createRequire } from 'node:module';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { DatabaseError, type DocumentData, type QueryFilter, type QueryOrder, type QuerySpec, type Unsubscribe } from '../../src/platform/database/types';
import type { DocWrite, ReadPrecondition, StoredDoc } from '../../src/platform/database/core';
import { getField, lastSegment, parentOf, splitPath, valuesEqual } from '../../src/platform/database/values';
import { docComparator, effectiveOrder, isRangeOp, matchesQuery, querySpecKey, validateQuerySpec } from '../../src/platform/database/query_eval';
import { decodeData, encodeData, encodeValue } from '../../src/platform/database/wire';
import { applySet, applyUpdate } from './apply_writes';
import {
  boundRange,
  cartesian,
  compositeKeys,
  compositePrefix,
  ENTRY_CONTAINS,
  ENTRY_VALUE,
  fieldEntryKeys,
  fieldPrefix,
  flattenFields,
  prefixRange,
  pushDirected,
  pushValue,
  type CompositeFields,
  type KeyRange,
} from './index_keys';
import {
  declarationKey,
  describeIndex,
  indexNeed,
  indexServes,
  loadIndexDeclarations,
  missingIndexError,
  servedBySingleFields,
  type IndexDeclaration,
  type IndexNeed,
} from './index_declarations';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
const MAX_WRITES_PER_COMMIT = 500;
const MAX_PREFIXES_PER_QUERY = 900;
/** Ids of applied client writes are kept this long, to recognise a write sent again. */
const WRITE_ID_RETENTION_MS = 30 * 24 * 3600 * 1000;
const WRITE_ID_PRUNE_EVERY_MS = 3600 * 1000;
/** The longest a slice of background work (index builds, pruning) holds the event loop. */
const MAINTENANCE_SLICE_MS = 3;
const BUILD_ROWS_PER_STEP = 32;
const BUILD_KEYS_PER_CHUNK = 50_000;
const BUILD_KEYS_PER_STEP = 500;
/** SQLite's page cache, in KiB. */
export const CACHE_KIB = 64 * 1024;
const DROP_KEYS_PER_STEP = 2000;
/** How often the checkpointing thread folds the write-ahead log into the database file. */
const CHECKPOINT_EVERY_MS = 100;

// The checkpointing thread: its own connection, passive checkpoints only, so
// commits never wait for the log to be copied (and synced) into the file.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Sqlite = require(workerData.module);
let db = null;
try {
  db = new Sqlite(workerData.file, { fileMustExist: true });
  db.pragma('busy_timeout = 100');
} catch (e) {
  // The store was closed (and its folder removed) before this thread started.
}
const timer = db && setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (e) { /* busy: the next turn */ }
}, workerData.every);
parentPort.once('message', () => { if (db) { clearInterval(timer); db.close(); } parentPort.close(); });
if (!db) parentPort.close();
`;

function sqliteModule(): string {
  const base = new URL(import.meta.url);
  return createRequire(base.protocol === 'file:' ? base : path.join(process.cwd(), 'index.js')).resolve('better-sqlite3');
}

/** Key of the single-field index in the index table. */
const FIELDS_INDEX = '*fields';

export interface CommitResult {
  version: number;
  commitTime: number;
  /** True when the write id had been applied already: nothing was written again. */
  duplicate: boolean;
}

/**
 * Who sends a commit and the id it gave it. A commit whose write id this
 * identity already applied (within 30 days) is acknowledged again without
 * writing; the same id from another identity is a different write.
 */
export interface CommitOrigin {
  identity?: string;
  writeId?: string;
}

export interface StoreOptions {
  /** The composite indexes to keep; by default those of `firestore.indexes.json`. */
  indexes?: readonly IndexDeclaration[];
  /** Where index builds report progress; the console by default. */
  log?: (line: string) => void;
}

export interface StoreStats {
  queryRuns: number;
  indexScans: number;
  collectionScans: number;
  /** Live queries brought up to date after a commit (each shared by all its listeners). */
  liveEvaluations: number;
}

interface DocRow {
  path: string;
  data: string;
  version: number;
  create_time: number;
  update_time: number;
}

type IndexState = 'building' | 'ready' | 'dropping';

interface IndexRow {
  id: number;
  key: string;
  state: IndexState;
  cursor: number;
}

interface BuildEntry {
  /** The index id and key as text that sorts like them. */
  sort: string;
  idx: number;
  key: Buffer;
  path: string;
}

/** Takes the entries of sorted runs in order, one at a time (a heap of the runs' heads). */
class RunMerger {
  private readonly heap: Array<{ run: BuildEntry[]; at: number }>;

  constructor(runs: BuildEntry[][]) {
    this.heap = runs.filter((r) => r.length > 0).map((run) => ({ run, at: 0 }));
    for (let i = (this.heap.length >> 1) - 1; i >= 0; i--) this.down(i);
  }

  next(): BuildEntry | null {
    const top = this.heap[0];
    if (!top) return null;
    const e = top.run[top.at++]!;
    if (top.at >= top.run.length) {
      const last = this.heap.pop()!;
      if (this.heap.length > 0 && last !== top) this.heap[0] = last;
    }
    if (this.heap.length > 0) this.down(0);
    return e;
  }

  private head(i: number): string {
    const h = this.heap[i]!;
    return h.run[h.at]!.sort;
  }

  private down(i: number): void {
    const n = this.heap.length;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < n && this.head(l) < this.head(m)) m = l;
      if (r < n && this.head(r) < this.head(m)) m = r;
      if (m === i) return;
      [this.heap[i], this.heap[m]] = [this.heap[m]!, this.heap[i]!];
      i = m;
    }
  }
}

interface BuildChunk {
  from: number;
  /** Last row id read. */
  next: number;
  end: number;
  runs: BuildEntry[][];
  keys: number;
  merge: RunMerger | null;
  written: number;
  /** Documents written since the chunk was read: their entries are their own. */
  dirty: Set<string>;
  reading: boolean;
}

interface CompositeIndex extends CompositeFields {
  id: number;
  decl: IndexDeclaration;
  state: IndexState;
}

type Doc = StoredDoc & { id: string };

/** A listener of one query; every listener of the same query shares one group. */
interface QueryGroup {
  key: string;
  spec: QuerySpec;
  order: QueryOrder[];
  compare: (a: Doc, b: Doc) => number;
  result: Doc[];
  paths: Set<string>;
  listeners: Set<(docs: readonly StoredDoc[]) => void>;
  route: Route | null;
}

/** How commits find a live query: by the values of one of its equality filters. */
interface Route {
  field: string;
  contains: boolean;
  keys: string[];
}

/** The live queries of one collection, indexed by the equality values they accept. */
interface CollectionQueries {
  groups: Map<string, QueryGroup>;
  unrouted: Set<QueryGroup>;
  byValue: Map<string, Map<string, Set<QueryGroup>>>;
  byElement: Map<string, Map<string, Set<QueryGroup>>>;
}

interface Change {
  path: string;
  coll: string;
  before: DocumentData | null;
  after: Doc | null;
}

/** Checks a commit's writes against the documents as they stand when it is applied; throws to refuse it. */
export type CommitCheck = (read: (path: string) => DocumentData | null) => void;

interface CommitInput {
  writes: DocWrite[];
  preconditions: ReadPrecondition[];
  check: CommitCheck | undefined;
  owner: number;
  writeId: string | undefined;
  version: number;
  commitTime: number;
  changes: Change[];
  /** Index entries to write (a path) or remove (null), applied with the others of the transaction. */
  indexOps: IndexOp[];
}

interface IndexOp {
  idx: number;
  key: Buffer;
  path: string | null;
}

/** What became of a commit: its result, or the reason it was refused. */
export type CommitOutcome = { result: CommitResult } | { error: unknown };

interface QueuedCommit {
  input: CommitInput;
  done: (outcome: CommitOutcome) => void;
}

/** Gives a commit its version (and server time), after the one applied last. */
function stamp(input: CommitInput, last: number): void {
  input.version = Math.max(last + 1, Date.now() * 1000);
  input.commitTime = Math.floor(input.version / 1000);
  input.changes = [];
  input.indexOps = [];
}

/** True for a commit that wrote (neither refused nor a write id seen before). */
function isWritten(o: CommitOutcome): boolean {
  return 'result' in o && !o.result.duplicate;
}

function resultOf(input: CommitInput): CommitResult {
  return { version: input.version, commitTime: input.commitTime, duplicate: false };
}

interface ScanPlan {
  ranges: KeyRange[];
  index: number;
  reverse: boolean;
  /** True when each range returns documents already in the query's order. */
  ordered: boolean;
}

function rowToDoc(r: DocRow): Doc {
  return { path: r.path, id: lastSegment(r.path), data: decodeData(JSON.parse(r.data)), version: r.version, createTime: r.create_time, updateTime: r.update_time };
}

/** A value as a routing key of live queries; null when it cannot be one. */
function valueKey(v: unknown): string | null {
  const out: number[] = [];
  return pushValue(out, v) ? Buffer.from(out).toString('latin1') : null;
}

function inGroup(coll: string, group: string): boolean {
  return coll === group || coll.endsWith(`/${group}`);
}

function compositeOf(id: number, decl: IndexDeclaration, state: IndexState): CompositeIndex {
  const fields = decl.fields.map((f) => ({ field: f.fieldPath, desc: 'order' in f && f.order === 'DESCENDING', contains: 'arrayConfig' in f }));
  const ordered = fields.filter((f) => !f.contains);
  return { id, decl, state, fields, idDesc: ordered.length > 0 && ordered[ordered.length - 1]!.desc };
}

export class DocumentStore {
  private readonly db: Sqlite.Database;
  private lastVersion = 0;
  private readonly log: (line: string) => void;
  private fieldsIndex: IndexRow;
  private readonly composites = new Map<string, CompositeIndex[]>();
  private readonly owners = new Map<string, number>();
  private readonly docListeners = new Map<string, Set<(doc: StoredDoc | null) => void>>();
  private readonly liveByColl = new Map<string, CollectionQueries>();
  readonly stats: StoreStats = { queryRuns: 0, indexScans: 0, collectionScans: 0, liveEvaluations: 0 };
  private closed = false;
  private maintenance: NodeJS.Immediate | null = null;
  private readonly pruneTimer: NodeJS.Timeout;
  private pruneDue = true;
  private readyWaiters: Array<() => void> = [];
  private checkpointer: Worker | null = null;

  private readonly stGet: Sqlite.Statement<[string], DocRow>;
  private readonly stUpsert: Sqlite.Statement<[string, string, string, number, number, number]>;
  private readonly stDelete: Sqlite.Statement<[string]>;
  private readonly stCollScan: Sqlite.Statement<[string], DocRow>;
  private readonly stCollScanLimit: Sqlite.Statement<[string, number], DocRow>;
  private readonly stIndexScan: Sqlite.Statement<[number, Buffer, Buffer], DocRow>;
  private readonly stIndexScanDesc: Sqlite.Statement<[number, Buffer, Buffer], DocRow>;
  private readonly stIndexInsert: Sqlite.Statement<[number, Buffer, string]>;
  private readonly stIndexDelete: Sqlite.Statement<[number, Buffer]>;
  private readonly stWriteIdPut: Sqlite.Statement<[number, string, number, number]>;
  private readonly stWriteIdGet: Sqlite.Statement<[number, string], { version: number }>;
  private readonly stOwnerGet: Sqlite.Statement<[string], { id: number }>;
  private readonly stOwnerPut: Sqlite.Statement<[string]>;
  private readonly stBuildRows: Sqlite.Statement<[number, number], DocRow & { rowid: number; coll: string }>;
  private readonly stSetIndexState: Sqlite.Statement<[IndexState, number, number]>;
  private readonly stMaxRowid: Sqlite.Statement<[], { n: number | null }>;
  private readonly txCommit: (input: CommitInput) => CommitResult | null;
  private readonly txSingle: (input: CommitInput) => CommitResult | null;
  private readonly txBatch: (batch: QueuedCommit[], outcomes: CommitOutcome[], last: number) => number;
  /** Commits received in this turn of the event loop, applied together at its end. */
  private queue: QueuedCommit[] = [];
  private flushTimer: NodeJS.Immediate | null = null;
  private readonly txSlice: (until: number) => void;

  /** Opens (or creates) a store; ":memory:" for one that lives only in this process. */
  constructor(file = ':memory:', opts: StoreOptions = {}) {
    this.log = opts.log ?? ((line) => console.log(line));
    this.db = new Sqlite(file);
    if (file !== ':memory:') {
      this.db.pragma('journal_mode = WAL');
      // In WAL mode a commit survives a crash of the process once it returns;
      // only a power loss may drop the last commits (never half of one).
      this.db.pragma('synchronous = NORMAL');
      this.db.pragma('wal_autocheckpoint = 0');
      this.checkpointer = new Worker(CHECKPOINTER, { eval: true, workerData: { module: sqliteModule(), file, every: CHECKPOINT_EVERY_MS } });
      this.checkpointer.unref();
      this.checkpointer.on('error', (e) => console.error('❌ Store checkpoints stopped:', e));
    }
    this.db.pragma('foreign_keys = OFF');
    // Index pages stay in memory: writes and builds touch many of them.
    this.db.pragma(`cache_size = -${CACHE_KIB}`);
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        path TEXT NOT NULL UNIQUE,
        coll TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS docs_by_coll ON docs (coll, path);
      CREATE TABLE IF NOT EXISTS store_indexes (
        id INTEGER PRIMARY KEY,
        key TEXT NOT NULL UNIQUE,
        state TEXT NOT NULL,
        cursor INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS index_entries (
        idx INTEGER NOT NULL,
        key BLOB NOT NULL,
        path TEXT NOT NULL,
        PRIMARY KEY (idx, key)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS identities (
        id INTEGER PRIMARY KEY,
        uid TEXT NOT NULL UNIQUE
      );
      CREATE TABLE IF NOT EXISTS write_ids (
        seq INTEGER PRIMARY KEY,
        owner INTEGER NOT NULL,
        wid TEXT NOT NULL,
        version INTEGER NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX IF NOT EXISTS write_ids_by_owner ON write_ids (owner, wid);
    `);
    this.migrate();
    this.stGet = this.db.prepare('SELECT path, data, version, create_time, update_time FROM docs WHERE path = ?');
    this.stUpsert = this.db.prepare(
      `INSERT INTO docs (path, coll, data, version, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, update_time = excluded.update_time`,
    );
    this.stDelete = this.db.prepare('DELETE FROM docs WHERE path = ?');
    this.stCollScan = this.db.prepare('SELECT path, data, version, create_time, update_time FROM docs WHERE coll = ? ORDER BY path');
    this.stCollScanLimit = this.db.prepare('SELECT path, data, version, create_time, update_time FROM docs WHERE coll = ? ORDER BY path LIMIT ?');
    const scan = `SELECT d.path, d.data, d.version, d.create_time, d.update_time FROM index_entries e JOIN docs d ON d.path = e.path
       WHERE e.idx = ? AND e.key >= ? AND e.key < ? ORDER BY e.key`;
    this.stIndexScan = this.db.prepare(scan);
    this.stIndexScanDesc = this.db.prepare(`${scan} DESC`);
    this.stIndexInsert = this.db.prepare('INSERT OR IGNORE INTO index_entries (idx, key, path) VALUES (?, ?, ?)');
    this.stIndexDelete = this.db.prepare('DELETE FROM index_entries WHERE idx = ? AND key = ?');
    this.stWriteIdPut = this.db.prepare('INSERT INTO write_ids (owner, wid, version, at) VALUES (?, ?, ?, ?) ON CONFLICT (owner, wid) DO NOTHING');
    this.stWriteIdGet = this.db.prepare('SELECT version FROM write_ids WHERE owner = ? AND wid = ?');
    this.stOwnerGet = this.db.prepare('SELECT id FROM identities WHERE uid = ?');
    this.stOwnerPut = this.db.prepare('INSERT INTO identities (uid) VALUES (?)');
    this.stBuildRows = this.db.prepare('SELECT rowid, path, coll, data, version, create_time, update_time FROM docs WHERE rowid > ? ORDER BY rowid LIMIT ?');
    this.stSetIndexState = this.db.prepare('UPDATE store_indexes SET state = ?, cursor = ? WHERE id = ?');
    this.stMaxRowid = this.db.prepare('SELECT MAX(rowid) AS n FROM docs');
    this.txCommit = this.db.transaction((input: CommitInput) => this.applyCommit(input));
    this.txSingle = this.db.transaction((input: CommitInput) => {
      const dup = this.applyCommit(input);
      if (!dup) this.writeIndexOps([input]);
      return dup;
    });
    // Each commit of a batch is a savepoint of its own: a refused one leaves the others.
    this.txBatch = this.db.transaction((batch: QueuedCommit[], outcomes: CommitOutcome[], first: number) => {
      const last = this.applyEach(batch, outcomes, first, this.txCommit, true);
      this.writeIndexOps(batch.filter((_, i) => isWritten(outcomes[i]!)).map((q) => q.input));
      return last;
    });
    this.txSlice = this.db.transaction((until: number) => {
      while (performance.now() < until && this.maintenanceStep()) {
        // one more step while the slice lasts
      }
    });

    const maxVersion = this.db.prepare<[], { v: number | null }>('SELECT MAX(version) AS v FROM docs').get();
    const maxApplied = this.db.prepare<[], { v: number | null }>('SELECT MAX(version) AS v FROM write_ids').get();
    this.lastVersion = Math.max(this.lastVersion, maxVersion?.v ?? 0, maxApplied?.v ?? 0);
    this.fieldsIndex = this.applyDeclarations(opts.indexes ?? loadIndexDeclarations());
    this.pruneTimer = setInterval(() => {
      this.pruneDue = true;
      this.scheduleMaintenance();
    }, WRITE_ID_PRUNE_EVERY_MS);
    this.pruneTimer.unref();
    this.scheduleMaintenance();
  }

  /** Moves a store written by earlier versions to the present tables. */
  private migrate(): void {
    const has = (name: string): boolean => this.db.prepare('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?').get('table', name) !== undefined;
    if (has('applied_writes')) {
      const v = this.db.prepare<[], { v: number | null }>('SELECT MAX(version) AS v FROM applied_writes').get();
      this.lastVersion = Math.max(this.lastVersion, v?.v ?? 0);
      this.db.exec('DROP TABLE applied_writes');
    }
    if (has('index_defs')) {
      // Indexes made on demand by earlier versions: their entries are removed in the background.
      const ids = this.db.prepare<[], { id: number }>('SELECT id FROM index_defs').all();
      const put = this.db.prepare('INSERT OR IGNORE INTO store_indexes (id, key, state) VALUES (?, ?, ?)');
      this.db.transaction(() => {
        for (const { id } of ids) put.run(id, `*old:${id}`, 'dropping');
        this.db.exec('DROP TABLE index_defs');
      })();
    }
  }

  /**
   * Takes a new set of declarations while the store serves: indexes no longer
   * declared are dropped, new ones built, both in the background.
   */
  setIndexes(decls: readonly IndexDeclaration[]): void {
    this.checkOpen();
    this.fieldsIndex = this.applyDeclarations(decls);
    this.scheduleMaintenance();
  }

  /** Brings the index table in line with the declarations; returns the single-field index. */
  private applyDeclarations(decls: readonly IndexDeclaration[]): IndexRow {
    const rows = new Map(this.db.prepare<[], IndexRow>('SELECT id, key, state, cursor FROM store_indexes').all().map((r) => [r.key, r]));
    const empty = this.db.prepare('SELECT 1 FROM docs LIMIT 1').get() === undefined;
    const put = this.db.prepare<[string, IndexState]>('INSERT INTO store_indexes (key, state) VALUES (?, ?)');
    const fresh: IndexState = empty ? 'ready' : 'building';
    const wanted = new Map<string, IndexDeclaration>();
    for (const d of decls) wanted.set(declarationKey(d), d);
    this.db.transaction(() => {
      for (const key of [FIELDS_INDEX, ...wanted.keys()]) {
        const row = rows.get(key);
        if (!row) {
          const { lastInsertRowid } = put.run(key, fresh);
          rows.set(key, { id: Number(lastInsertRowid), key, state: fresh, cursor: 0 });
        } else if (row.state === 'dropping') {
          row.state = 'building';
          row.cursor = 0;
          this.db.prepare('UPDATE store_indexes SET state = ?, cursor = 0 WHERE id = ?').run('building', row.id);
        }
      }
      for (const row of rows.values()) {
        if (row.key === FIELDS_INDEX || wanted.has(row.key) || row.state === 'dropping') continue;
        row.state = 'dropping';
        this.db.prepare('UPDATE store_indexes SET state = ? WHERE id = ?').run('dropping', row.id);
      }
    })();
    this.composites.clear();
    for (const [key, d] of wanted) {
      const row = rows.get(key)!;
      const list = this.composites.get(d.collectionGroup) ?? [];
      list.push(compositeOf(row.id, d, row.state));
      this.composites.set(d.collectionGroup, list);
    }
    this.chunk = null;
    this.dropping = [...rows.values()].filter((r) => r.state === 'dropping');
    this.building = [...rows.values()].filter((r) => r.state === 'building');
    return rows.get(FIELDS_INDEX)!;
  }

  private dropping: IndexRow[] = [];
  private chunk: BuildChunk | null = null;
  private building: IndexRow[] = [];

  close(): void {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    clearInterval(this.pruneTimer);
    if (this.maintenance) clearImmediate(this.maintenance);
    this.maintenance = null;
    this.docListeners.clear();
    this.liveByColl.clear();
    this.checkpointer?.postMessage('stop');
    this.checkpointer = null;
    this.db.close();
    for (const w of this.readyWaiters.splice(0)) w();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private checkOpen(): void {
    if (this.closed) throw new DatabaseError('unavailable', 'The store is closed');
  }

  getDoc(path: string): StoredDoc | null {
    this.checkOpen();
    this.flush();
    splitPath(path, 'document');
    const row = this.stGet.get(path);
    return row ? rowToDoc(row) : null;
  }

  // ---- background work: index builds and drops, pruning of write ids ----

  /** Resolves once every declared index is built (at once when none is building). */
  whenIndexesReady(): Promise<void> {
    if (this.building.length === 0 || this.closed) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  private scheduleMaintenance(): void {
    if (this.maintenance || this.closed) return;
    if (this.building.length === 0 && this.dropping.length === 0 && !this.pruneDue) return;
    this.maintenance = setImmediate(() => {
      this.maintenance = null;
      if (this.closed) return;
      const until = performance.now() + MAINTENANCE_SLICE_MS;
      // One transaction per slice: pages touched by many steps are written once.
      this.txSlice(until);
      this.scheduleMaintenance();
    });
  }

  /** One small step of background work; false when there is nothing left. */
  private maintenanceStep(): boolean {
    if (this.building.length > 0) {
      this.buildStep();
      return true;
    }
    const drop = this.dropping[0];
    if (drop) {
      const r = this.db.prepare('DELETE FROM index_entries WHERE idx = ? AND key IN (SELECT key FROM index_entries WHERE idx = ? LIMIT ?)').run(drop.id, drop.id, DROP_KEYS_PER_STEP);
      if (r.changes === 0) {
        this.db.prepare('DELETE FROM store_indexes WHERE id = ?').run(drop.id);
        this.dropping.shift();
      }
      return true;
    }
    if (this.pruneDue) {
      if (!this.pruneWriteIds()) this.pruneDue = false;
      return true;
    }
    return false;
  }

  /**
   * One step of the builds: a chunk of documents is read (in steps), the keys
   * of every index still building collected, sorted, then written in steps.
   * Sorted keys fall on neighbouring pages, so a step writes few pages.
   * Documents written meanwhile keep their own entries up to date and are left
   * out of the chunk's keys.
   */
  private buildStep(): void {
    let chunk = this.chunk;
    if (!chunk) {
      const from = Math.min(...this.building.map((r) => r.cursor));
      chunk = this.chunk = { from, next: from, end: -1, runs: [], keys: 0, merge: null, written: 0, dirty: new Set(), reading: true };
      if (from === 0) for (const row of this.building) this.log(`🔧 Building ${this.indexName(row)} over ${this.stMaxRowid.get()?.n ?? 0} documents`);
    }
    if (chunk.reading) {
      const docs = this.stBuildRows.all(chunk.next, BUILD_ROWS_PER_STEP);
      const run: BuildEntry[] = [];
      for (const r of docs) {
        chunk.next = r.rowid;
        let doc: Doc | null = null;
        for (const row of this.building) {
          if (r.rowid <= row.cursor) continue;
          const composite = this.compositeById(row.id);
          if (composite && !inGroup(r.coll, composite.decl.collectionGroup)) continue;
          doc ??= rowToDoc(r);
          const add = (k: Buffer): void => {
            run.push({ sort: String.fromCharCode(row.id >> 16, row.id & 0xffff) + k.toString('latin1'), idx: row.id, key: k, path: r.path });
          };
          if (composite) compositeKeys(composite, r.coll, doc.id, doc.data).forEach(add);
          else for (const [field, v] of flattenFields(doc.data)) fieldEntryKeys(r.coll, field, doc.id, v).forEach(add);
        }
      }
      // Each step's keys sorted on their own; the writing steps merge the runs.
      run.sort((x, y) => (x.sort < y.sort ? -1 : x.sort > y.sort ? 1 : 0));
      if (run.length > 0) chunk.runs.push(run);
      chunk.keys += run.length;
      if (docs.length < BUILD_ROWS_PER_STEP || chunk.keys >= BUILD_KEYS_PER_CHUNK) {
        chunk.reading = false;
        chunk.end = docs.length < BUILD_ROWS_PER_STEP ? Infinity : chunk.next;
        chunk.merge = new RunMerger(chunk.runs);
      }
      return;
    }
    for (let n = 0; n < BUILD_KEYS_PER_STEP; n++) {
      const e = chunk.merge!.next();
      if (!e) break;
      chunk.written++;
      if (!chunk.dirty.has(e.path)) this.stIndexInsert.run(e.idx, e.key, e.path);
    }
    if (chunk.written < chunk.keys) return;
    this.chunk = null;
    const done = chunk.end === Infinity;
    const total = this.stMaxRowid.get()?.n ?? 0;
    const pct = (n: number): number => (total === 0 ? 100 : Math.floor((100 * n) / total));
    for (const row of this.building) {
      const cursor = Math.max(row.cursor, chunk.next);
      this.stSetIndexState.run(done ? 'ready' : 'building', cursor, row.id);
      if (!done && Math.floor(pct(cursor) / 10) > Math.floor(pct(row.cursor) / 10)) this.log(`🔧 Building ${this.indexName(row)}: ${pct(cursor)} %`);
      row.cursor = cursor;
      if (!done) continue;
      row.state = 'ready';
      const composite = this.compositeById(row.id);
      if (composite) composite.state = 'ready';
      this.log(`✅ Built ${this.indexName(row)}`);
    }
    if (!done) return;
    this.building = [];
    for (const w of this.readyWaiters.splice(0)) w();
  }

  private indexName(row: IndexRow): string {
    const composite = this.compositeById(row.id);
    return composite ? describeIndex(composite.decl) : 'the single-field index';
  }

  /** Deletes one batch of write ids older than the retention; false when none is left. */
  private pruneWriteIds(): boolean {
    const oldest = this.db.prepare<[number], { seq: number; at: number }>('SELECT seq, at FROM write_ids ORDER BY seq LIMIT ?').all(DROP_KEYS_PER_STEP);
    const cutoff = Date.now() - WRITE_ID_RETENTION_MS;
    let upTo = -1;
    for (const r of oldest) {
      if (r.at >= cutoff) break;
      upTo = r.seq;
    }
    if (upTo < 0) return false;
    this.db.prepare('DELETE FROM write_ids WHERE seq <= ?').run(upTo);
    return true;
  }

  private compositeById(id: number): CompositeIndex | undefined {
    for (const list of this.composites.values()) for (const c of list) if (c.id === id) return c;
    return undefined;
  }

  // ---- queries ----

  runQuery(input: QuerySpec): Doc[] {
    this.checkOpen();
    this.flush();
    const spec = validateQuerySpec(input);
    this.stats.queryRuns++;
    const order = effectiveOrder(spec);
    const compare = docComparator(order);
    const plan = this.planFor(spec, order);
    if (!plan) return this.scanCollection(spec, order, compare);
    this.stats.indexScans++;
    const found = new Map<string, Doc>();
    const limit = plan.ordered ? (spec.limit ?? Infinity) : Infinity;
    const st = plan.reverse ? this.stIndexScanDesc : this.stIndexScan;
    for (const range of plan.ranges) {
      let taken = 0;
      for (const row of st.iterate(plan.index, range.start, range.end)) {
        if (found.has(row.path)) continue;
        const doc = rowToDoc(row);
        if (!matchesQuery(doc.data, spec, order)) continue;
        found.set(row.path, doc);
        if (++taken >= limit) break;
      }
    }
    const out = [...found.values()];
    if (!plan.ordered || plan.ranges.length > 1) out.sort(compare);
    return spec.limit !== undefined ? out.slice(0, spec.limit) : out;
  }

  private scanCollection(spec: QuerySpec, order: QueryOrder[], compare: (a: Doc, b: Doc) => number): Doc[] {
    this.stats.collectionScans++;
    if (spec.filters.length === 0 && order.length === 0) {
      const rows = spec.limit !== undefined ? this.stCollScanLimit.all(spec.collection, spec.limit) : this.stCollScan.all(spec.collection);
      return rows.map(rowToDoc);
    }
    const out: Doc[] = [];
    for (const row of this.stCollScan.iterate(spec.collection)) {
      const doc = rowToDoc(row);
      if (matchesQuery(doc.data, spec, order)) out.push(doc);
    }
    out.sort(compare);
    return spec.limit !== undefined ? out.slice(0, spec.limit) : out;
  }

  /**
   * The index ranges a query reads; null for a walk over the collection (no
   * filter and no order, or while the single-field index is first built).
   */
  private planFor(spec: QuerySpec, order: QueryOrder[]): ScanPlan | null {
    const need = indexNeed(spec);
    if (servedBySingleFields(need)) {
      if (need.equality.length === 0 && need.tail.length === 0) return null;
      if (this.fieldsIndex.state !== 'ready') return null;
      return this.singleFieldPlan(spec, need, order);
    }
    const ix = (this.composites.get(need.collectionGroup) ?? []).find((c) => indexServes(c.decl, need));
    if (!ix) throw missingIndexError(spec);
    if (ix.state !== 'ready') {
      throw new DatabaseError('failed-precondition', `The query requires an index that is still being built: ${describeIndex(ix.decl)}`);
    }
    return this.compositePlan(spec, need, order, ix);
  }

  private singleFieldPlan(spec: QuerySpec, need: IndexNeed, order: QueryOrder[]): ScanPlan | null {
    const coll = spec.collection;
    if (need.equality.length > 0) {
      // Driven by one equality filter ("==" first); the others are checked on each document.
      const f = [...spec.filters].sort((a, b) => rankEquality(a) - rankEquality(b))[0]!;
      const contains = f.op === 'array-contains' || f.op === 'array-contains-any';
      const values = f.op === 'in' || f.op === 'array-contains-any' ? (f.value as unknown[]) : [f.value];
      const ranges: KeyRange[] = [];
      for (const v of values) {
        const p = fieldPrefix(coll, f.field, contains ? ENTRY_CONTAINS : ENTRY_VALUE);
        if (pushValue(p, v)) ranges.push(prefixRange(p));
      }
      // Within one value the entries come by id: the query's order when every ordered field is fixed by "==".
      const fixed = new Set(spec.filters.filter((x) => x.op === '==').map((x) => x.field));
      const ordered = ranges.length === 1 && order.every((o) => fixed.has(o.field));
      const lastDesc = order.length > 0 && order[order.length - 1]!.direction === 'desc';
      return { ranges, index: this.fieldsIndex.id, reverse: ordered && lastDesc, ordered };
    }
    const t = need.tail[0]!;
    const range = boundRange(fieldPrefix(coll, t.field, ENTRY_VALUE), rangeFilters(spec, t.field), false);
    const ordered = order.length === 1 && order[0]!.field === t.field;
    return { ranges: range ? [range] : [], index: this.fieldsIndex.id, reverse: ordered && t.desc, ordered };
  }

  private compositePlan(spec: QuerySpec, need: IndexNeed, order: QueryOrder[], ix: CompositeIndex): ScanPlan {
    const n = need.equality.length;
    const choices: unknown[][] = ix.fields.slice(0, n).map((f) => {
      const filter = spec.filters.find((x) => x.field === f.field && (f.contains ? x.op === 'array-contains' || x.op === 'array-contains-any' : x.op === '==' || x.op === 'in'))!;
      return filter.op === 'in' || filter.op === 'array-contains-any' ? (filter.value as unknown[]) : [filter.value];
    });
    const combos = cartesian(choices, MAX_PREFIXES_PER_QUERY);
    if (combos.length > MAX_PREFIXES_PER_QUERY) {
      throw new DatabaseError('invalid-argument', `A query may combine at most ${MAX_PREFIXES_PER_QUERY} equality values`);
    }
    const ranges: KeyRange[] = [];
    const first = ix.fields[n];
    for (const combo of combos) {
      const p = compositePrefix(spec.collection);
      let ok = true;
      combo.forEach((v, i) => {
        const f = ix.fields[i]!;
        ok = ok && (f.contains ? pushValue(p, v) : pushDirected(p, v, f.desc));
      });
      if (!ok) continue;
      const r = first ? boundRange(p, rangeFilters(spec, first.field), first.desc) : prefixRange(p);
      if (r) ranges.push(r);
    }
    const ordered = need.tail.length === order.length && need.tail.every((t, i) => t.field === order[i]!.field);
    return { ranges, index: ix.id, reverse: false, ordered };
  }

  // ---- writes ----

  /**
   * Applies the writes in one SQLite transaction: every write or none. Fails
   * "aborted" when a document read by a transaction changed since, "not-found"
   * when an update targets a missing document. A write id already applied for
   * the same identity is acknowledged again without writing (a plain text
   * `origin` is a write id of the anonymous identity "").
   */
  commit(writes: DocWrite[], preconditions: ReadPrecondition[] = [], origin?: CommitOrigin | string, check?: CommitCheck): CommitResult {
    const input = this.prepareCommit(writes, preconditions, origin, check);
    this.flush();
    stamp(input, this.lastVersion);
    const dup = this.txSingle(input);
    if (dup) return dup;
    this.lastVersion = input.version;
    this.afterCommits(input.changes);
    return resultOf(input);
  }

  /**
   * Takes a commit to apply at the end of this turn of the event loop, in one
   * SQLite transaction with every other commit taken in the same turn (each
   * still all or nothing, and refused alone). `done` is called once it is
   * written, or with the reason it was refused. Every other operation of the
   * store applies the waiting commits first, so nothing sees them out of order.
   */
  enqueueCommit(
    writes: DocWrite[],
    preconditions: ReadPrecondition[],
    origin: CommitOrigin,
    check: CommitCheck | undefined,
    done: (outcome: CommitOutcome) => void,
  ): void {
    const input = this.prepareCommit(writes, preconditions, origin, check);
    this.queue.push({ input, done });
    this.flushTimer ??= setImmediate(() => {
      this.flushTimer = null;
      this.flush();
    });
  }

  private prepareCommit(writes: DocWrite[], preconditions: ReadPrecondition[], origin: CommitOrigin | string | undefined, check: CommitCheck | undefined): CommitInput {
    this.checkOpen();
    if (!Array.isArray(writes) || writes.length > MAX_WRITES_PER_COMMIT) {
      throw new DatabaseError('invalid-argument', `A commit holds at most ${MAX_WRITES_PER_COMMIT} writes`);
    }
    const o: CommitOrigin = typeof origin === 'string' ? { writeId: origin } : (origin ?? {});
    return {
      writes,
      preconditions,
      check,
      owner: o.writeId !== undefined ? this.ownerOf(o.identity ?? '') : 0,
      writeId: o.writeId,
      version: 0,
      commitTime: 0,
      changes: [],
      indexOps: [],
    };
  }

  /** Applies the waiting commits, then tells their listeners and their senders. */
  private flush(): void {
    if (this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    if (this.flushTimer) clearImmediate(this.flushTimer);
    this.flushTimer = null;
    const outcomes: CommitOutcome[] = [];
    let last: number;
    try {
      last = this.txBatch(batch, outcomes, this.lastVersion);
    } catch {
      // The transaction failed as a whole and wrote nothing: each commit is tried on its own.
      last = this.applyEach(batch, outcomes, this.lastVersion, this.txSingle, false);
    }
    this.lastVersion = last;
    // One change per document: listeners see where the batch left it.
    const merged = new Map<string, Change>();
    batch.forEach(({ input }, i) => {
      if (!isWritten(outcomes[i]!)) return;
      for (const c of input.changes) {
        const seen = merged.get(c.path);
        if (seen) seen.after = c.after;
        else merged.set(c.path, { ...c });
      }
    });
    this.afterCommits([...merged.values()].filter((c) => c.before !== null || c.after !== null));
    batch.forEach(({ done }, i) => {
      try {
        done(outcomes[i]!);
      } catch (e) {
        console.error('❌ Commit callback failed:', e);
      }
    });
  }

  /**
   * Applies each commit with `tx`, in turn, recording what became of it;
   * returns the version of the last one written. Inside a batch, an error
   * after which SQLite ended the whole transaction (a full disk, say) ends the
   * batch: nothing of it stays.
   */
  private applyEach(batch: QueuedCommit[], outcomes: CommitOutcome[], last: number, tx: (input: CommitInput) => CommitResult | null, inBatch: boolean): number {
    batch.forEach(({ input }, i) => {
      stamp(input, last);
      try {
        const dup = tx(input);
        outcomes[i] = { result: dup ?? resultOf(input) };
        if (!dup) last = input.version;
      } catch (e) {
        if (inBatch && !this.db.inTransaction) throw e;
        outcomes[i] = { error: e };
      }
    });
    return last;
  }

  private afterCommits(changes: Change[]): void {
    if (this.chunk) for (const c of changes) this.chunk.dirty.add(c.path);
    this.notify(changes);
  }

  /** The compact number standing for an identity in the write-id table. */
  private ownerOf(identity: string): number {
    let id = this.owners.get(identity);
    if (id !== undefined) return id;
    id = this.stOwnerGet.get(identity)?.id ?? Number(this.stOwnerPut.run(identity).lastInsertRowid);
    if (this.owners.size >= 100_000) this.owners.clear();
    this.owners.set(identity, id);
    return id;
  }

  private applyCommit(input: CommitInput): CommitResult | null {
    const { writes, version, commitTime } = input;
    if (input.writeId !== undefined && this.stWriteIdPut.run(input.owner, input.writeId, version, Date.now()).changes === 0) {
      const prior = this.stWriteIdGet.get(input.owner, input.writeId)!;
      return { version: prior.version, commitTime: Math.floor(prior.version / 1000), duplicate: true };
    }
    // Documents as they stood before this commit, each read once.
    const originals = new Map<string, Doc | null>();
    const load = (p: string): Doc | null => {
      let d = originals.get(p);
      if (d === undefined) {
        const row = this.stGet.get(p);
        d = row ? rowToDoc(row) : null;
        originals.set(p, d);
      }
      return d;
    };
    input.check?.((p) => load(p)?.data ?? null);
    for (const p of input.preconditions) {
      splitPath(p.path, 'document');
      const row = this.stGet.get(p.path);
      if ((row?.version ?? 0) !== p.version) {
        throw new DatabaseError('aborted', `Document "${p.path}" changed since the transaction read it`);
      }
    }
    const current = new Map<string, Doc | null>();
    for (const w of writes) {
      splitPath(w.path, 'document');
      const before = current.has(w.path) ? current.get(w.path)! : load(w.path);
      let data: DocumentData | null;
      if (w.kind === 'delete') data = null;
      else if (w.kind === 'set') data = applySet(before?.data ?? null, w.data, w.merge, commitTime);
      else {
        if (!before) throw new DatabaseError('not-found', `No document to update: "${w.path}"`);
        data = applyUpdate(before.data, w.data, commitTime);
      }
      current.set(w.path, data ? { path: w.path, id: lastSegment(w.path), data, version, createTime: before?.createTime ?? commitTime, updateTime: commitTime } : null);
    }
    for (const [path, after] of current) {
      const before = originals.get(path) ?? null;
      if (!before && !after) continue;
      const coll = parentOf(path);
      if (after) {
        const json = JSON.stringify(encodeData(after.data));
        if (json.length > MAX_DOCUMENT_BYTES / 3 && Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
          throw new DatabaseError('invalid-argument', `Document "${path}" is larger than 1 MiB`);
        }
        this.stUpsert.run(path, coll, json, version, after.createTime, after.updateTime);
      } else {
        this.stDelete.run(path);
      }
      this.updateIndexEntries(input.indexOps, coll, path, before?.data ?? null, after?.data ?? null);
      input.changes.push({ path, coll, before: before?.data ?? null, after });
    }
    return null;
  }

  /**
   * Writes the index changes of a transaction's commits, in key order (pages
   * of the index are then visited once each, in turn); of several changes to
   * one entry, the last counts.
   */
  private writeIndexOps(inputs: CommitInput[]): void {
    let ops: IndexOp[];
    if (inputs.length === 1) ops = inputs[0]!.indexOps;
    else {
      const last = new Map<string, IndexOp>();
      for (const input of inputs) for (const op of input.indexOps) last.set(`${op.idx}:${op.key.toString('latin1')}`, op);
      ops = [...last.values()];
    }
    ops.sort((a, b) => a.idx - b.idx || Buffer.compare(a.key, b.key));
    for (const op of ops) {
      if (op.path === null) this.stIndexDelete.run(op.idx, op.key);
      else this.stIndexInsert.run(op.idx, op.key, op.path);
    }
  }

  /** Keeps every index in step with one document's change; each key is computed once. */
  private updateIndexEntries(ops: IndexOp[], coll: string, path: string, before: DocumentData | null, after: DocumentData | null): void {
    const del = (idx: number, key: Buffer): void => void ops.push({ idx, key, path: null });
    const put = (idx: number, key: Buffer): void => void ops.push({ idx, key, path });
    const id = lastSegment(path);
    const fieldsIdx = this.fieldsIndex.id;
    const oldFields = before ? flattenFields(before) : new Map<string, unknown>();
    const newFields = after ? flattenFields(after) : new Map<string, unknown>();
    const diff = (o: unknown, n: unknown, keysOf: (v: unknown) => Buffer[], idx: number): void => {
      const oldKeys = o === undefined ? [] : keysOf(o);
      const newKeys = n === undefined ? [] : keysOf(n);
      if (oldKeys.length <= 1 && newKeys.length <= 1) {
        // A single value on each side (most fields): no sets to build.
        const [ok, nk] = [oldKeys[0], newKeys[0]];
        if (ok && nk && ok.equals(nk)) return;
        if (ok) del(idx, ok);
        if (nk) put(idx, nk);
        return;
      }
      if (oldKeys.length === 0) {
        for (const k of newKeys) put(idx, k);
        return;
      }
      const newSet = new Set(newKeys.map((k) => k.toString('latin1')));
      const oldSet = new Set(oldKeys.map((k) => k.toString('latin1')));
      for (const k of oldKeys) if (!newSet.has(k.toString('latin1'))) del(idx, k);
      for (const k of newKeys) if (!oldSet.has(k.toString('latin1'))) put(idx, k);
    };
    for (const [field, o] of oldFields) {
      const n = newFields.get(field);
      if (n !== undefined && valuesEqual(o, n)) continue;
      diff(o, n, (v) => fieldEntryKeys(coll, field, id, v), fieldsIdx);
    }
    for (const [field, n] of newFields) {
      if (oldFields.has(field)) continue;
      diff(undefined, n, (v) => fieldEntryKeys(coll, field, id, v), fieldsIdx);
    }
    const list = this.composites.get(lastSegment(coll));
    if (!list) return;
    for (const ix of list) {
      if (before && after && ix.fields.every((f) => sameField(before, after, f.field))) continue;
      diff(before ?? undefined, after ?? undefined, (d) => compositeKeys(ix, coll, id, d as DocumentData), ix.id);
    }
  }

  // ---- live queries ----

  /** Calls `cb` at once with the document, then after every commit that changes it. */
  listenDoc(path: string, cb: (doc: StoredDoc | null) => void): Unsubscribe {
    const first = this.getDoc(path);
    let set = this.docListeners.get(path);
    if (!set) {
      set = new Set();
      this.docListeners.set(path, set);
    }
    const listener = (d: StoredDoc | null): void => cb(d);
    set.add(listener);
    cb(first);
    return () => {
      const s = this.docListeners.get(path);
      if (!s) return;
      s.delete(listener);
      if (s.size === 0) this.docListeners.delete(path);
    };
  }

  /** Calls `cb` at once with the results, then after every commit that changes them. */
  listenQuery(input: QuerySpec, cb: (docs: readonly StoredDoc[]) => void): Unsubscribe {
    this.checkOpen();
    this.flush();
    const spec = validateQuerySpec(input);
    const key = querySpecKey(spec, encodeValue);
    let live = this.liveByColl.get(spec.collection);
    let group = live?.groups.get(key);
    if (!group) {
      const order = effectiveOrder(spec);
      const result = this.runQuery(spec);
      group = { key, spec, order, compare: docComparator(order), result, paths: new Set(result.map((d) => d.path)), listeners: new Set(), route: routeOf(spec) };
      if (!live) {
        live = { groups: new Map(), unrouted: new Set(), byValue: new Map(), byElement: new Map() };
        this.liveByColl.set(spec.collection, live);
      }
      addGroup(live, group);
    }
    const listener = (docs: readonly StoredDoc[]): void => cb(docs);
    group.listeners.add(listener);
    cb(group.result);
    const g = group;
    return () => {
      g.listeners.delete(listener);
      if (g.listeners.size > 0) return;
      const m = this.liveByColl.get(g.spec.collection);
      if (!m || m.groups.get(g.key) !== g) return;
      removeGroup(m, g);
      if (m.groups.size === 0) this.liveByColl.delete(g.spec.collection);
    };
  }

  /** How many distinct live queries are evaluated (for tests and measurements). */
  liveQueryCount(): number {
    let n = 0;
    for (const m of this.liveByColl.values()) n += m.groups.size;
    return n;
  }

  private notify(changes: Change[]): void {
    const calls: Array<() => void> = [];
    for (const c of changes) {
      const set = this.docListeners.get(c.path);
      if (set) for (const l of [...set]) calls.push(() => l(c.after));
    }
    const touched = new Map<QueryGroup, Change[]>();
    for (const c of changes) {
      const live = this.liveByColl.get(c.coll);
      if (!live) continue;
      const add = (g: QueryGroup): void => {
        const list = touched.get(g);
        if (!list) touched.set(g, [c]);
        else if (list[list.length - 1] !== c) list.push(c);
      };
      for (const g of live.unrouted) add(g);
      // A query can gain the document only if it matches after the commit, and
      // lose it only if it matched before: both are found by their values.
      for (const data of [c.before, c.after?.data ?? null]) {
        if (!data) continue;
        for (const [field, byKey] of live.byValue) {
          const v = getField(data, field);
          const k = v === undefined ? null : valueKey(v);
          if (k !== null) byKey.get(k)?.forEach(add);
        }
        for (const [field, byKey] of live.byElement) {
          const v = getField(data, field);
          if (!Array.isArray(v)) continue;
          for (const e of v) {
            const k = valueKey(e);
            if (k !== null) byKey.get(k)?.forEach(add);
          }
        }
      }
    }
    for (const [g, list] of touched) {
      this.stats.liveEvaluations++;
      if (!this.refreshGroup(g, list)) continue;
      const result = g.result;
      for (const l of [...g.listeners]) calls.push(() => l(result));
    }
    for (const call of calls) {
      try {
        call();
      } catch (e) {
        console.error('❌ Store listener failed:', e);
      }
    }
  }

  /** Brings a live query's results up to date; false when the commit did not touch them. */
  private refreshGroup(g: QueryGroup, changes: Change[]): boolean {
    const limit = g.spec.limit;
    const old = g.result;
    const full = limit !== undefined && old.length >= limit;
    const last = full ? old[old.length - 1]! : null;
    const entering: Array<StoredDoc & { id: string }> = [];
    let touched = false;
    let leaving = false;
    for (const c of changes) {
      const inResult = g.paths.has(c.path);
      const matches = c.after !== null && matchesQuery(c.after.data, g.spec, g.order);
      // A matching document that sorts after a full window's last one stays outside.
      const enters = matches && (last === null || g.compare(c.after!, last) < 0);
      if (enters) entering.push(c.after!);
      if (inResult && !enters) leaving = true;
      if (inResult || enters) touched = true;
    }
    if (!touched) return false;
    if (full && leaving && old.length - countLeaving(g, changes) + entering.length < limit!) {
      // The window lost a document it cannot refill from what it holds.
      g.result = this.runQuery(g.spec);
    } else {
      const changed = new Set(changes.map((c) => c.path));
      const next = old.filter((d) => !changed.has(d.path));
      for (const d of entering) next.push(d);
      next.sort(g.compare);
      g.result = limit !== undefined && next.length > limit ? next.slice(0, limit) : next;
    }
    g.paths = new Set(g.result.map((d) => d.path));
    return true;
  }
}

function countLeaving(g: QueryGroup, changes: Change[]): number {
  let n = 0;
  for (const c of changes) if (g.paths.has(c.path)) n++;
  return n;
}

function rankEquality(f: QueryFilter): number {
  return f.op === '==' ? 0 : f.op === 'in' ? 1 : f.op === 'array-contains' ? 2 : f.op === 'array-contains-any' ? 3 : 9;
}

function rangeFilters(spec: QuerySpec, field: string): QueryFilter[] {
  return spec.filters.filter((f) => f.field === field && isRangeOp(f.op));
}

function sameField(a: DocumentData, b: DocumentData, field: string): boolean {
  const x = getField(a, field);
  const y = getField(b, field);
  return x === undefined ? y === undefined : y !== undefined && valuesEqual(x, y);
}

/** The equality filter commits reach a live query by; null when it has none. */
function routeOf(spec: QuerySpec): Route | null {
  const f = [...spec.filters].sort((a, b) => rankEquality(a) - rankEquality(b))[0];
  if (!f || rankEquality(f) > 3) return null;
  const values = f.op === 'in' || f.op === 'array-contains-any' ? (f.value as unknown[]) : [f.value];
  const keys: string[] = [];
  for (const v of values) {
    const k = valueKey(v);
    if (k === null) return null;
    keys.push(k);
  }
  return { field: f.field, contains: f.op === 'array-contains' || f.op === 'array-contains-any', keys };
}

function addGroup(live: CollectionQueries, g: QueryGroup): void {
  live.groups.set(g.key, g);
  if (!g.route) {
    live.unrouted.add(g);
    return;
  }
  const table = g.route.contains ? live.byElement : live.byValue;
  let byKey = table.get(g.route.field);
  if (!byKey) {
    byKey = new Map();
    table.set(g.route.field, byKey);
  }
  for (const k of g.route.keys) {
    let set = byKey.get(k);
    if (!set) {
      set = new Set();
      byKey.set(k, set);
    }
    set.add(g);
  }
}

function removeGroup(live: CollectionQueries, g: QueryGroup): void {
  live.groups.delete(g.key);
  if (!g.route) {
    live.unrouted.delete(g);
    return;
  }
  const table = g.route.contains ? live.byElement : live.byValue;
  const byKey = table.get(g.route.field);
  if (!byKey) return;
  for (const k of g.route.keys) {
    const set = byKey.get(k);
    set?.delete(g);
    if (set && set.size === 0) byKey.delete(k);
  }
  if (byKey.size === 0) table.delete(g.route.field);
}
