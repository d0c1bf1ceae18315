// The composite indexes the store keeps, read from `firestore.indexes.json` at
// the root of the project (the hosted database's own format, so the same file
// deploys the cloud indexes), and the rule that tells which queries need one.
//
// The rule follows the hosted database: every field has single-field indexes
// of its own, so a query needs a composite index only when it combines fields:
// equality (or "in") filters with an order or a range on another field, a
// "contains" filter with any other field, or an order on several fields.
// Equality filters alone on several fields are answered by merging the
// single-field indexes and need none.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DatabaseError, type QuerySpec, type WhereOp } from '../../src/platform/database/types';
import { lastSegment } from '../../src/platform/database/values';
import { effectiveOrder } from '../../src/platform/database/query_eval';

export type IndexField = { fieldPath: string; order: 'ASCENDING' | 'DESCENDING' } | { fieldPath: string; arrayConfig: 'CONTAINS' };

export interface IndexDeclaration {
  collectionGroup: string;
  queryScope: 'COLLECTION';
  fields: IndexField[];
}

/** The declarations file at the root of the project. */
export function declaredIndexesFile(): string {
  const u = new URL('../../firestore.indexes.json', import.meta.url);
  // Test environments that emulate a browser give modules non-file addresses.
  return u.protocol === 'file:' ? fileURLToPath(u) : path.resolve(process.cwd(), 'firestore.indexes.json');
}

const EQUALITY_OPS: ReadonlySet<WhereOp> = new Set(['==', 'in']);
const CONTAINS_OPS: ReadonlySet<WhereOp> = new Set(['array-contains', 'array-contains-any']);
const INEQUALITY_OPS: ReadonlySet<WhereOp> = new Set(['<', '<=', '>', '>=', '!=', 'not-in']);

function badFile(message: string): Error {
  return new Error(`Invalid index declarations: ${message}`);
}

/** Reads and checks a declarations text; throws naming the first fault. */
export function parseIndexDeclarations(text: string): IndexDeclaration[] {
  const root = JSON.parse(text) as unknown;
  if (typeof root !== 'object' || root === null || !Array.isArray((root as { indexes?: unknown }).indexes)) throw badFile('expected {"indexes": [...]}');
  return (root as { indexes: unknown[] }).indexes.map((raw, i) => {
    const d = raw as Record<string, unknown>;
    if (typeof d.collectionGroup !== 'string' || d.collectionGroup === '' || d.collectionGroup.includes('/')) throw badFile(`index ${i}: "collectionGroup" must be a collection name`);
    if (d.queryScope !== 'COLLECTION') throw badFile(`index ${i}: only "queryScope": "COLLECTION" is supported`);
    if (!Array.isArray(d.fields) || d.fields.length < 2) throw badFile(`index ${i}: a composite index has at least two fields`);
    let arrays = 0;
    const seen = new Set<string>();
    const fields = d.fields.map((rf: unknown): IndexField => {
      const f = rf as Record<string, unknown>;
      if (typeof f.fieldPath !== 'string' || f.fieldPath === '') throw badFile(`index ${i}: every field needs a "fieldPath"`);
      if (seen.has(f.fieldPath)) throw badFile(`index ${i}: field "${f.fieldPath}" appears twice`);
      seen.add(f.fieldPath);
      if (f.arrayConfig === 'CONTAINS' && f.order === undefined) {
        arrays++;
        return { fieldPath: f.fieldPath, arrayConfig: 'CONTAINS' };
      }
      if ((f.order === 'ASCENDING' || f.order === 'DESCENDING') && f.arrayConfig === undefined) return { fieldPath: f.fieldPath, order: f.order };
      throw badFile(`index ${i}: field "${f.fieldPath}" needs "order" ("ASCENDING" or "DESCENDING") or "arrayConfig": "CONTAINS"`);
    });
    if (arrays > 1) throw badFile(`index ${i}: at most one field may have "arrayConfig"`);
    return { collectionGroup: d.collectionGroup, queryScope: 'COLLECTION', fields };
  });
}

const fileCache = new Map<string, IndexDeclaration[]>();

