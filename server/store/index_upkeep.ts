// The store's indexes: one single-field index for the whole store (every field
// of every document) and the declared composite indexes. Each commit's entry
// changes are computed here; an index declared while documents exist is built
// in the background, in slices of a few milliseconds, while the store serves,
// and one no longer declared is dropped the same way.
import type Sqlite from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import type { DocumentData } from '../../src/platform/database/types';
import { getField, lastSegment, valuesEqual } from '../../src/platform/database/values';
import { compositeKeys, fieldEntryKeys, flattenFields, type CompositeFields } from './index_keys';
import { declarationKey, describeIndex, type IndexDeclaration } from './index_declarations';
import { rowToDoc, type Change, type Doc, type DocRow } from './schema';

/** The longest a slice of background work (index builds, pruning) holds the event loop. */
const MAINTENANCE_SLICE_MS = 3;
const BUILD_ROWS_PER_STEP = 32;
const BUILD_KEYS_PER_CHUNK = 50_000;
const BUILD_KEYS_PER_STEP = 500;
const DROP_KEYS_PER_STEP = 2000;

/** Key of the single-field index in the index table. */
const FIELDS_INDEX = '*fields';

export type IndexState = 'building' | 'ready' | 'dropping';

export interface IndexRow {
  id: number;
  key: string;
  state: IndexState;
  cursor: number;
}

export interface CompositeIndex extends CompositeFields {
  id: number;
  decl: IndexDeclaration;
  state: IndexState;
}

/** An index entry to write (a path) or remove (null), applied with the others of the transaction. */
export interface IndexOp {
  idx: number;
  key: Buffer;
  path: string | null;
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

/** Background work besides the indexes' (pruning, say), done in the same slices. */
export interface Chore {
  /** One small step; false when there is nothing left. */
  step(): boolean;
}

function inGroup(coll: string, group: string): boolean {
  return coll === group || coll.endsWith(`/${group}`);
}

function compositeOf(id: number, decl: IndexDeclaration, state: IndexState): CompositeIndex {
  const fields = decl.fields.map((f) => ({ field: f.fieldPath, desc: 'order' in f && f.order === 'DESCENDING', contains: 'arrayConfig' in f }));
  const ordered = fields.filter((f) => !f.contains);
  return { id, decl, state, fields, idDesc: ordered.length > 0 && ordered[ordered.length - 1]!.desc };
}

function sameField(a: DocumentData, b: DocumentData, field: string): boolean {
  const x = getField(a, field);
  const y = getField(b, field);
  return x === undefined ? y === undefined : y !== undefined && valuesEqual(x, y);
}

export class IndexUpkeep {
  private fieldsRow: IndexRow;
  private readonly composites = new Map<string, CompositeIndex[]>();
  private dropping: IndexRow[] = [];
  private chunk: BuildChunk | null = null;
  private building: IndexRow[] = [];
  private readyWaiters: Array<() => void> = [];
  private maintenance: NodeJS.Immediate | null = null;
  private stopped = false;
  private choreDue = true;

  private readonly stIndexInsert: Sqlite.Statement<[number, Buffer, string]>;
  private readonly stIndexDelete: Sqlite.Statement<[number, Buffer]>;
  private readonly stBuildRows: Sqlite.Statement<[number, number], DocRow & { rowid: number; coll: string }>;
  private readonly stSetIndexState: Sqlite.Statement<[IndexState, number, number]>;
  private readonly stMaxRowid: Sqlite.Statement<[], { n: number | null }>;
  private readonly txSlice: (until: number) => void;

  constructor(
    private readonly db: Sqlite.Database,
    decls: readonly IndexDeclaration[],
    private readonly log: (line: string) => void,
    private readonly chore: Chore,
  ) {
    this.stIndexInsert = db.prepare('INSERT OR IGNORE INTO index_entries (idx, key, path) VALUES (?, ?, ?)');
    this.stIndexDelete = db.prepare('DELETE FROM index_entries WHERE idx = ? AND key = ?');
    this.stBuildRows = db.prepare('SELECT rowid, path, coll, data, version, create_time, update_time FROM docs WHERE rowid > ? ORDER BY rowid LIMIT ?');
    this.stSetIndexState = db.prepare('UPDATE store_indexes SET state = ?, cursor = ? WHERE id = ?');
    this.stMaxRowid = db.prepare('SELECT MAX(rowid) AS n FROM docs');
    this.txSlice = db.transaction((until: number) => {
      while (performance.now() < until && this.maintenanceStep()) {
        // one more step while the slice lasts
      }
    });
    this.fieldsRow = this.applyDeclarations(decls);
  }

