// The device's one WebSocket to the local backend: authenticates with the
// device's token, reconnects with a growing delay, reports its state, and
// carries the database's messages and those of other channels.
import type { ConnectionState, Unsubscribe } from '../database/types';
import { CLOSE_TOKEN_EXPIRED, CLOSE_UNAUTHENTICATED, closeReason } from '../database/protocol';

type WebSocketLike = {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
};
export type WebSocketFactory = (url: string) => WebSocketLike;

export interface LocalConnectionOptions {
  /** ws(s)://host/ws */
  url: string;
  /** The identity token; `fresh` after the server refused or expired the last one. */
  getToken: (fresh?: boolean) => Promise<string | null>;
  /** Opens a socket; the browser's WebSocket by default. */
  createSocket?: WebSocketFactory;
  minBackoffMs?: number;
  maxBackoffMs?: number;
}

export interface ChannelHandle {
  send(msg: unknown): void;
  onMessage(cb: (msg: unknown) => void): Unsubscribe;
}

const OPEN = 1;

export class LocalConnection {
  private readonly opts: Required<Pick<LocalConnectionOptions, 'minBackoffMs' | 'maxBackoffMs'>> & LocalConnectionOptions;
  private socket: WebSocketLike | null = null;
  private current: ConnectionState = 'connecting';
  private ready = false;
  private closed = false;
  private attempt = 0;
  /** The server refused or expired the token: ask for a fresh one before the next try. */
  private staleToken = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts the reconnections asked for: an attempt started before the last one gives way. */
  private generation = 0;
  private readonly stateListeners = new Set<(s: ConnectionState) => void>();
  private readonly connectedListeners = new Set<() => void>();
  private readonly disconnectedListeners = new Set<(closeCode?: number) => void>();
  private readonly dbListeners = new Set<(msg: Record<string, unknown>) => void>();
  private readonly channelListeners = new Map<string, Set<(msg: unknown) => void>>();
  private readonly onOnline = (): void => this.retryNow();
  uid: string | null = null;

