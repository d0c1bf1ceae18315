// The document store of the local backend, mounted on the server: SQLite, the
// WebSocket endpoint for clients, and an in-process Database for server code.
import type { FastifyInstance } from 'fastify';
import type { Database } from '../../src/platform/database/types';
import type { ServerSettings } from '../settings';

/** Checks an identity token; null when missing, forged or expired. */
export type TokenVerifier = (token: string) => { uid: string; claims: Record<string, unknown> } | null;

/** One device's WebSocket connection, as seen by a channel. */
export interface WsConn {
  readonly id: string;
  readonly uid: string;
  readonly claims: Readonly<Record<string, unknown>>;
  send(channel: string, msg: unknown): void;
}

/** A protocol beside the database's on the same WebSocket (push, ...). */
export interface WsChannel {
  onOpen?(conn: WsConn): void;
  onMessage(conn: WsConn, msg: unknown): void;
  onClose?(conn: WsConn): void;
}

export interface MountedStore {
  /** The same store as a Database, for server code (functions, push worker, gateway). */
  db: Database;
  close(): Promise<void>;
}

export async function mountStore(
  _app: FastifyInstance,
  _settings: ServerSettings,
  _opts: { verifyToken: TokenVerifier; channels: Record<string, WsChannel> },
): Promise<MountedStore> {
  const db = new Proxy({} as Database, {
    get() {
      throw new Error('store not built yet');
    },
  });
  return { db, close: async () => undefined };
}
