// Where an earlier version of the app kept its queue of writes: a list in
// local storage, moved into the copy once and then removed.
import type { Json } from '../database/wire';
import type { LocalCopy } from './local_copy';

const LEGACY_QUEUE_KEY = 'zelvo.db.pendingWrites';

export type LegacyQueue = Pick<Storage, 'getItem' | 'removeItem'>;

export function defaultLegacyQueue(): LegacyQueue | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

/** Moves into the copy the writes that an earlier version of the app left in local storage. */
export async function adoptLegacyQueue(storage: LegacyQueue | null, copy: LocalCopy): Promise<void> {
  const text = storage?.getItem(LEGACY_QUEUE_KEY);
  if (!storage || !text) return;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    list = [];
  }
  for (const e of Array.isArray(list) ? (list as unknown[]) : []) {
    const w = e as { id?: unknown; writes?: unknown };
    // A tab opening at the same time may have taken it already: its id keeps one copy.
    if (typeof w.id === 'string' && Array.isArray(w.writes)) await copy.enqueue({ id: w.id, writes: w.writes as Json[], at: Date.now() }).catch(() => undefined);
  }
  storage.removeItem(LEGACY_QUEUE_KEY);
}
