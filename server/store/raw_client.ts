// A device that speaks the store's wire protocol by hand, for the server's tests.
import WebSocket from 'ws';

export interface RawClient {
  ws: WebSocket;
  send(m: unknown): void;
  next(pred: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  request(m: Record<string, unknown>): Promise<Record<string, unknown>>;
  closed: Promise<{ code: number; reason: string }>;
}

let seq = 0;

/**
 * A device speaking the wire protocol by hand: it sends `token` first (none when
 * null) and, with `ready`, waits for the server's acceptance (or the close).
 */
export async function rawClient(url: string, token: string | null, ready = true): Promise<RawClient> {
  const ws = new WebSocket(url);
  const inbox: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (d) => {
    inbox.push(JSON.parse(d.toString()) as Record<string, unknown>);
    for (const w of waiters.splice(0)) w();
  });
  const closed = new Promise<{ code: number; reason: string }>((r) => ws.on('close', (code, reason) => r({ code, reason: reason.toString() })));
  ws.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const send = (m: unknown): void => ws.send(typeof m === 'string' ? m : JSON.stringify(m));
  const next = async (pred: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> => {
    for (;;) {
      const i = inbox.findIndex(pred);
      if (i >= 0) return inbox.splice(i, 1)[0]!;
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  if (token !== null) send({ op: 'auth', token });
  if (ready) await Promise.race([next((m) => m.op === 'ready'), closed]);
  return {
    ws,
    send,
    next,
    closed,
    async request(m) {
      const id = `r${++seq}`;
      send({ ...m, id });
      return next((x) => x.id === id);
    },
  };
}
