// Page tests run with no network: the backend's answers come from the test
// platform, and what the page would fetch from the local backend itself is
// answered here. Any socket the page still opens is reported, so that a test
// can never reach a server that happens to run on the tester's machine.
import net from 'node:net';
import { vi } from 'vitest';

export interface NoNetwork {
  /** The addresses the page fetched (answered here, never sent). */
  readonly fetched: string[];
  /** The sockets opened anyway ("host:port"). */
  readonly connections: string[];
}

/** Answers every fetch with 404 (the backend "cannot say") and records sockets. */
export function installNoNetwork(): NoNetwork {
  const state: NoNetwork = { fetched: [], connections: [] };
  vi.stubGlobal('fetch', (input: RequestInfo | URL): Promise<Response> => {
    state.fetched.push(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    return Promise.resolve(new Response('{}', { status: 404, headers: { 'Content-Type': 'application/json' } }));
  });
  vi.spyOn(net.Socket.prototype, 'connect').mockImplementation(function (this: net.Socket, ...args: unknown[]) {
    const [first, second] = args;
    const opts = typeof first === 'object' && first !== null ? (first as { host?: string; port?: number }) : { port: Number(first), host: typeof second === 'string' ? second : undefined };
    state.connections.push(`${opts.host ?? 'localhost'}:${opts.port ?? ''}`);
    this.destroy(new Error('network disabled in page tests'));
    return this;
  } as typeof net.Socket.prototype.connect);
  return state;
}
