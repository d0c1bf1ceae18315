// Live queries: the listeners of documents and of queries, told after every
// commit that changes what they see. Listeners of the same query share one
// group, brought up to date once per commit, with what the commit changed in
// it (found from the changes themselves); commits find the groups they can
// touch by the values of one equality filter of each.
import type { QuerySpec, QueryOrder, Unsubscribe } from '../../src/platform/database/types';
import type { StoredDoc } from '../../src/platform/database/core';
import { getField } from '../../src/platform/database/values';
import { docComparator, effectiveOrder, matchesQuery, querySpecKey } from '../../src/platform/database/query_eval';
import { encodeValue } from '../../src/platform/database/wire';
import { pushValue } from './index_keys';
import { rankEquality, type StoreStats } from './query_planner';
import type { Change, Doc } from './schema';

/**
 * What one commit changed in a live query's result: the documents that entered
 * it or changed in it (moving in its order included), in the result's order,
 * and the paths that left it. Shared by every listener of the query.
 */
export interface ResultDelta {
  /** The result before the commit. */
  readonly from: readonly StoredDoc[];
  readonly upserts: readonly StoredDoc[];
  readonly removes: readonly string[];
}

export type QueryListener = (docs: readonly StoredDoc[], delta: ResultDelta | null) => void;

/** A listener of one query; every listener of the same query shares one group. */
interface QueryGroup {
  key: string;
  spec: QuerySpec;
  order: QueryOrder[];
  compare: (a: Doc, b: Doc) => number;
  result: Doc[];
  paths: Set<string>;
  listeners: Set<QueryListener>;
  route: Route | null;
  /** What the last refresh changed; null when the result was read again. */
  delta: ResultDelta | null;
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

/** A value as a routing key of live queries; null when it cannot be one. */
function valueKey(v: unknown): string | null {
  const out: number[] = [];
  return pushValue(out, v) ? Buffer.from(out).toString('latin1') : null;
}

export class LiveQueries {
  private readonly docListeners = new Map<string, Set<(doc: StoredDoc | null) => void>>();
  private readonly liveByColl = new Map<string, CollectionQueries>();

  /** `run` reads a query's results from the store. */
  constructor(
    private readonly run: (spec: QuerySpec) => Doc[],
    private readonly stats: StoreStats,
  ) {}

  /** Calls `cb` at once with `first`, the document as it stands, then after every commit that changes it. */
  listenDoc(path: string, first: StoredDoc | null, cb: (doc: StoredDoc | null) => void): Unsubscribe {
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

  /**
   * Calls `cb` at once with the results of a query already checked, then after
   * every commit that changes them, with what the commit changed (null when
   * that is not known).
   */
  listenQuery(spec: QuerySpec, cb: QueryListener): Unsubscribe {
    const key = querySpecKey(spec, encodeValue);
    let live = this.liveByColl.get(spec.collection);
    let group = live?.groups.get(key);
    if (!group) {
      const order = effectiveOrder(spec);
      const result = this.run(spec);
      group = { key, spec, order, compare: docComparator(order), result, paths: new Set(result.map((d) => d.path)), listeners: new Set(), route: routeOf(spec), delta: null };
      if (!live) {
        live = { groups: new Map(), unrouted: new Set(), byValue: new Map(), byElement: new Map() };
        this.liveByColl.set(spec.collection, live);
      }
      addGroup(live, group);
    }
    const listener: QueryListener = (docs, delta) => cb(docs, delta);
    group.listeners.add(listener);
    cb(group.result, null);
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

  /** How many distinct live queries are evaluated. */
  count(): number {
    let n = 0;
    for (const m of this.liveByColl.values()) n += m.groups.size;
    return n;
  }

  /** Forgets every listener. */
  clear(): void {
    this.docListeners.clear();
    this.liveByColl.clear();
  }

  /** Brings the live queries up to date with written changes, then calls the listeners that see them. */
  notify(changes: Change[]): void {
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
      const delta = g.delta;
      for (const l of [...g.listeners]) calls.push(() => l(result, delta));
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
    const oldPaths = g.paths;
    if (full && leaving && old.length - countLeaving(g, changes) + entering.length < limit!) {
      // The window lost a document it cannot refill from what it holds.
      g.result = this.run(g.spec);
      g.paths = new Set(g.result.map((d) => d.path));
      g.delta = null;
      return true;
    }
    const changed = new Set(changes.map((c) => c.path));
    const next = old.filter((d) => !changed.has(d.path));
    for (const d of entering) next.push(d);
    next.sort(g.compare);
    const cut = limit !== undefined && next.length > limit;
    g.result = cut ? next.slice(0, limit) : next;
    g.paths = new Set(g.result.map((d) => d.path));
    // What changed, from the changes alone (each path once: the commit's final state).
    const upserts: Doc[] = [];
    const removes: string[] = [];
    for (const c of changes) {
      if (g.paths.has(c.path)) upserts.push(c.after!);
      else if (oldPaths.has(c.path)) removes.push(c.path);
    }
    // A full window also drops the documents pushed past its end.
    if (cut) for (const d of old) if (!g.paths.has(d.path) && !changed.has(d.path)) removes.push(d.path);
    upserts.sort(g.compare);
    g.delta = { from: old, upserts, removes };
    return true;
  }
}

function countLeaving(g: QueryGroup, changes: Change[]): number {
  let n = 0;
  for (const c of changes) if (g.paths.has(c.path)) n++;
  return n;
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
