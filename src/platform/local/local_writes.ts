// A write as the device sees it before the server answers: whether the store
// would refuse it for its size, and its effect on a document.
import { DatabaseError } from '../database/types';
import { MAX_DOCUMENT_BYTES, MAX_MESSAGE_BYTES, MAX_WRITES_PER_COMMIT, utf8LongerThan, type DocWrite, type StoredDoc } from '../database/core';
import type { Json } from '../database/wire';
import { applySet, applyUpdate } from '../../../server/store/apply_writes';

/** Refuses, before anything is queued, a write that the store would refuse for its size. */
export function checkWriteSize(writes: DocWrite[], wire: Json[]): void {
  if (writes.length > MAX_WRITES_PER_COMMIT) throw new DatabaseError('invalid-argument', `A commit holds at most ${MAX_WRITES_PER_COMMIT} writes`);
  let total = 0;
  wire.forEach((w, i) => {
    const text = JSON.stringify(w);
    total += text.length;
    if (writes[i]!.kind !== 'delete' && utf8LongerThan(JSON.stringify((w as { data: Json }).data), MAX_DOCUMENT_BYTES)) {
      throw new DatabaseError('invalid-argument', `Document "${writes[i]!.path}" is larger than 1 MiB`);
    }
  });
  if (total > MAX_MESSAGE_BYTES / 3 && utf8LongerThan(JSON.stringify(wire), MAX_MESSAGE_BYTES - 1024)) {
    throw new DatabaseError('invalid-argument', 'The write is larger than 8 MiB');
  }
}

/** A write's effect on a document as the device estimates it; server time stamps take the write's time. */
export function applyLocally(w: DocWrite, before: StoredDoc | null | undefined, version: number, at: number): StoredDoc | null | undefined {
  if (w.kind === 'delete') return null;
  let data;
  if (w.kind === 'set') data = applySet(before?.data ?? null, w.data, w.merge, at);
  else if (!before) return before; // the server decides whether it exists
  else data = applyUpdate(before.data, w.data, at);
  return { path: w.path, data, version, createTime: before?.createTime ?? at, updateTime: at };
}