/** The declarations of a file (read once per process). */
export function loadIndexDeclarations(file: string = declaredIndexesFile()): IndexDeclaration[] {
  const key = file;
  let decls = fileCache.get(key);
  if (!decls) {
    decls = parseIndexDeclarations(fs.readFileSync(file, 'utf8'));
    fileCache.set(key, decls);
  }
  return decls;
}

export function declarationKey(d: IndexDeclaration): string {
  return JSON.stringify([d.collectionGroup, d.fields.map((f) => ('arrayConfig' in f ? [f.fieldPath, 'C'] : [f.fieldPath, f.order === 'ASCENDING' ? 'A' : 'D']))]);
}

/** A declaration as it is written in the file, for messages. */
export function describeIndex(d: IndexDeclaration): string {
  return JSON.stringify(d);
}

/** What a query asks of the indexes: its equality parts (any order) and its ordered tail. */
export interface IndexNeed {
  collectionGroup: string;
  equality: Array<{ field: string; contains: boolean }>;
  tail: Array<{ field: string; desc: boolean }>;
}

export function indexNeed(spec: QuerySpec): IndexNeed {
  const equality: IndexNeed['equality'] = [];
  const eqFields = new Set<string>();
  for (const f of spec.filters) {
    const contains = CONTAINS_OPS.has(f.op);
    if (!contains && !EQUALITY_OPS.has(f.op)) continue;
    if (eqFields.has(f.field)) continue;
    eqFields.add(f.field);
    equality.push({ field: f.field, contains });
  }
  equality.sort((a, b) => (a.field < b.field ? -1 : a.field > b.field ? 1 : 0));
  const tail = effectiveOrder(spec)
    .filter((o) => !eqFields.has(o.field) && o.field !== '__name__')
    .map((o) => ({ field: o.field, desc: o.direction === 'desc' }));
  // Inequality fields that the order does not name come after it, ascending.
  for (const f of spec.filters) {
    if (INEQUALITY_OPS.has(f.op) && !eqFields.has(f.field) && !tail.some((t) => t.field === f.field)) tail.push({ field: f.field, desc: false });
  }
  return { collectionGroup: lastSegment(spec.collection), equality, tail };
}

/** Whether the single-field indexes answer the query alone. */
export function servedBySingleFields(need: IndexNeed): boolean {
  const parts = need.equality.length + need.tail.length;
  if (parts <= 1) return true;
  return need.tail.length === 0 && need.equality.every((e) => !e.contains);
}

/** The composite index a query needs, or null when single-field indexes serve it. */
export function requiredIndex(spec: QuerySpec): IndexDeclaration | null {
  const need = indexNeed(spec);
  if (servedBySingleFields(need)) return null;
  return {
    collectionGroup: need.collectionGroup,
    queryScope: 'COLLECTION',
    fields: [
      ...need.equality.map((e): IndexField => (e.contains ? { fieldPath: e.field, arrayConfig: 'CONTAINS' } : { fieldPath: e.field, order: 'ASCENDING' })),
      ...need.tail.map((t): IndexField => ({ fieldPath: t.field, order: t.desc ? 'DESCENDING' : 'ASCENDING' })),
    ],
  };
}

/** Whether a declared index serves a query's need: its equality fields first (any order), then the tail exactly. */
export function indexServes(d: IndexDeclaration, need: IndexNeed): boolean {
  if (d.collectionGroup !== need.collectionGroup) return false;
  const n = need.equality.length;
  if (d.fields.length !== n + need.tail.length) return false;
  for (let i = 0; i < n; i++) {
    const f = d.fields[i]!;
    const e = need.equality.find((x) => x.field === f.fieldPath);
    if (!e || e.contains !== ('arrayConfig' in f)) return false;
  }
  for (let i = 0; i < need.tail.length; i++) {
    const f = d.fields[n + i]!;
    const t = need.tail[i]!;
    if ('arrayConfig' in f || f.fieldPath !== t.field || (f.order === 'DESCENDING') !== t.desc) return false;
  }
  return true;
}

/** The refusal of a query whose composite index is not declared, naming the index to add. */
export function missingIndexError(spec: QuerySpec): DatabaseError {
  const d = requiredIndex(spec)!;
  return new DatabaseError('failed-precondition', `The query requires an index. Add it to firestore.indexes.json: ${describeIndex(d)}`);
}
