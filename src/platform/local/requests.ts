// The requests to the server (reads, transactions) and their answers: each
// waits a bounded time, is sent again when the connection comes back, and a
// large answer comes in parts that are put together before it is given.
import { DatabaseError } from '../database/types';
import type { LocalConnection } from './connection';
import { errorFrom, offline } from './failures';

interface Pending {
  msg: Record<string, unknown>;
  resolve: (m: Record<string, unknown>) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
  /** A large query answer comes in parts ("more": true); the documents of those so far. */
  parts?: unknown[];
}

export interface Requests {
  /** Sends `msg` (under its own id, or a new one) and gives the server's answer; fails "unavailable" after the wait. */
  request(msg: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Takes in a message from the server; false when it answers no request. */
  answer(id: string, m: Record<string, unknown>): boolean;
  /** The connection dropped: the parts of an answer cut off come again whole. */
  disconnected(): void;
  /** The connection is back: every request waiting goes again. */
  resend(): void;
}

export function createRequests(conn: LocalConnection, timeoutMs: number): Requests {
  let reqSeq = 0;
  const pending = new Map<string, Pending>();

  /** Takes in one part of a large answer; the wait starts again, as the answer is coming. */
  function answerPart(id: string, p: Pending, m: Record<string, unknown>): void {
    p.parts ??= [];
    if (Array.isArray(m.docs)) for (const d of m.docs as unknown[]) p.parts.push(d);
    clearTimeout(p.timer);
    p.timer = setTimeout(() => {
      pending.delete(id);
      p.reject(offline());
    }, timeoutMs);
  }

  return {
    request(msg) {
      const id = typeof msg.id === 'string' ? msg.id : `r${++reqSeq}`;
      const body = { ...msg, id };
      return new Promise((resolve, reject) => {
        const expire = (): void => {
          pending.delete(id);
          reject(offline());
        };
        const p: Pending = { msg: body, resolve, reject, timer: setTimeout(expire, timeoutMs) };
        pending.set(id, p);
        conn.sendDb(body);
      });
    },
    answer(id, m) {
      const p = pending.get(id);
      if (!p) return false;
      if (m.op === 'ok' && m.more === true) {
        answerPart(id, p, m);
        return true;
      }
      pending.delete(id);
      clearTimeout(p.timer);
      if (m.op === 'error') p.reject(errorFrom(m));
      else if (p.parts && Array.isArray(m.docs)) p.resolve({ ...m, docs: [...p.parts, ...(m.docs as unknown[])] });
      else p.resolve(m);
      return true;
    },
    disconnected() {
      for (const p of pending.values()) p.parts = undefined;
    },
    resend() {
      for (const p of pending.values()) conn.sendDb(p.msg);
    },
  };
}

/** The server's answer, or the copy's when the server is slower than `cacheWaitMs` or unreachable. */
export function serverOrCopy<T>(server: Promise<T>, local: () => T | null, cacheWaitMs: number): Promise<T> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      const l = local();
      if (l !== null && !settled) {
        settled = true;
        resolve(l);
      }
    }, cacheWaitMs);
    server.then(
      (v) => {
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        const l = e instanceof DatabaseError && e.code === 'unavailable' ? local() : null;
        if (l !== null) resolve(l);
        else reject(e);
      },
    );
  });
}
