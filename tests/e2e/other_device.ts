// Another device of the app, run in the test (or measuring) process: the app's
// own local-backend client.
import WebSocket from 'ws';
import { LocalAuth } from '../../src/platform/local/auth';
import { LocalConnection, type WebSocketFactory } from '../../src/platform/local/connection';
import { createLocalDatabase } from '../../src/platform/local/database';
import { webSocketUrl } from '../../src/platform/local/index';
import type { Database } from '../../src/platform/database/types';

export interface OtherDevice {
  db: Database;
  close(): void;
}

export function otherDevice(origin: string): OtherDevice {
  const auth = new LocalAuth({ origin, storage: null });
  const getToken = async (): Promise<string | null> => {
    if (!auth.currentUser()) await auth.signInAnonymously();
    return auth.getIdToken();
  };
  const createSocket = ((url: string) => new WebSocket(url)) as unknown as WebSocketFactory;
  const conn = new LocalConnection({ url: webSocketUrl(origin), getToken, createSocket });
  return { db: createLocalDatabase(conn, { copy: null }), close: () => conn.close() };
}
