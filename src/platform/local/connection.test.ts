import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalConnection, type WebSocketFactory } from './connection';

afterEach(() => {
  vi.restoreAllMocks();
});

/** Sockets that close before they open, as a connection the server refuses does; each attempt's time is kept. */
function unreachable(attempts: number[]): WebSocketFactory {
  return () => {
    attempts.push(Date.now());
    const s: ReturnType<WebSocketFactory> = { readyState: 3, send: () => undefined, close: () => undefined, onopen: null, onclose: null, onerror: null, onmessage: null };
    setTimeout(() => s.onclose?.({ code: 1006 }), 0);
    return s;
  };
}

async function until(pred: () => boolean, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('reconnection', () => {
  it('waits at least half of a back-off that doubles from one failed attempt to the next', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const attempts: number[] = [];
    const conn = new LocalConnection({ url: 'ws://127.0.0.1:9/ws', getToken: async () => 't', createSocket: unreachable(attempts), minBackoffMs: 40, maxBackoffMs: 160 });
    await until(() => attempts.length === 5);
    conn.close();
    const gaps = attempts.slice(1).map((t, i) => t - attempts[i]!);
    // Back-offs of 40, 80, 160 and 160 ms: each wait is between half of one and the whole of it (a timer may fire a little early).
    [40, 80, 160, 160].forEach((base, i) => expect(gaps[i]).toBeGreaterThanOrEqual(base / 2 - 2));
    expect(conn.state()).toBe('offline');
  });
});
