// A device socket over `ws` for the tests of the local client, whose network a
// test can cut, and whose outgoing and incoming messages it can intercept.
import WebSocket from 'ws';
import type { WebSocketFactory } from './connection';

export interface TestSocket {
  readonly readyState: number;
  send(d: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export interface TestNetwork {
  up: boolean;
  sockets: WebSocket[];
}

export interface SocketHooks {
  /** Takes an outgoing message instead of sending it: returns true when it did. */
  intercept?(d: string, ws: WebSocket, socket: TestSocket): boolean;
  /** False: the incoming message is lost. */
  deliver?(text: string): boolean;
}

/** A factory of sockets to `url`, or to a closed port while `net.up` is false. */
export function testSocketFactory(net: TestNetwork, hooks: SocketHooks = {}): WebSocketFactory {
  return (url) => {
    const ws = new WebSocket(net.up ? url : 'ws://127.0.0.1:9/ws');
    ws.on('error', () => undefined);
    net.sockets.push(ws);
    const socket: TestSocket = {
      get readyState() {
        return ws.readyState;
      },
      send: (d: string) => {
        if (!hooks.intercept?.(d, ws, socket)) ws.send(d);
      },
      close: (code?: number, reason?: string) => ws.close(code, reason),
      onopen: null,
      onclose: null,
      onerror: null,
      onmessage: null,
    };
    ws.on('open', () => socket.onopen?.({}));
    ws.on('close', (code) => socket.onclose?.({ code }));
    ws.on('message', (d) => {
      const text = d.toString();
      if (hooks.deliver?.(text) !== false) socket.onmessage?.({ data: text });
    });
    return socket;
  };
}
