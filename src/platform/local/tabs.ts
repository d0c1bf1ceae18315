// The tabs of the app in one browser share one local copy. One of them, the
// holder of a Web Lock named after the copy and the identity, sends that
// identity's queue; all of them tell the others, on a BroadcastChannel, what
// they queued and what the server answered. A tab that closes releases its
// lock, and the next tab takes the queue from the copy where the last one left
// it. Android's WebView has both (it has no shared worker), and so does every
// browser the app supports; without them a tab acts alone, as the only one.

import type { QueuedWrite } from './local_copy';

/** A message between the tabs of one copy. */
export type TabMessage =
  | { op: 'queued'; id: string; q: QueuedWrite }
  | { op: 'done'; id: string; version: number }
  | { op: 'refused'; id: string; code: string; message: string };

export interface TabChannel {
  post(m: TabMessage): void;
  onMessage(cb: (m: TabMessage) => void): void;
  close(): void;
}

export interface TabLocks {
  /**
   * Runs `hold` while this tab holds the lock `name`, waiting for it first; the
   * lock is released when the promise `hold` returns settles. Aborting `signal`
   * gives up the wait.
   */
  request(name: string, signal: AbortSignal, hold: () => Promise<void>): Promise<void>;
}

export interface Tabs {
  locks: TabLocks | null;
  channel: (name: string) => TabChannel | null;
}

function isTabMessage(v: unknown): v is TabMessage {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  if (typeof m.id !== 'string') return false;
  if (m.op === 'queued') {
    const q = m.q as Record<string, unknown> | null;
    return typeof q === 'object' && q !== null && q.id === m.id && typeof q.seq === 'number' && Array.isArray(q.writes) && typeof q.at === 'number';
  }
  if (m.op === 'done') return typeof m.version === 'number';
  return m.op === 'refused' && typeof m.code === 'string' && typeof m.message === 'string';
}

/** The browser's Web Locks and BroadcastChannel, where it has them. */
export function browserTabs(): Tabs {
  const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { locks?: LockManager }) : undefined;
  const lockManager = nav?.locks && typeof nav.locks.request === 'function' ? nav.locks : null;
  return {
    locks: lockManager
      ? {
          request: async (name, signal, hold) => {
            await lockManager.request(name, { signal }, hold);
          },
        }
      : null,
    channel: (name) => {
      if (typeof BroadcastChannel === 'undefined') return null;
      const bc = new BroadcastChannel(name);
      return {
        post: (m) => bc.postMessage(m),
        onMessage: (cb) => {
          bc.onmessage = (ev: MessageEvent) => {
            if (isTabMessage(ev.data)) cb(ev.data);
          };
        },
        close: () => bc.close(),
      };
    },
  };
}

/** Tabs of one process that share locks and channels (tests, and tabs simulated in one page). */
export function memoryTabs(): Tabs {
  const held = new Map<string, Array<() => void>>();
  const busy = new Set<string>();
  const hubs = new Map<string, Set<(m: TabMessage) => void>>();
  const next = (name: string): void => {
    const waiting = held.get(name);
    const go = waiting?.shift();
    if (go) go();
    else busy.delete(name);
  };
  return {
    locks: {
      request: (name, signal, hold) =>
        new Promise<void>((resolve, reject) => {
          const run = (): void => {
            signal.removeEventListener('abort', onAbort);
            void hold()
              .catch(() => undefined)
              .then(() => {
                next(name);
                resolve();
              });
          };
          const onAbort = (): void => {
            const list = held.get(name) ?? [];
            const i = list.indexOf(run);
            if (i >= 0) list.splice(i, 1);
            reject(new Error('aborted'));
          };
          if (signal.aborted) return reject(new Error('aborted'));
          if (!busy.has(name)) {
            busy.add(name);
            run();
            return;
          }
          signal.addEventListener('abort', onAbort);
          const list = held.get(name) ?? [];
          list.push(run);
          held.set(name, list);
        }),
    },
    channel: (name) => {
      let hub = hubs.get(name);
      if (!hub) hubs.set(name, (hub = new Set()));
      const members = hub;
      let mine: ((m: TabMessage) => void) | null = null;
      let closed = false;
      return {
        post: (m) => {
          if (closed) return;
          const copy = structuredClone(m);
          // Like a BroadcastChannel: to the other members, later.
          for (const cb of [...members]) if (cb !== mine) setTimeout(() => cb(copy), 0);
        },
        onMessage: (cb) => {
          if (mine) members.delete(mine);
          mine = (m) => {
            if (!closed) cb(m);
          };
          members.add(mine);
        },
        close: () => {
          closed = true;
          if (mine) members.delete(mine);
        },
      };
    },
  };
}
