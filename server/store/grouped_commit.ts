// The store's writes: each commit is all or nothing, with its preconditions
// and its checks, and keeps the indexes in step in the same transaction. The
// commits taken in one turn of the event loop are applied in one SQLite
// transaction at its end (each still refused alone), and a write id already
// applied for an identity is acknowledged again without writing.
import type Sqlite from 'better-sqlite3';
import { DatabaseError, type DocumentData } from '../../src/platform/database/types';
import type { DocWrite, ReadPrecondition } from '../../src/platform/database/core';
import { lastSegment, parentOf, splitPath } from '../../src/platform/database/values';
import { encodeData } from '../../src/platform/database/wire';
import { applySet, applyUpdate } from './apply_writes';
import type { IndexOp, IndexUpkeep } from './index_upkeep';
import { rowToDoc, type Change, type Doc, type DocRow } from './schema';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
const MAX_WRITES_PER_COMMIT = 500;
/** Ids of applied client writes are kept this long, to recognise a write sent again. */
const WRITE_ID_RETENTION_MS = 30 * 24 * 3600 * 1000;
const PRUNE_IDS_PER_STEP = 2000;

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

/** Checks a commit's writes against the documents as they stand when it is applied; throws to refuse it. */
export type CommitCheck = (read: (path: string) => DocumentData | null) => void;

/** What became of a commit: its result, or the reason it was refused. */
export type CommitOutcome = { result: CommitResult } | { error: unknown };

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

export class GroupedCommit {
  private lastVersion: number;
  private readonly owners = new Map<string, number>();
  /** Commits received in this turn of the event loop, applied together at its end. */
  private queue: QueuedCommit[] = [];
  private flushTimer: NodeJS.Immediate | null = null;

  private readonly stGet: Sqlite.Statement<[string], DocRow>;
  private readonly stUpsert: Sqlite.Statement<[string, string, string, number, number, number]>;
  private readonly stDelete: Sqlite.Statement<[string]>;
  private readonly stWriteIdPut: Sqlite.Statement<[number, string, number, number]>;
  private readonly stWriteIdGet: Sqlite.Statement<[number, string], { version: number }>;
  private readonly stOwnerGet: Sqlite.Statement<[string], { id: number }>;
  private readonly stOwnerPut: Sqlite.Statement<[string]>;
  private readonly txCommit: (input: CommitInput) => CommitResult | null;
  private readonly txSingle: (input: CommitInput) => CommitResult | null;
  private readonly txBatch: (batch: QueuedCommit[], outcomes: CommitOutcome[], last: number) => number;

  /** `written` is told of every change that commits make, once they are written. */
  constructor(
    private readonly db: Sqlite.Database,
    lastVersion: number,
    private readonly indexes: IndexUpkeep,
    private readonly written: (changes: Change[]) => void,
  ) {
    this.lastVersion = lastVersion;
    this.stGet = db.prepare('SELECT path, data, version, create_time, update_time FROM docs WHERE path = ?');
    this.stUpsert = db.prepare(
      `INSERT INTO docs (path, coll, data, version, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, update_time = excluded.update_time`,
    );
    this.stDelete = db.prepare('DELETE FROM docs WHERE path = ?');
    this.stWriteIdPut = db.prepare('INSERT INTO write_ids (owner, wid, version, at) VALUES (?, ?, ?, ?) ON CONFLICT (owner, wid) DO NOTHING');
    this.stWriteIdGet = db.prepare('SELECT version FROM write_ids WHERE owner = ? AND wid = ?');
    this.stOwnerGet = db.prepare('SELECT id FROM identities WHERE uid = ?');
    this.stOwnerPut = db.prepare('INSERT INTO identities (uid) VALUES (?)');
    this.txCommit = db.transaction((input: CommitInput) => this.applyCommit(input));
    this.txSingle = db.transaction((input: CommitInput) => {
      const dup = this.applyCommit(input);
      if (!dup) this.indexes.writeOps([input.indexOps]);
      return dup;
    });
    // Each commit of a batch is a savepoint of its own: a refused one leaves the others.
    this.txBatch = db.transaction((batch: QueuedCommit[], outcomes: CommitOutcome[], first: number) => {
      const last = this.applyEach(batch, outcomes, first, this.txCommit, true);
      this.indexes.writeOps(batch.filter((_, i) => isWritten(outcomes[i]!)).map((q) => q.input.indexOps));
      return last;
    });
  }

  /** A document as it stands in the file (waiting commits aside). */
  readDoc(path: string): Doc | null {
    const row = this.stGet.get(path);
    return row ? rowToDoc(row) : null;
  }

  /** Applies the writes in one SQLite transaction, at once (see the store's `commit`). */
  commit(writes: DocWrite[], preconditions: ReadPrecondition[], origin: CommitOrigin | string | undefined, check: CommitCheck | undefined): CommitResult {
    const input = this.prepareCommit(writes, preconditions, origin, check);
    this.flush();
    stamp(input, this.lastVersion);
    const dup = this.txSingle(input);
    if (dup) return dup;
    this.lastVersion = input.version;
    this.written(input.changes);
    return resultOf(input);
  }

  /** Takes a commit to apply at the end of this turn (see the store's `enqueueCommit`). */
  enqueue(writes: DocWrite[], preconditions: ReadPrecondition[], origin: CommitOrigin, check: CommitCheck | undefined, done: (outcome: CommitOutcome) => void): void {
    const input = this.prepareCommit(writes, preconditions, origin, check);
    this.queue.push({ input, done });
    this.flushTimer ??= setImmediate(() => {
      this.flushTimer = null;
      this.flush();
    });
  }

  private prepareCommit(writes: DocWrite[], preconditions: ReadPrecondition[], origin: CommitOrigin | string | undefined, check: CommitCheck | undefined): CommitInput {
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
  flush(): void {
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
    this.written([...merged.values()].filter((c) => c.before !== null || c.after !== null));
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
        d = this.readDoc(p);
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
      this.indexes.entryOps(input.indexOps, coll, path, before?.data ?? null, after?.data ?? null);
      input.changes.push({ path, coll, before: before?.data ?? null, after });
    }
    return null;
  }

  /** Deletes one batch of write ids older than the retention; false when none is left. */
  pruneWriteIds(): boolean {
    const oldest = this.db.prepare<[number], { seq: number; at: number }>('SELECT seq, at FROM write_ids ORDER BY seq LIMIT ?').all(PRUNE_IDS_PER_STEP);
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
}
