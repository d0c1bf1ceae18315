// How one write changes a document's fields: set (with or without merge),
// update by dotted paths, and the special field values resolved at commit.
import { DatabaseError, FieldValue, Timestamp, type DocumentData } from '../../src/platform/database/types';
import { cloneValue, isPlainObject, parseFieldPath, valuesEqual } from '../../src/platform/database/values';

function bad(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', message);
}

/** Resolves a special value against the field's current value. */
function transform(fv: FieldValue, current: unknown, commitTime: number): unknown {
  switch (fv.kind) {
    case 'serverTimestamp':
      return new Timestamp(commitTime);
    case 'increment': {
      const n = fv.operand as number;
      // A missing or non-numeric field counts as zero: 5 incremented by 2 gives 7, while "x"
      // incremented by 2 gives 2.
      return typeof current === 'number' ? current + n : n;
    }
    case 'arrayUnion': {
      const out = Array.isArray(current) ? [...current] : [];
      // The elements are list entries: no special value may hide among them.
      for (const e of (fv.operand as unknown[]).map((x) => resolve(x, undefined, commitTime, true))) {
        // Each element is compared with the list as it grows, so repeats within the operand also
        // go in once: [1] with [2, 2] gives [1, 2].
        if (!out.some((x) => valuesEqual(x, e))) out.push(cloneValue(e));
      }
      return out;
    }
    case 'arrayRemove': {
      const remove = (fv.operand as unknown[]).map((x) => resolve(x, undefined, commitTime, true));
      // The operand is resolved before this test, so a special value inside it is refused even
      // when the field holds no list.
      if (!Array.isArray(current)) return [];
      return current.filter((x) => !remove.some((e) => valuesEqual(x, e)));
    }
    case 'delete':
      // Reached through resolve, so a delete nested in a map given as an update value is refused
      // too; mergeInto and applyUpdate handle their own deletes before calling transform.
      throw bad('FieldValue.delete() is allowed only in update() or a merging set()');
  }
}

/** Copies a value, resolving special values nested in maps; none may sit in a list. */
function resolve(v: unknown, current: unknown, commitTime: number, inArray = false): unknown {
  if (v instanceof FieldValue) {
    if (inArray) throw bad(`FieldValue.${v.kind}() cannot be used inside a list`);
    return transform(v, current, commitTime);
  }
  if (Array.isArray(v)) return v.map((x) => resolve(x, undefined, commitTime, true));
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) {
      if (v[k] === undefined) continue;
      // The map replaces the old one whole, so nested special values see no current value: an
      // increment by 3 yields 3. Passing inArray on keeps the refusal in force for maps inside
      // lists.
      const r = resolve(v[k], undefined, commitTime, inArray);
      out[k] = r;
    }
    return out;
  }
  if (v instanceof Date) return new Timestamp(v.getTime());
  return v;
}

/**
 * Changes target in place and descends into its nested maps, so the caller must pass a copy.
 */
function mergeInto(target: Record<string, unknown>, patch: Record<string, unknown>, commitTime: number): void {
  for (const k of Object.keys(patch)) {
    const v = patch[k];
    if (v === undefined) continue;
    if (v instanceof FieldValue) {
      if (v.kind === 'delete') delete target[k];
      else target[k] = transform(v, target[k], commitTime);
    } else if (isPlainObject(v)) {
      const cur = target[k];
      // A scalar or list in the way of a map gives way to an empty one: merging {a: {b: 1}} into
      // {a: 5} gives {a: {b: 1}}.
      const sub: Record<string, unknown> = isPlainObject(cur) ? cur : {};
      target[k] = sub;
      mergeInto(sub, v, commitTime);
    } else {
      target[k] = resolve(v, undefined, commitTime);
    }
  }
}

export function applySet(current: DocumentData | null, data: DocumentData, merge: boolean, commitTime: number): DocumentData {
  if (!isPlainObject(data)) throw bad('Document data must be a map of fields');
  if (!merge) return resolve(data, undefined, commitTime) as DocumentData;
  const out = current ? cloneValue(current) : {};
  mergeInto(out, data, commitTime);
  return out;
}

export function applyUpdate(current: DocumentData, data: DocumentData, commitTime: number): DocumentData {
  if (!isPlainObject(data)) throw bad('Update data must be a map of field paths');
  // The commit still needs the old data for its index entries and change record, so edits go to a
  // copy.
  const out = cloneValue(current);
  // Paths apply in key order to the same copy, so a later one sees what earlier ones left.
  for (const key of Object.keys(data)) {
    const v = data[key];
    if (v === undefined) continue;
    const segs = parseFieldPath(key);
    let parent: Record<string, unknown> = out;
    for (let i = 0; i < segs.length - 1; i++) {
      const seg = segs[i]!;
      const next = parent[seg];
      if (isPlainObject(next)) {
        parent = next;
      } else {
        if (v instanceof FieldValue && v.kind === 'delete') {
          // With no map to descend into there is nothing to delete; the throwaway object absorbs
          // the deletion below, and no empty parents are created.
          parent = {};
          break;
        }
        const fresh: Record<string, unknown> = {};
        parent[seg] = fresh;
        parent = fresh;
      }
    }
    const last = segs[segs.length - 1]!;
    if (v instanceof FieldValue) {
      if (v.kind === 'delete') delete parent[last];
      else parent[last] = transform(v, parent[last], commitTime);
    } else {
      // A map given here replaces the field whole, unlike in a merging set.
      parent[last] = resolve(v, undefined, commitTime);
    }
  }
  return out;
}
