// The document store of the local backend, mounted on the server: SQLite, the
// WebSocket endpoint for clients, and an in-process Database for server code.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../../src/platform/database/types';
import type { ServerSettings } from '../settings';
import { DocumentStore } from './store';
import { createInProcessDatabase } from './in_process_database';
import { attachWsEndpoint } from './ws_endpoint';
import { declaredIndexesFile, parseIndexDeclarations } from './index_declarations';

/** Checks an identity token; null when missing, forged or expired. */
export type TokenVerifier = (token: string) => { uid: string; claims: Record<string, unknown>; exp?: number } | null;

/** One device's WebSocket connection, as seen by a channel. */
export interface WsConn {
  readonly id: string;
  readonly uid: string;
  readonly claims: Readonly<Record<string, unknown>>;
  /** Sends `{...msg, ch: channel}` (or `{ch, msg}` when msg is not an object). */
  send(channel: string, msg: unknown): void;
}

/** A protocol beside the database's on the same WebSocket (push, ...). */
export interface WsChannel {
  onOpen?(conn: WsConn): void;
  /** Every message `{ch: <this channel's name>, ...}` from the device, whole. */
  onMessage(conn: WsConn, msg: unknown): void;
  onClose?(conn: WsConn): void;
}

export interface MountedStore {
  /** The same store as a Database, for server code (functions, push worker, gateway). */
  db: Database;
  /** Resolves once the declared indexes are built. */
  whenIndexesReady(): Promise<void>;
  close(): Promise<void>;
}

export async function mountStore(
  app: FastifyInstance,
  settings: ServerSettings,
  opts: { verifyToken: TokenVerifier; channels: Record<string, WsChannel> },
): Promise<MountedStore> {
  const store = new DocumentStore(path.join(settings.dataDir, 'store.sqlite'));
  const endpoint = attachWsEndpoint(app.server, store, opts.verifyToken, opts.channels);
  const db = createInProcessDatabase(store);
  // A changed declarations file takes effect without a restart.
  const indexFile = declaredIndexesFile();
  const onIndexFile = (): void => {
    try {
      store.setIndexes(parseIndexDeclarations(fs.readFileSync(indexFile, 'utf8')));
    } catch (e) {
      console.error(`❌ Index declarations not applied: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  fs.watchFile(indexFile, { interval: 2000, persistent: false }, onIndexFile);
  let closed = false;
  return {
    db,
    whenIndexesReady: () => store.whenIndexesReady(),
    async close() {
      if (closed) return;
      closed = true;
      fs.unwatchFile(indexFile, onIndexFile);
      await endpoint.close();
      store.close();
      await store.whenStopped();
    },
  };
}
