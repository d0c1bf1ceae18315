// The queue of writes, one per device and shared by its tabs: every tab keeps
// its writes in the one copy and sees the others' (tabs.ts), and only the tab
// holding the identity's lock sends them, in order, one batch at a time, each
// with an id so that the server never applies one twice. Each write is sent
// under the session (uid) that made it. A batch is dropped only when the
// server refuses it for good; a passing failure keeps it and sends it again
// after a growing delay.
import { DatabaseError, type DatabaseErrorCode, type Unsubscribe } from '../database/types';
import { MAX_DOCUMENT_BYTES, utf8LongerThan, type DocWrite, type StoredDoc } from '../database/core';
import { CLOSE_MESSAGE_TOO_BIG } from '../database/protocol';
import { encodeStoredData, type Json } from '../database/wire';
import { newDocumentId } from '../database/values';
import type { LocalCopy, NewWrite, QueuedWrite } from './local_copy';
import type { LocalConnection } from './connection';
import type { TabChannel, TabLocks, TabMessage } from './tabs';
import { adoptLegacyQueue, type LegacyQueue } from './legacy_queue';
import { errorFrom } from './failures';
import { applyLocally } from './local_writes';
import type { Entry, PendingWrites } from './pending_writes';
import type { LocalView } from './local_view';
import type { Listeners } from './listeners';

/** The session signed in on the device, whose writes the queue sends. */
export interface DeviceIdentity {
  /** The uid of the signed-in session, null when none. */
  uid(): string | null;
  /** Called after the signed-in session changes. */
  onChange(cb: () => void): Unsubscribe;
}

/** Close code of a socket whose message was larger than the server accepts. */
export const CLOSE_MESSAGE_TOO_LARGE = CLOSE_MESSAGE_TOO_BIG;

/** Refusals that sending again cannot change: the write is dropped. */
const LASTING_REFUSALS: ReadonlySet<DatabaseErrorCode> = new Set(['invalid-argument', 'permission-denied', 'failed-precondition', 'not-found', 'already-exists']);

export interface WriteQueueParts {
  conn: LocalConnection;
  copy: LocalCopy;
  pending: PendingWrites;
  view: LocalView;
  listeners: Listeners;
  identity: DeviceIdentity | null;
  /** The other tabs' locks and news, none without other tabs. */
  locks: TabLocks | null;
  channel: TabChannel | null;
  copyName: string;
  legacyQueue: LegacyQueue | null;
  retryMinMs: number;
  retryMaxMs: number;
  onWriteRefused: (e: DatabaseError) => void;
}

export interface WriteQueue {
  /** Settles once the writes kept on the device are in the view. */
  readonly ready: Promise<void>;
  /** Settles once the last write made is kept. */
  kept(): Promise<void>;
  /** Queues a batch, in the order the writes were made; settles once the server confirmed it. */
  add(writes: DocWrite[], wire: Json[]): Promise<void>;
  /** Takes in the server's answer to a write; ignores one to no write sent. */
  answer(id: string, m: Record<string, unknown>): void;
  /** Whether the signed-in session's writes have all been confirmed; false when `ms` pass first or the device goes off-line. */
  waitForPendingWrites(ms: number): Promise<boolean>;
  connected(): void;
  disconnected(code?: number): void;
}

