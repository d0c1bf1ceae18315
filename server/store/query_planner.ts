// Queries over the store's indexes: which index ranges a query reads (or a
// walk over its collection), and the scans that read them. A query that needs
// a composite index nobody declared is refused with "failed-precondition",
// naming the index to add; one whose index is still being built is refused
// until it is ready.
import type Sqlite from 'better-sqlite3';
import { DatabaseError, type QueryFilter, type QueryOrder, type QuerySpec } from '../../src/platform/database/types';
import { docComparator, effectiveOrder, isRangeOp, matchesQuery } from '../../src/platform/database/query_eval';
import {
  boundRange,
  cartesian,
  compositePrefix,
  ENTRY_CONTAINS,
  ENTRY_VALUE,
  fieldPrefix,
  prefixRange,
  pushDirected,
  pushValue,
  type KeyRange,
} from './index_keys';
import { describeIndex, indexNeed, indexServes, missingIndexError, servedBySingleFields, type IndexNeed } from './index_declarations';
import type { CompositeIndex, IndexUpkeep } from './index_upkeep';
import { rowToDoc, type Doc, type DocRow } from './schema';

const MAX_PREFIXES_PER_QUERY = 900;

export interface StoreStats {
  queryRuns: number;
  indexScans: number;
  collectionScans: number;
  /** Live queries brought up to date after a commit (each shared by all its listeners). */
  liveEvaluations: number;
}

interface ScanPlan {
  ranges: KeyRange[];
  index: number;
  reverse: boolean;
  /** True when each range returns documents already in the query's order. */
  ordered: boolean;
}

/** How well an equality filter drives a scan (lower first); 9 for a filter that is none. */
export function rankEquality(f: QueryFilter): number {
  return f.op === '==' ? 0 : f.op === 'in' ? 1 : f.op === 'array-contains' ? 2 : f.op === 'array-contains-any' ? 3 : 9;
}

function rangeFilters(spec: QuerySpec, field: string): QueryFilter[] {
  return spec.filters.filter((f) => f.field === field && isRangeOp(f.op));
}

export class QueryPlanner {
  private readonly stCollScan: Sqlite.Statement<[string], DocRow>;
  private readonly stCollScanLimit: Sqlite.Statement<[string, number], DocRow>;
  private readonly stIndexScan: Sqlite.Statement<[number, Buffer, Buffer], DocRow>;
  private readonly stIndexScanDesc: Sqlite.Statement<[number, Buffer, Buffer], DocRow>;

  constructor(
    db: Sqlite.Database,
    private readonly indexes: IndexUpkeep,
    private readonly stats: StoreStats,
  ) {
    this.stCollScan = db.prepare('SELECT path, data, version, create_time, update_time FROM docs WHERE coll = ? ORDER BY path');
    this.stCollScanLimit = db.prepare('SELECT path, data, version, create_time, update_time FROM docs WHERE coll = ? ORDER BY path LIMIT ?');
    const scan = `SELECT d.path, d.data, d.version, d.create_time, d.update_time FROM index_entries e JOIN docs d ON d.path = e.path
       WHERE e.idx = ? AND e.key >= ? AND e.key < ? ORDER BY e.key`;
    this.stIndexScan = db.prepare(scan);
    this.stIndexScanDesc = db.prepare(`${scan} DESC`);
  }

  /** The results of a query already checked. */
  run(spec: QuerySpec): Doc[] {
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
      if (this.indexes.fields.state !== 'ready') return null;
      return this.singleFieldPlan(spec, need, order);
    }
    const ix = (this.indexes.compositesOf(need.collectionGroup) ?? []).find((c) => indexServes(c.decl, need));
    if (!ix) throw missingIndexError(spec);
    if (ix.state !== 'ready') {
      throw new DatabaseError('failed-precondition', `The query requires an index that is still being built: ${describeIndex(ix.decl)}`);
    }
    return this.compositePlan(spec, need, order, ix);
  }

  private singleFieldPlan(spec: QuerySpec, need: IndexNeed, order: QueryOrder[]): ScanPlan | null {
    const coll = spec.collection;
    const fieldsIndex = this.indexes.fields.id;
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
      return { ranges, index: fieldsIndex, reverse: ordered && lastDesc, ordered };
    }
    const t = need.tail[0]!;
    const range = boundRange(fieldPrefix(coll, t.field, ENTRY_VALUE), rangeFilters(spec, t.field), false);
    const ordered = order.length === 1 && order[0]!.field === t.field;
    return { ranges: range ? [range] : [], index: fieldsIndex, reverse: ordered && t.desc, ordered };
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
}
