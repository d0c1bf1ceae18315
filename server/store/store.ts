// The document store: documents as JSON in SQLite, queries behind indexes,
// commits as single SQLite transactions, and live queries that are evaluated
// again only for the collections a commit touched.
import Sqlite from 'better-sqlite3';
import { DatabaseError, type DocumentData, type QueryOrder, type QuerySpec, type Unsubscribe } from '../../src/platform/database/types';
import type { DocWrite, ReadPrecondition, StoredDoc } from '../../src/platform/database/core';
import { lastSegment, parentOf, splitPath } from '../../src/platform/database/values';
import { docComparator, effectiveOrder, matchesQuery, querySpecKey, validateQuerySpec } from '../../src/platform/database/query_eval';
import { decodeData, encodeData, encodeValue } from '../../src/platform/database/wire';
import { applySet, applyUpdate } from './apply_writes';
import { cartesian, indexDefKey, indexKeys, prefixEnd, prefixFor, type IndexDef } from './index_keys';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
const MAX_WRITES_PER_COMMIT = 500;
const MAX_INDEXES_PER_COLLECTION = 64;
const MAX_PREFIXES_PER_QUERY = 900;
/** Ids of applied client writes are kept this long, to recognise a write sent again. */
const WRITE_ID_RETENTION_MS = 30 * 24 * 3600 * 1000;

export interface CommitResult {
  version: number;
  commitTime: number;
  /** True when the write id had been applied already: nothing was written again. */
  duplicate: boolean;
}

export interface StoreStats {
  queryRuns: number;
  indexScans: number;
  collectionScans: number;
}

interface DocRow {
  path: string;
  data: string;
  version: number;
  create_time: number;
  update_time: number;
}

interface IndexInfo {
  id: number;
  def: IndexDef;
}

/** A listener of one query; every listener of the same query shares one group. */
interface QueryGroup {
  key: string;
  spec: QuerySpec;
  order: QueryOrder[];
  compare: (a: StoredDoc & { id: string }, b: StoredDoc & { id: string }) => number;
  result: Array<StoredDoc & { id: string }>;
  paths: Set<string>;
  listeners: Set<(docs: readonly StoredDoc[]) => void>;
}

interface Change {
  path: string;
  coll: string;
  after: (StoredDoc & { id: string }) | null;
}

function rowToDoc(r: DocRow): StoredDoc & { id: string } {
  return { path: r.path, id: lastSegment(r.path), data: decodeData(JSON.parse(r.data)), version: r.version, createTime: r.create_time, updateTime: r.update_time };
}

export class DocumentStore {
  private readonly db: Sqlite.Database;
  private lastVersion = 0;
  private readonly indexes = new Map<string, IndexInfo[]>();
  private readonly docListeners = new Map<string, Set<(doc: StoredDoc | null) => void>>();
  private readonly groupsByColl = new Map<string, Map<string, QueryGroup>>();
  readonly stats: StoreStats = { queryRuns: 0, indexScans: 0, collectionScans: 0 };
  private closed = false;

  private readonly stGet: Sqlite.Statement<[string], DocRow>;
  private readonly stUpsert: Sqlite.Statement<[string, string, string, number, number, number]>;
  private readonly stDelete: Sqlite.Statement<[string]>;
  private readonly stCollScan: Sqlite.Statement<[string], DocRow>;
  private readonly stCollScanLimit: Sqlite.Statement<[string, number], DocRow>;
  private readonly stIndexScan: Sqlite.Statement<[number, Buffer, Buffer], DocRow>;
  private readonly stIndexScanOpen: Sqlite.Statement<[number, Buffer], DocRow>;
  private readonly stIndexInsert: Sqlite.Statement<[number, Buffer, string]>;
  private readonly stIndexDelete: Sqlite.Statement<[number, Buffer]>;
  private readonly stWriteIdGet: Sqlite.Statement<[string], { version: number; at: number }>;
  private readonly stWriteIdPut: Sqlite.Statement<[string, number, number]>;