export function createWriteQueue(parts: WriteQueueParts): WriteQueue {
  const { conn, copy, pending, view, listeners, identity, locks, channel, copyName, retryMinMs, retryMaxMs, onWriteRefused } = parts;
  const { refresh } = listeners;
  let inFlight: Entry | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryAttempt = 0;

  let queued: Promise<void>;
  const ready: Promise<void> = adoptLegacyQueue(parts.legacyQueue, copy)
    .then(() => copy.queue())
    .then((list) => {
      for (const q of list) pending.takeKept(q);
    })
    .catch((e: unknown) => console.error('⚠️ Unreadable queue of pending writes, ignored:', e))
    // A connection already up before this point was missed by `connected`.
    .then(() => (leadFor === null ? seekLead() : pump()));
  queued = ready;

  /**
   * Keeps a batch in the copy, then shows it; refuses, before queueing, what
   * the store would refuse. A write the device cannot keep is refused: shown
   * and then lost with the tab, it would be a write the user saw accepted.
   */
  async function enqueue(writes: DocWrite[], wire: Json[]): Promise<{ done: Promise<void> }> {
    // The device's estimate of the result.
    const at = Date.now();
    const after = new Map<string, StoredDoc | null | undefined>();
    for (const w of writes) {
      const d = applyLocally(w, after.has(w.path) ? after.get(w.path) : view.view(w.path), 0, at);
      if (d && utf8LongerThan(JSON.stringify(encodeStoredData(d.data)), MAX_DOCUMENT_BYTES)) {
        throw new DatabaseError('invalid-argument', `Document "${w.path}" is larger than 1 MiB`);
      }
      after.set(w.path, d);
    }
    const madeOffline = !conn.isReady();
    const q: NewWrite = { id: `w${newDocumentId()}`, writes: wire, at, ...(identity ? { owner: pending.owner() } : {}) };
    let seq: number;
    try {
      seq = await copy.enqueue(q);
    } catch (e) {
      console.error('❌ Local copy: a write could not be kept:', e);
      throw new DatabaseError('resource-exhausted', `The device could not keep the write: ${e instanceof Error ? e.message : String(e)}`);
    }
    const entry: Entry = { q: { ...q, seq }, writes, paths: new Set(), madeOffline };
    const done = new Promise<void>((resolve, reject) => {
      entry.waiter = { resolve, reject };
    });
    pending.add(entry);
    channel?.post({ op: 'queued', id: q.id, q: entry.q });
    refresh(entry.paths);
    pump();
    return { done };
  }

  // ---- which tab sends ----

  /** The identity whose writes this tab sends, while it holds that identity's lock. */
  let leadFor: string | null = null;
  let leadWanted: AbortController | null = null;
  let leadRelease: (() => void) | null = null;

  /** Asks for the lock of the connection's identity; the holder sends its writes. */
  function seekLead(): void {
    if (leadWanted || !conn.isReady()) return;
    const uid = conn.uid ?? '';
    // The connection is about to follow a new session: wait for it.
    if (identity && identity.uid() !== conn.uid) return;
    const wanted = new AbortController();
    leadWanted = wanted;
    const take = (): void => {
      leadFor = uid;
      // What other tabs kept, closed ones included.
      if (channel) void resync().then(pump);
      else pump();
    };
    if (!locks) return take();
    locks
      .request(`${copyName}/queue/${uid}`, wanted.signal, () => {
        if (leadWanted !== wanted) return Promise.resolve();
        return new Promise<void>((release) => {
          leadRelease = release;
          take();
        });
      })
      .catch(() => undefined);
  }

  function dropLead(): void {
    leadWanted?.abort();
    leadWanted = null;
    leadFor = null;
    inFlight = null;
    const release = leadRelease;
    leadRelease = null;
    release?.();
  }

  /** Whether this tab sends `e` now: its identity's, or one made with no session. */
  const sendable = (e: Entry): boolean => leadFor !== null && (identity === null || !e.q.owner || e.q.owner === leadFor);

  /** Takes in the writes other tabs kept; those gone from the copy were settled by another tab. */
  async function resync(): Promise<void> {
    const before = [...pending.queue];
    let list: QueuedWrite[];
    try {
      list = await copy.queue();
    } catch (e) {
      console.error('⚠️ Local copy unreadable:', e);
      return;
    }
    const kept = new Set(list.map((q) => q.id));
    const changed: string[] = [];
    for (const e of before) {
      if (kept.has(e.q.id) || e === inFlight || pending.byId(e.q.id) !== e) continue;
      pending.remove(e, false);
      changed.push(...e.paths);
      e.waiter?.resolve();
    }
    for (const q of list) {
      const e = pending.takeKept(q);
      if (e) changed.push(...e.paths);
    }
    if (changed.length > 0) refresh(changed);
  }

  let preparing = false;

  function pump(): void {
    if (inFlight || preparing || retryTimer || !conn.isReady() || leadFor === null) return;
    const e = pending.queue.find(sendable);
    if (!e) return;
    const claim = identity !== null && !e.q.owner;
    if (!channel && !claim) return send(e);
    preparing = true;
    void (async () => {
      let go = true;
      try {
        if (channel) {
          // Another tab may have kept an older write whose news has not come yet.
          const older = await copy.seqsBefore(e.q.seq);
          const known = new Set(pending.queue.map((x) => x.q.seq));
          if (older.some((n) => !known.has(n))) {
            await resync();
            go = false;
          }
        }
        if (go && claim && leadFor !== null) {
          // A write made with no session goes under the first identity that sends it, and that one only.
          const holder = await copy.claim(e.q.id, leadFor);
          if (holder) {
            e.q.owner = leadFor;
            pending.recount();
          } else {
            go = false;
            await resync();
          }
        }
      } catch (err) {
        console.error('⚠️ Local copy unreadable, the write waits:', err);
        preparing = false;
        return retryLater();
      }
      preparing = false;
      if (go && pending.byId(e.q.id) === e && sendable(e) && !inFlight && !retryTimer && conn.isReady()) send(e);
      else pump();
    })();
  }

  function send(e: Entry): void {
    inFlight = e;
    conn.sendDb({ op: 'commit', id: e.q.id, writes: e.q.writes });
  }

  function retryLater(): void {
    if (retryTimer) return;
    const base = Math.min(retryMaxMs, retryMinMs * 2 ** Math.min(retryAttempt, 16));
    retryAttempt++;
    retryTimer = setTimeout(
      () => {
        retryTimer = null;
        pump();
      },
      base / 2 + Math.random() * (base / 2),
    );
  }

  /** The server applied `e`; `here` when this tab sent it (and removes it from the copy). */
  function confirmed(e: Entry, version: number, here: boolean): void {
    // The server's documents now include the write: fold it into the known copy
    // unless a newer server copy already came with a listener. Another
    // session's write is left to the listeners.
    if (pending.visible(e)) {
      for (const w of e.writes) {
        const before = view.remote.get(w.path);
        if (before && before.version >= version) continue;
        if (before === undefined && w.kind === 'update') continue;
        if (before === undefined && w.kind === 'set' && w.merge) continue;
        const after = applyLocally(w, before, version, e.q.at);
        if (after !== undefined) view.setRemote(w.path, after);
      }
    }
    pending.remove(e, here);
    refresh(e.paths);
    e.waiter?.resolve();
  }

  /**
   * The server refused `e` for good. The caller learns it; the user is told
   * when the page may be gone: a write made off-line, or one with no caller
   * here that this tab sent (from an earlier session or a closed tab).
   */
  function refused(e: Entry, err: DatabaseError, here: boolean): void {
    pending.remove(e, here);
    refresh(e.paths);
    e.waiter?.reject(err);
    if (e.waiter ? e.madeOffline : here) onWriteRefused(err);
  }

  function onWriteAnswer(m: Record<string, unknown>): void {
    const e = inFlight!;
    inFlight = null;
    if (m.op !== 'error') {
      retryAttempt = 0;
      const version = typeof m.version === 'number' ? m.version : 0;
      confirmed(e, version, true);
      channel?.post({ op: 'done', id: e.q.id, version });
      pump();
      return;
    }
    const err = errorFrom(m);
    if (LASTING_REFUSALS.has(err.code)) {
      refused(e, err, true);
      channel?.post({ op: 'refused', id: e.q.id, code: err.code, message: err.message });
      pump();
    } else {
      console.error(`⚠️ Write kept, to be sent again (${err.code}): ${err.message}`);
      retryLater();
    }
  }

  function onTabMessage(m: TabMessage): void {
    if (m.op === 'queued') {
      const e = pending.takeKept(m.q);
      if (e) {
        refresh(e.paths);
        pump();
      }
      return;
    }
    const e = pending.byId(m.id);
    if (!e || e === inFlight) return;
    if (m.op === 'done') confirmed(e, m.version, false);
    else refused(e, new DatabaseError(m.code as DatabaseErrorCode, m.message), false);
  }
  channel?.onMessage(onTabMessage);

  identity?.onChange(() => {
    const now = identity.uid() ?? '';
    if (now === pending.owner()) return;
    pending.setOwner(now);
    listeners.refreshAll();
    // The connection follows the new session; so does the lock.
    if (leadFor !== null && leadFor !== now) dropLead();
    seekLead();
    pending.changed();
  });

  return {
    ready,
    kept: () => queued,
    async add(writes, wire) {
      // Writes join the queue in the order they were made, whatever their copy reads take.
      const turn = queued.then(async () => {
        await Promise.all(writes.map((w) => view.loadDoc(w.path)));
        return enqueue(writes, wire);
      });
      queued = turn.then(
        () => undefined,
        () => undefined,
      );
      await (await turn).done;
    },
    answer(id, m) {
      if (inFlight && inFlight.q.id === id) onWriteAnswer(m);
    },
    async waitForPendingWrites(ms) {
      await queued;
      const mine = (): boolean => pending.queue.some(pending.visible);
      if (!mine()) return true;
      if (conn.state() === 'offline') return false;
      return new Promise<boolean>((resolve) => {
        const finish = (v: boolean): void => {
          clearTimeout(timer);
          unwatch();
          stopWatching();
          resolve(v);
        };
        const check = (): void => {
          if (!mine()) finish(true);
        };
        const timer = setTimeout(() => finish(false), ms);
        const stopWatching = conn.onStateChange((st) => {
          if (st === 'offline') finish(false);
        });
        const unwatch = pending.watch(check);
      });
    },
    connected: seekLead,
    disconnected(code) {
      const e = inFlight;
      dropLead();
      if (e && code === CLOSE_MESSAGE_TOO_LARGE) {
        refused(e, new DatabaseError('invalid-argument', 'The write is larger than the server accepts'), true);
        channel?.post({ op: 'refused', id: e.q.id, code: 'invalid-argument', message: 'The write is larger than the server accepts' });
      }
    },
  };
}