  /** The single-field index. */
  get fields(): IndexRow {
    return this.fieldsRow;
  }

  /** The composite indexes declared for a collection group. */
  compositesOf(group: string): readonly CompositeIndex[] | undefined {
    return this.composites.get(group);
  }

  /**
   * Takes a new set of declarations while the store serves: indexes no longer
   * declared are dropped, new ones built, both in the background.
   */
  setDeclarations(decls: readonly IndexDeclaration[]): void {
    this.fieldsRow = this.applyDeclarations(decls);
    this.schedule();
  }

  /** Resolves once every declared index is built (at once when none is building). */
  whenReady(): Promise<void> {
    if (this.building.length === 0 || this.stopped) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Asks for the chore to be done again in the coming slices. */
  choreNow(): void {
    this.choreDue = true;
    this.schedule();
  }

  /** Stops the background work for good. */
  stop(): void {
    this.stopped = true;
    if (this.maintenance) clearImmediate(this.maintenance);
    this.maintenance = null;
  }

  /** Lets go of whoever waits for the builds (once the file is closed). */
  releaseWaiters(): void {
    for (const w of this.readyWaiters.splice(0)) w();
  }

  /** Tells the build in progress which documents were written: they keep their own entries. */
  noteWritten(changes: readonly Change[]): void {
    if (this.chunk) for (const c of changes) this.chunk.dirty.add(c.path);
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

  // ---- the entries of commits ----

  /**
   * Writes the index changes of a transaction's commits, in key order (pages
   * of the index are then visited once each, in turn); of several changes to
   * one entry, the last counts.
   */
  writeOps(lists: readonly IndexOp[][]): void {
    let ops: IndexOp[];
    if (lists.length === 1) ops = lists[0]!;
    else {
      const last = new Map<string, IndexOp>();
      for (const list of lists) for (const op of list) last.set(`${op.idx}:${op.key.toString('latin1')}`, op);
      ops = [...last.values()];
    }
    ops.sort((a, b) => a.idx - b.idx || Buffer.compare(a.key, b.key));
    for (const op of ops) {
      if (op.path === null) this.stIndexDelete.run(op.idx, op.key);
      else this.stIndexInsert.run(op.idx, op.key, op.path);
    }
  }

  /** Adds to `ops` what keeps every index in step with one document's change; each key is computed once. */
  entryOps(ops: IndexOp[], coll: string, path: string, before: DocumentData | null, after: DocumentData | null): void {
    const del = (idx: number, key: Buffer): void => void ops.push({ idx, key, path: null });
    const put = (idx: number, key: Buffer): void => void ops.push({ idx, key, path });
    const id = lastSegment(path);
    const fieldsIdx = this.fieldsRow.id;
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

  // ---- background work: index builds and drops, and the chore ----

  /** Starts a slice of background work at the next turn, when there is any. */
  schedule(): void {
    if (this.maintenance || this.stopped) return;
    if (this.building.length === 0 && this.dropping.length === 0 && !this.choreDue) return;
    this.maintenance = setImmediate(() => {
      this.maintenance = null;
      if (this.stopped) return;
      const until = performance.now() + MAINTENANCE_SLICE_MS;
      // One transaction per slice: pages touched by many steps are written once.
      this.txSlice(until);
      this.schedule();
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
    if (this.choreDue) {
      if (!this.chore.step()) this.choreDue = false;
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
    this.releaseWaiters();
  }

  private indexName(row: IndexRow): string {
    const composite = this.compositeById(row.id);
    return composite ? describeIndex(composite.decl) : 'the single-field index';
  }

  private compositeById(id: number): CompositeIndex | undefined {
    for (const list of this.composites.values()) for (const c of list) if (c.id === id) return c;
    return undefined;
  }
}