  /** Opens (or creates) a store; ":memory:" for one that lives only in this process. */
  constructor(file = ':memory:') {
    this.db = new Sqlite(file);
    if (file !== ':memory:') {
      this.db.pragma('journal_mode = WAL');
      // In WAL mode a commit survives a crash of the process once it returns;
      // only a power loss may drop the last commits (never half of one).
      this.db.pragma('synchronous = NORMAL');
    }
    this.db.pragma('foreign_keys = OFF');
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
      CREATE TABLE IF NOT EXISTS index_defs (
        id INTEGER PRIMARY KEY,
        coll TEXT NOT NULL,
        def TEXT NOT NULL,
        UNIQUE (coll, def)
      );
      CREATE TABLE IF NOT EXISTS index_entries (
        idx INTEGER NOT NULL,
        key BLOB NOT NULL,
        path TEXT NOT NULL,
        PRIMARY KEY (idx, key)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS applied_writes (
        write_id TEXT PRIMARY KEY,
        version INTEGER NOT NULL,
        at INTEGER NOT NULL
      ) WITHOUT ROWID;
    `);
    this.stGet = this.db.prepare('SELECT path, data, version, create_time, update_time FROM docs WHERE path = ?');
    this.stUpsert = this.db.prepare(
      `INSERT INTO docs (path, coll, data, version, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, update_time = excluded.update_time`,
    );
    this.stDelete = this.db.prepare('DELETE FROM docs WHERE path = ?');
    this.stCollScan = this.db.prepare('SELECT path, data, version, create_time, update_time FROM docs WHERE coll = ? ORDER BY path');
    this.stCollScanLimit = this.db.prepare('SELECT path, data, version, create_time, update_time FROM docs WHERE coll = ? ORDER BY path LIMIT ?');
    this.stIndexScan = this.db.prepare(
      `SELECT d.path, d.data, d.version, d.create_time, d.update_time FROM index_entries e JOIN docs d ON d.path = e.path
       WHERE e.idx = ? AND e.key >= ? AND e.key < ? ORDER BY e.key`,
    );
    this.stIndexScanOpen = this.db.prepare(
      `SELECT d.path, d.data, d.version, d.create_time, d.update_time FROM index_entries e JOIN docs d ON d.path = e.path
       WHERE e.idx = ? AND e.key >= ? ORDER BY e.key`,
    );
    this.stIndexInsert = this.db.prepare('INSERT OR IGNORE INTO index_entries (idx, key, path) VALUES (?, ?, ?)');
    this.stIndexDelete = this.db.prepare('DELETE FROM index_entries WHERE idx = ? AND key = ?');
    this.stWriteIdGet = this.db.prepare('SELECT version, at FROM applied_writes WHERE write_id = ?');
    this.stWriteIdPut = this.db.prepare('INSERT INTO applied_writes (write_id, version, at) VALUES (?, ?, ?)');

    const maxVersion = this.db.prepare<[], { v: number | null }>('SELECT MAX(version) AS v FROM docs').get();
    const maxApplied = this.db.prepare<[], { v: number | null }>('SELECT MAX(version) AS v FROM applied_writes').get();
    this.lastVersion = Math.max(maxVersion?.v ?? 0, maxApplied?.v ?? 0);
    for (const row of this.db.prepare<[], { id: number; coll: string; def: string }>('SELECT id, coll, def FROM index_defs').all()) {
      const [eq, order] = JSON.parse(row.def) as [Array<[string, 'eq' | 'contains']>, Array<[string, number]>];
      const def: IndexDef = { eq: eq.map(([field, kind]) => ({ field, kind })), order: order.map(([field, d]) => ({ field, desc: d === 1 })) };
      this.indexList(row.coll).push({ id: row.id, def });
    }
    this.db.prepare('DELETE FROM applied_writes WHERE at < ?').run(Date.now() - WRITE_ID_RETENTION_MS);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.docListeners.clear();
    this.groupsByColl.clear();
    this.db.close();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private indexList(coll: string): IndexInfo[] {
    let list = this.indexes.get(coll);
    if (!list) {
      list = [];
      this.indexes.set(coll, list);
    }
    return list;
  }

  private checkOpen(): void {
    if (this.closed) throw new DatabaseError('unavailable', 'The store is closed');
  }

  getDoc(path: string): StoredDoc | null {
    this.checkOpen();
    splitPath(path, 'document');
    const row = this.stGet.get(path);
    return row ? rowToDoc(row) : null;
  }

  // ---- queries ----

  runQuery(input: QuerySpec): Array<StoredDoc & { id: string }> {
    this.checkOpen();
    const spec = validateQuerySpec(input);
    this.stats.queryRuns++;
    const order = effectiveOrder(spec);
    const compare = docComparator(order);
    const plan = this.planFor(spec, order);
    if (!plan) return this.scanCollection(spec, order, compare);
    this.stats.indexScans++;
    const found = new Map<string, StoredDoc & { id: string }>();
    const limit = spec.limit ?? Infinity;
    for (const values of plan.prefixes) {
      const prefix = prefixFor(values);
      if (!prefix) continue;
      const start = Buffer.from(prefix);
      const end = prefixEnd(prefix);
      const rows = end ? this.stIndexScan.iterate(plan.index.id, start, end) : this.stIndexScanOpen.iterate(plan.index.id, start);
      let taken = 0;
      for (const row of rows) {
        if (found.has(row.path)) continue;
        const doc = rowToDoc(row);
        if (!matchesQuery(doc.data, spec, order)) continue;
        found.set(row.path, doc);
        if (++taken >= limit) break;
      }
    }
    const out = [...found.values()];
    if (plan.prefixes.length > 1) out.sort(compare);
    return spec.limit !== undefined ? out.slice(0, spec.limit) : out;
  }

  private scanCollection(spec: QuerySpec, order: QueryOrder[], compare: (a: StoredDoc & { id: string }, b: StoredDoc & { id: string }) => number): Array<StoredDoc & { id: string }> {
    this.stats.collectionScans++;
    if (spec.filters.length === 0 && order.length === 0) {
      const rows = spec.limit !== undefined ? this.stCollScanLimit.all(spec.collection, spec.limit) : this.stCollScan.all(spec.collection);
      return rows.map(rowToDoc);
    }
    const out: Array<StoredDoc & { id: string }> = [];
    for (const row of this.stCollScan.iterate(spec.collection)) {
      const doc = rowToDoc(row);
      if (matchesQuery(doc.data, spec, order)) out.push(doc);
    }
    out.sort(compare);
    return spec.limit !== undefined ? out.slice(0, spec.limit) : out;
  }

  /** The index a query runs on, created (and filled) the first time a query needs it. */
  private planFor(spec: QuerySpec, order: QueryOrder[]): { index: IndexInfo; prefixes: unknown[][] } | null {
    const eqParts: Array<{ field: string; kind: 'eq' | 'contains'; values: unknown[] }> = [];
    const seen = new Set<string>();
    for (const f of spec.filters) {
      let kind: 'eq' | 'contains';
      let values: unknown[];
      if (f.op === '==') [kind, values] = ['eq', [f.value]];
      else if (f.op === 'in') [kind, values] = ['eq', f.value as unknown[]];
      else if (f.op === 'array-contains') [kind, values] = ['contains', [f.value]];
      else if (f.op === 'array-contains-any') [kind, values] = ['contains', f.value as unknown[]];
      else continue;
      const k = `${kind}:${f.field}`;
      if (seen.has(k)) continue;
      seen.add(k);
      eqParts.push({ field: f.field, kind, values });
    }
    if (eqParts.length === 0 && order.length === 0) return null;
    eqParts.sort((a, b) => (a.field < b.field ? -1 : a.field > b.field ? 1 : a.kind < b.kind ? -1 : a.kind > b.kind ? 1 : 0));
    const prefixes = cartesian(
      eqParts.map((p) => p.values),
      MAX_PREFIXES_PER_QUERY,
    );
    if (prefixes.length > MAX_PREFIXES_PER_QUERY) return null;
    const def: IndexDef = {
      eq: eqParts.map((p) => ({ field: p.field, kind: p.kind })),
      order: order.map((o) => ({ field: o.field, desc: o.direction === 'desc' })),
    };
    const index = this.ensureIndex(spec.collection, def);
    return index ? { index, prefixes } : null;
  }

  private ensureIndex(coll: string, def: IndexDef): IndexInfo | null {
    const key = indexDefKey(def);
    const list = this.indexList(coll);
    const existing = list.find((i) => indexDefKey(i.def) === key);
    if (existing) return existing;
    if (list.length >= MAX_INDEXES_PER_COLLECTION) return null;
    const build = this.db.transaction(() => {
      const { lastInsertRowid } = this.db.prepare('INSERT INTO index_defs (coll, def) VALUES (?, ?)').run(coll, key);
      const id = Number(lastInsertRowid);
      const rows = this.stCollScan.all(coll);
      for (const row of rows) {
        const doc = rowToDoc(row);
        for (const k of indexKeys(def, doc.id, doc.data)) this.stIndexInsert.run(id, k, doc.path);
      }
      return id;
    });
    const info: IndexInfo = { id: build(), def };
    list.push(info);
    return info;
  }

  // ---- writes ----

  /**
   * Applies the writes in one SQLite transaction: every write or none. Fails
   * "aborted" when a document read by a transaction changed since, "not-found"
   * when an update targets a missing document. A write id already applied is
   * acknowledged again without writing.
   */
  commit(writes: DocWrite[], preconditions: ReadPrecondition[] = [], writeId?: string): CommitResult {
    this.checkOpen();
    if (!Array.isArray(writes) || writes.length > MAX_WRITES_PER_COMMIT) {
      throw new DatabaseError('invalid-argument', `A commit holds at most ${MAX_WRITES_PER_COMMIT} writes`);
    }
    const version = Math.max(this.lastVersion + 1, Date.now() * 1000);
    const commitTime = Math.floor(version / 1000);
    const changes = new Map<string, Change>();
    const run = this.db.transaction((): CommitResult | null => {
      if (writeId !== undefined) {
        const prior = this.stWriteIdGet.get(writeId);
        if (prior) return { version: prior.version, commitTime: Math.floor(prior.version / 1000), duplicate: true };
      }
      for (const p of preconditions) {
        splitPath(p.path, 'document');
        const row = this.stGet.get(p.path);
        if ((row?.version ?? 0) !== p.version) {
          throw new DatabaseError('aborted', `Document "${p.path}" changed since the transaction read it`);
        }
      }
      const current = new Map<string, (StoredDoc & { id: string }) | null>();
      const load = (path: string): (StoredDoc & { id: string }) | null => {
        if (current.has(path)) return current.get(path)!;
        const row = this.stGet.get(path);
        const doc = row ? rowToDoc(row) : null;
        current.set(path, doc);
        return doc;
      };
      const originals = new Map<string, (StoredDoc & { id: string }) | null>();
      for (const w of writes) {
        splitPath(w.path, 'document');
        const before = load(w.path);
        if (!originals.has(w.path)) originals.set(w.path, before);
        let data: DocumentData | null;
        if (w.kind === 'delete') data = null;
        else if (w.kind === 'set') data = applySet(before?.data ?? null, w.data, w.merge, commitTime);
        else {
          if (!before) throw new DatabaseError('not-found', `No document to update: "${w.path}"`);
          data = applyUpdate(before.data, w.data, commitTime);
        }
        const after = data
          ? { path: w.path, id: lastSegment(w.path), data, version, createTime: before?.createTime ?? commitTime, updateTime: commitTime }
          : null;
        current.set(w.path, after);
      }
      for (const [path, after] of current) {
        if (!originals.has(path)) continue;
        const before = originals.get(path)!;
        if (!before && !after) continue;
        const coll = parentOf(path);
        if (after) {
          const json = JSON.stringify(encodeData(after.data));
          if (Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
            throw new DatabaseError('invalid-argument', `Document "${path}" is larger than 1 MiB`);
          }
          this.stUpsert.run(path, coll, json, version, after.createTime, after.updateTime);
        } else {
          this.stDelete.run(path);
        }
        this.updateIndexEntries(coll, path, before?.data ?? null, after?.data ?? null);
        changes.set(path, { path, coll, after });
      }
      if (writeId !== undefined) this.stWriteIdPut.run(writeId, version, Date.now());
      return null;
    });
    const dup = run();
    if (dup) return dup;
    this.lastVersion = version;
    this.notify([...changes.values()]);
    return { version, commitTime, duplicate: false };
  }

  private updateIndexEntries(coll: string, path: string, before: DocumentData | null, after: DocumentData | null): void {
    const list = this.indexes.get(coll);
    if (!list || list.length === 0) return;
    const id = lastSegment(path);
    for (const { id: idx, def } of list) {
      const oldKeys = before ? indexKeys(def, id, before) : [];
      const newKeys = after ? indexKeys(def, id, after) : [];
      if (oldKeys.length === 1 && newKeys.length === 1 && oldKeys[0]!.equals(newKeys[0]!)) continue;
      const newSet = new Set(newKeys.map((k) => k.toString('latin1')));
      const oldSet = new Set(oldKeys.map((k) => k.toString('latin1')));
      for (const k of oldKeys) if (!newSet.has(k.toString('latin1'))) this.stIndexDelete.run(idx, k);
      for (const k of newKeys) if (!oldSet.has(k.toString('latin1'))) this.stIndexInsert.run(idx, k, path);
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
    const spec = validateQuerySpec(input);
    const key = querySpecKey(spec, encodeValue);
    let groups = this.groupsByColl.get(spec.collection);
    if (!groups) {
      groups = new Map();
      this.groupsByColl.set(spec.collection, groups);
    }
    let group = groups.get(key);
    if (!group) {
      const order = effectiveOrder(spec);
      const result = this.runQuery(spec);
      group = { key, spec, order, compare: docComparator(order), result, paths: new Set(result.map((d) => d.path)), listeners: new Set() };
      groups.set(key, group);
    }
    const listener = (docs: readonly StoredDoc[]): void => cb(docs);
    group.listeners.add(listener);
    cb(group.result);
    const g = group;
    return () => {
      g.listeners.delete(listener);
      if (g.listeners.size === 0) {
        const m = this.groupsByColl.get(g.spec.collection);
        m?.delete(g.key);
        if (m && m.size === 0) this.groupsByColl.delete(g.spec.collection);
      }
    };
  }

  /** How many distinct live queries are evaluated (for tests and measurements). */
  liveQueryCount(): number {
    let n = 0;
    for (const m of this.groupsByColl.values()) n += m.size;
    return n;
  }

  private notify(changes: Change[]): void {
    const calls: Array<() => void> = [];
    for (const c of changes) {
      const set = this.docListeners.get(c.path);
      if (set) for (const l of [...set]) calls.push(() => l(c.after));
    }
    const byColl = new Map<string, Change[]>();
    for (const c of changes) {
      const list = byColl.get(c.coll);
      if (list) list.push(c);
      else byColl.set(c.coll, [c]);
    }
    for (const [coll, list] of byColl) {
      const groups = this.groupsByColl.get(coll);
      if (!groups) continue;
      for (const g of groups.values()) {
        if (!this.refreshGroup(g, list)) continue;
        const result = g.result;
        for (const l of [...g.listeners]) calls.push(() => l(result));
      }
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
