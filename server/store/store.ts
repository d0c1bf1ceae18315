// The document store: documents as JSON in SQLite, queries behind indexes,
// commits as single SQLite transactions, and live queries that are evaluated
// again only when a commit can change their results. Each job has a file of
// its own; this class ties them:
// - schema.ts: the SQLite file, its tables and their migration;
// - index_upkeep.ts: the declared indexes, their entries and background builds;
// - query_planner.ts: which index ranges a query reads, and the scans;
// - grouped_commit.ts: the writes, grouped by turn of the event loop;
// - live_queries.ts: the listeners, told after the commits that concern them.
import type Sqlite from 'better-sqlite3';
import type { Worker } from 'node:worker_threads';
import { DatabaseError, type QuerySpec, type Unsubscribe } from '../../src/platform/database/types';
import type { DocWrite, ReadPrecondition, StoredDoc } from '../../src/platform/database/core';
import { splitPath } from '../../src/platform/database/values';
import { validateQuerySpec } from '../../src/platform/database/query_eval';
import { loadIndexDeclarations, type IndexDeclaration } from './index_declarations';
import { openStoreFile, type Doc } from './schema';
import { IndexUpkeep } from './index_upkeep';
import { QueryPlanner, type StoreStats } from './query_planner';
import { GroupedCommit, type CommitCheck, type CommitOrigin, type CommitOutcome, type CommitResult } from './grouped_commit';
import { LiveQueries, type QueryListener } from './live_queries';

export { CACHE_KIB } from './schema';
export { MAX_DOCUMENT_BYTES, type CommitCheck, type CommitOrigin, type CommitOutcome, type CommitResult } from './grouped_commit';
export type { StoreStats } from './query_planner';

/** How often the write ids past their retention are pruned. */
const WRITE_ID_PRUNE_EVERY_MS = 3600 * 1000;

export interface StoreOptions {
  /** The composite indexes to keep; by default those of `firestore.indexes.json`. */
  indexes?: readonly IndexDeclaration[];
  /** Where index builds report progress; the console by default. */
  log?: (line: string) => void;
}

export class DocumentStore {
  private readonly db: Sqlite.Database;
  private checkpointer: Worker | null;
  private stopped: Promise<void> = Promise.resolve();
  private readonly indexes: IndexUpkeep;
  private readonly queries: QueryPlanner;
  private readonly commits: GroupedCommit;
  private readonly live: LiveQueries;
  readonly stats: StoreStats = { queryRuns: 0, indexScans: 0, collectionScans: 0, liveEvaluations: 0 };
  private closed = false;
  private readonly pruneTimer: NodeJS.Timeout;

  /** Opens (or creates) a store; ":memory:" for one that lives only in this process. */
  constructor(file = ':memory:', opts: StoreOptions = {}) {
    const log = opts.log ?? ((line: string) => console.log(line));
    const opened = openStoreFile(file);
    this.db = opened.db;
    this.checkpointer = opened.checkpointer;
    this.indexes = new IndexUpkeep(this.db, opts.indexes ?? loadIndexDeclarations(), log, { step: () => this.commits.pruneWriteIds() });
    this.queries = new QueryPlanner(this.db, this.indexes, this.stats);
    this.live = new LiveQueries((spec) => this.runQuery(spec), this.stats);
    this.commits = new GroupedCommit(this.db, opened.lastVersion, this.indexes, (changes) => {
      this.indexes.noteWritten(changes);
      this.live.notify(changes);
    });
    this.pruneTimer = setInterval(() => this.indexes.choreNow(), WRITE_ID_PRUNE_EVERY_MS);
    this.pruneTimer.unref();
    this.indexes.schedule();
  }

  /**
   * Takes a new set of declarations while the store serves: indexes no longer
   * declared are dropped, new ones built, both in the background.
   */
  setIndexes(decls: readonly IndexDeclaration[]): void {
    this.checkOpen();
    this.indexes.setDeclarations(decls);
  }

  /** Resolves once every declared index is built (at once when none is building). */
  whenIndexesReady(): Promise<void> {
    return this.indexes.whenReady();
  }

  close(): void {
    if (this.closed) return;
    this.commits.flush();
    this.closed = true;
    clearInterval(this.pruneTimer);
    this.indexes.stop();
    this.live.clear();
    const checkpointer = this.checkpointer;
    if (checkpointer) {
      // Its own connection to the file ends after ours: until then it may still write the log's files.
      this.stopped = new Promise((resolve) => checkpointer.once('exit', () => resolve()));
      checkpointer.postMessage('stop');
    }
    this.checkpointer = null;
    this.db.close();
    this.indexes.releaseWaiters();
  }

  /** Resolves once nothing of the store touches its files any more (after `close`). */
  whenStopped(): Promise<void> {
    return this.stopped;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private checkOpen(): void {
    if (this.closed) throw new DatabaseError('unavailable', 'The store is closed');
  }

  getDoc(path: string): StoredDoc | null {
    this.checkOpen();
    this.commits.flush();
    splitPath(path, 'document');
    return this.commits.readDoc(path);
  }

  runQuery(input: QuerySpec): Doc[] {
    this.checkOpen();
    this.commits.flush();
    return this.queries.run(validateQuerySpec(input));
  }

  /**
   * Applies the writes in one SQLite transaction: every write or none. Fails
   * "aborted" when a document read by a transaction changed since, "not-found"
   * when an update targets a missing document. A write id already applied for
   * the same identity is acknowledged again without writing (a plain text
   * `origin` is a write id of the anonymous identity "").
   */
  commit(writes: DocWrite[], preconditions: ReadPrecondition[] = [], origin?: CommitOrigin | string, check?: CommitCheck): CommitResult {
    this.checkOpen();
    return this.commits.commit(writes, preconditions, origin, check);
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
    this.checkOpen();
    this.commits.enqueue(writes, preconditions, origin, check, done);
  }

  /** Calls `cb` at once with the document, then after every commit that changes it. */
  listenDoc(path: string, cb: (doc: StoredDoc | null) => void): Unsubscribe {
    return this.live.listenDoc(path, this.getDoc(path), cb);
  }

  /** Calls `cb` at once with the results, then after every commit that changes them. */
  listenQuery(input: QuerySpec, cb: QueryListener): Unsubscribe {
    this.checkOpen();
    this.commits.flush();
    return this.live.listenQuery(validateQuerySpec(input), cb);
  }

  /** How many distinct live queries are evaluated (for tests and measurements). */
  liveQueryCount(): number {
    return this.live.count();
  }
}
