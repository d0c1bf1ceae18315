// The writes not yet confirmed, of every tab and session, in the device's
// order; and how many of those the signed-in session sees touch each path.
import type { DocWrite } from '../database/core';
import { writeFromWire } from '../database/protocol';
import type { LocalCopy, QueuedWrite } from './local_copy';
import { logIfFails } from './failures';

export interface Entry {
  q: QueuedWrite;
  writes: DocWrite[];
  paths: Set<string>;
  /** The caller of a write made in this tab. */
  waiter?: { resolve: () => void; reject: (e: Error) => void };
  /** Made while off-line: the page that made it may be gone when the server answers. */
  madeOffline?: boolean;
}

/** Ids of writes settled lately, so that late news of them from another tab is ignored. */
const SETTLED_REMEMBERED = 2000;

export interface PendingWrites {
  /** In the device's order. */
  readonly queue: readonly Entry[];
  /** How many of the writes the signed-in session sees touch each path. */
  readonly pendingPaths: ReadonlyMap<string, number>;
  /** The signed-in session ('' for none). */
  owner(): string;
  /** The signed-in session changed: its writes are the ones seen now. */
  setOwner(uid: string): void;
  /** A write the signed-in session sees (and may send): its own, or one made with no session. */
  visible(e: Entry): boolean;
  byId(id: string): Entry | undefined;
  /** Takes into the view a write kept in the copy (by an earlier session or another tab). */
  takeKept(q: QueuedWrite): Entry | null;
  add(e: Entry): void;
  /** Takes a settled write out of the view; `fromCopy` when this tab settles it, not another. */
  remove(e: Entry, fromCopy: boolean): void;
  /** Counts the paths again, after a write changed hands. */
  recount(): void;
  /** `cb` runs whenever a write settles or the session changes, until the returned call. */
  watch(cb: () => void): () => void;
  /** Runs the watchers. */
  changed(): void;
}

/** `hasIdentity`: whether writes belong to sessions; without it every write is seen. */
export function createPendingWrites(copy: LocalCopy, hasIdentity: boolean, initialOwner: string): PendingWrites {
  const queue: Entry[] = [];
  const byId = new Map<string, Entry>();
  const settled = new Set<string>();
  const pendingPaths = new Map<string, number>();
  const drainWatchers = new Set<() => void>();
  let owner = initialOwner;

  const visible = (e: Entry): boolean => !hasIdentity || !e.q.owner || e.q.owner === owner;

  function count(e: Entry, by: 1 | -1): void {
    for (const p of e.paths) {
      const n = (pendingPaths.get(p) ?? 0) + by;
      if (n <= 0) pendingPaths.delete(p);
      else pendingPaths.set(p, n);
    }
  }

  function add(e: Entry): void {
    for (const w of e.writes) e.paths.add(w.path);
    if (visible(e)) count(e, 1);
    byId.set(e.q.id, e);
    // In the device's order: another tab's news may come late.
    let i = queue.length;
    while (i > 0 && queue[i - 1]!.q.seq > e.q.seq) i--;
    queue.splice(i, 0, e);
  }

  function changed(): void {
    for (const w of [...drainWatchers]) w();
  }

  function recount(): void {
    pendingPaths.clear();
    for (const e of queue) if (visible(e)) count(e, 1);
  }

  return {
    queue,
    pendingPaths,
    owner: () => owner,
    setOwner(uid) {
      owner = uid;
      recount();
    },
    visible,
    byId: (id) => byId.get(id),
    takeKept(q) {
      if (byId.has(q.id) || settled.has(q.id)) return null;
      try {
        const e: Entry = { q, writes: q.writes.map(writeFromWire), paths: new Set() };
        add(e);
        return e;
      } catch (err) {
        console.error('⚠️ Unreadable pending write, dropped:', err);
        logIfFails('dropping a write', copy.dequeue(q.id));
        return null;
      }
    },
    add,
    remove(e, fromCopy) {
      if (byId.get(e.q.id) !== e) return;
      byId.delete(e.q.id);
      queue.splice(queue.indexOf(e), 1);
      if (visible(e)) count(e, -1);
      settled.add(e.q.id);
      if (settled.size > SETTLED_REMEMBERED) settled.delete(settled.values().next().value!);
      if (fromCopy) logIfFails('removing a write', copy.dequeue(e.q.id));
      changed();
    },
    recount,
    watch(cb) {
      drainWatchers.add(cb);
      return () => drainWatchers.delete(cb);
    },
    changed,
  };
}