  constructor(opts: LocalConnectionOptions) {
    this.opts = { minBackoffMs: 250, maxBackoffMs: 10_000, ...opts };
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      window.addEventListener('online', this.onOnline);
    }
    void this.connect();
  }

  state(): ConnectionState {
    return this.current;
  }

  onStateChange(cb: (s: ConnectionState) => void): Unsubscribe {
    this.stateListeners.add(cb);
    return () => this.stateListeners.delete(cb);
  }

  /** Called each time the connection is up and authenticated (again), to register anew. */
  onConnected(cb: () => void): Unsubscribe {
    this.connectedListeners.add(cb);
    return () => this.connectedListeners.delete(cb);
  }

  /** Called when an authenticated connection goes down, with the socket's close code when it closed. */
  onDisconnected(cb: (closeCode?: number) => void): Unsubscribe {
    this.disconnectedListeners.add(cb);
    return () => this.disconnectedListeners.delete(cb);
  }

  isReady(): boolean {
    return this.ready;
  }

  /** Sends a database message; false when not connected. */
  sendDb(msg: Record<string, unknown>): boolean {
    if (!this.ready || !this.socket || this.socket.readyState !== OPEN) return false;
    this.socket.send(JSON.stringify(msg));
    return true;
  }

  onDbMessage(cb: (msg: Record<string, unknown>) => void): Unsubscribe {
    this.dbListeners.add(cb);
    return () => this.dbListeners.delete(cb);
  }

  /** Another protocol on this socket: messages `{ch: name, ...}` both ways. Sends are dropped while off-line. */
  channel(name: string): ChannelHandle {
    return {
      send: (msg: unknown) => {
        const body = typeof msg === 'object' && msg !== null && !Array.isArray(msg) ? { ...(msg as object), ch: name } : { ch: name, msg };
        if (this.ready && this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(body));
      },
      onMessage: (cb) => {
        let set = this.channelListeners.get(name);
        if (!set) {
          set = new Set();
          this.channelListeners.set(name, set);
        }
        set.add(cb);
        return () => set.delete(cb);
      },
    };
  }

  /** Connects again with a fresh token, after the device's identity changed. */
  reconnect(): void {
    if (this.closed) return;
    this.generation++;
    const s = this.socket;
    this.socket = null;
    if (s) {
      s.onclose = null;
      s.close(1000, 'reauth');
    }
    this.goneDown();
    this.retryNow();
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (typeof window !== 'undefined' && typeof window.removeEventListener === 'function') {
      window.removeEventListener('online', this.onOnline);
    }
    const s = this.socket;
    this.socket = null;
    if (s) {
      s.onclose = null;
      s.close(1000, 'closed');
    }
    this.goneDown();
    this.setState('offline');
  }

  private setState(s: ConnectionState): void {
    if (s === this.current) return;
    this.current = s;
    for (const cb of [...this.stateListeners]) cb(s);
  }

  private retryNow(): void {
    if (this.closed || this.socket) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    void this.connect();
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer) return;
    const base = Math.min(this.opts.maxBackoffMs, this.opts.minBackoffMs * 2 ** Math.min(this.attempt, 16));
    this.attempt++;
    const delay = base / 2 + Math.random() * (base / 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, delay);
  }

  private async connect(): Promise<void> {
    if (this.closed || this.socket) return;
    this.setState('connecting');
    const generation = this.generation;
    let token: string | null = null;
    try {
      token = await this.opts.getToken(this.staleToken);
      this.staleToken = false;
    } catch {
      token = null;
    }
    // A token asked for before the identity changed speaks for the old one.
    if (this.closed || this.socket || generation !== this.generation) return;
    if (!token) {
      this.setState('offline');
      this.scheduleRetry();
      return;
    }
    let socket: WebSocketLike;
    try {
      socket = this.opts.createSocket ? this.opts.createSocket(this.opts.url) : (new WebSocket(this.opts.url) as unknown as WebSocketLike);
    } catch {
      this.setState('offline');
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => socket.send(JSON.stringify({ op: 'auth', token }));
    socket.onerror = () => undefined;
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.socket = null;
      const why = closeReason(ev.code, ev.reason);
      if (why) console.error(`❌ Connexion au serveur fermée : ${why}`);
      this.goneDown(ev.code);
      this.setState('offline');
      if (ev.code === CLOSE_UNAUTHENTICATED || ev.code === CLOSE_TOKEN_EXPIRED) this.staleToken = true;
      // An expired token is no failure: connect again at once with a fresh one.
      if (ev.code === CLOSE_TOKEN_EXPIRED) this.retryNow();
      else this.scheduleRetry();
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      let msg: unknown;
      try {
        msg = JSON.parse(typeof ev.data === 'string' ? ev.data : String(ev.data));
      } catch {
        return;
      }
      if (typeof msg !== 'object' || msg === null) return;
      const m = msg as Record<string, unknown>;
      if (typeof m.ch === 'string') {
        for (const cb of [...(this.channelListeners.get(m.ch) ?? [])]) this.safely(() => cb(m));
        return;
      }
      if (m.op === 'ready') {
        this.ready = true;
        this.attempt = 0;
        this.uid = typeof m.uid === 'string' ? m.uid : null;
        this.setState('connected');
        for (const cb of [...this.connectedListeners]) this.safely(cb);
        return;
      }
      for (const cb of [...this.dbListeners]) this.safely(() => cb(m));
    };
  }

  private goneDown(closeCode?: number): void {
    if (!this.ready) return;
    this.ready = false;
    for (const cb of [...this.disconnectedListeners]) this.safely(() => cb(closeCode));
  }

  private safely(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      console.error('❌ Connection listener failed:', e);
    }
  }
}

export { CLOSE_UNAUTHENTICATED };
