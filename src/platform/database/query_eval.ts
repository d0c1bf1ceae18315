// Evaluation of a query on documents: filters, order and limit. The store runs
// it (behind its indexes) and the client uses the same order for its results.
import { DatabaseError, type DocumentData, type QueryFilter, type QueryOrder, type QuerySpec, type WhereOp } from './types';
import { compareStrings, compareValues, getField, parseFieldPath, splitPath, typeRank, valuesEqual } from './values';

export const WHERE_OPS: readonly WhereOp[] = ['==', '!=', '<', '<=', '>', '>=', 'in', 'not-in', 'array-contains', 'array-contains-any'];
const RANGE_OPS: ReadonlySet<WhereOp> = new Set(['<', '<=', '>', '>=']);
const INEQUALITY_OPS: ReadonlySet<WhereOp> = new Set(['<', '<=', '>', '>=', '!=', 'not-in']);
export const MAX_DISJUNCTION = 30;

function bad(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', message);
}

/** Checks a query's shape; throws an invalid-argument error naming the problem. */
export function validateQuerySpec(spec: unknown): QuerySpec {
  if (typeof spec !== 'object' || spec === null) throw bad('Invalid query: expected an object');
  const s = spec as Record<string, unknown>;
  splitPath(s.collection, 'collection');
  if (!Array.isArray(s.filters)) throw bad('Invalid query: "filters" must be a list');
  if (!Array.isArray(s.orderBy)) throw bad('Invalid query: "orderBy" must be a list');
  const filters: QueryFilter[] = s.filters.map((f: unknown) => {
    if (typeof f !== 'object' || f === null) throw bad('Invalid query filter: expected an object');
    const { field, op, value } = f as Record<string, unknown>;
    parseFieldPath(field);
    if (typeof op !== 'string' || !WHERE_OPS.includes(op as WhereOp)) throw bad(`Invalid query operator "${String(op)}"`);
    if (op === 'in' || op === 'not-in' || op === 'array-contains-any') {
      if (!Array.isArray(value) || value.length === 0) throw bad(`Operator "${op}" needs a non-empty list of values`);
      if (value.length > MAX_DISJUNCTION) throw bad(`Operator "${op}" takes at most ${MAX_DISJUNCTION} values`);
    }
    if (value === undefined) throw bad(`Filter on "${String(field)}" has no value`);
    return { field: field as string, op: op as WhereOp, value };
  });
  // Each element of one list is an index entry; two lists would multiply them.
  if (filters.filter((f) => f.op === 'array-contains' || f.op === 'array-contains-any').length > 1) {
    throw bad('A query takes at most one "array-contains" or "array-contains-any" filter');
  }
  const orderBy: QueryOrder[] = s.orderBy.map((o: unknown) => {
    if (typeof o !== 'object' || o === null) throw bad('Invalid query order: expected an object');
    const { field, direction } = o as Record<string, unknown>;
    parseFieldPath(field);
    if (direction !== 'asc' && direction !== 'desc') throw bad(`Invalid order direction "${String(direction)}"`);
    return { field: field as string, direction };
  });
  let limit: number | undefined;
  if (s.limit !== undefined && s.limit !== null) {
    if (typeof s.limit !== 'number' || !Number.isInteger(s.limit) || s.limit <= 0) throw bad('Invalid query limit: expected a positive whole number');
    limit = s.limit;
  }
  return { collection: s.collection as string, filters, orderBy, ...(limit !== undefined ? { limit } : {}) };
}

/** The order a query's results come in: its own, or its inequality fields ascending. */
export function effectiveOrder(spec: QuerySpec): QueryOrder[] {
  if (spec.orderBy.length > 0) return spec.orderBy;
  const fields = [...new Set(spec.filters.filter((f) => INEQUALITY_OPS.has(f.op)).map((f) => f.field))].sort(compareStrings);
  return fields.map((field) => ({ field, direction: 'asc' as const }));
}

export function matchesFilter(data: DocumentData, f: QueryFilter): boolean {
  const v = getField(data, f.field);
  if (v === undefined) return false;
  switch (f.op) {
    case '==':
      return valuesEqual(v, f.value);
    case '!=':
      return v !== null && !valuesEqual(v, f.value);
    case 'in':
      return (f.value as unknown[]).some((x) => valuesEqual(v, x));
    case 'not-in':
      return v !== null && !(f.value as unknown[]).some((x) => valuesEqual(v, x));
    case 'array-contains':
      return Array.isArray(v) && v.some((x) => valuesEqual(x, f.value));
    case 'array-contains-any':
      return Array.isArray(v) && v.some((x) => (f.value as unknown[]).some((y) => valuesEqual(x, y)));
    default: {
      // Ranges match only values of the same type.
      if (v === null || f.value === null || typeRank(v) !== typeRank(f.value)) return false;
      const c = compareValues(v, f.value);
      if (Number.isNaN(v) || Number.isNaN(f.value)) return false;
      return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
    }
  }
}

export function isRangeOp(op: WhereOp): boolean {
  return RANGE_OPS.has(op);
}

/** Whether a document belongs to a query's results (before the limit). */
export function matchesQuery(data: DocumentData, spec: QuerySpec, order: QueryOrder[] = effectiveOrder(spec)): boolean {
  for (const f of spec.filters) if (!matchesFilter(data, f)) return false;
  // A document without an ordering field is not in the results.
  for (const o of order) if (getField(data, o.field) === undefined) return false;
  return true;
}

export interface OrderedDoc {
  id: string;
  data: DocumentData;
}

/** Compares two documents by the order, then by id in the last order's direction. */
export function docComparator(order: QueryOrder[]): (a: OrderedDoc, b: OrderedDoc) => number {
  const lastDesc = order.length > 0 && order[order.length - 1]!.direction === 'desc';
  return (a, b) => {
    for (const o of order) {
      const c = compareValues(getField(a.data, o.field), getField(b.data, o.field));
      if (c !== 0) return o.direction === 'desc' ? -c : c;
    }
    const c = compareStrings(a.id, b.id);
    return lastDesc ? -c : c;
  };
}

/** Runs a query over a list of candidate documents. */
export function evaluateQuery<D extends OrderedDoc>(docs: Iterable<D>, spec: QuerySpec): D[] {
  const order = effectiveOrder(spec);
  const out: D[] = [];
  for (const d of docs) if (matchesQuery(d.data, spec, order)) out.push(d);
  out.sort(docComparator(order));
  return spec.limit !== undefined ? out.slice(0, spec.limit) : out;
}

/** A stable text key of a query, for sharing one evaluation between listeners. */
export function querySpecKey(spec: QuerySpec, encode: (v: unknown) => unknown): string {
  return JSON.stringify([
    spec.collection,
    spec.filters.map((f) => [f.field, f.op, encode(f.value)]),
    spec.orderBy.map((o) => [o.field, o.direction]),
    spec.limit ?? null,
  ]);
}
