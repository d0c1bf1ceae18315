// Another device of the app, run in the test (or measuring) process: the app's
// own local-backend client. With the administration password it holds the
// administrator's session (it seeds what the tests need, as the console may);
// without, an anonymous one.
import WebSocket from 'ws';
import { LocalAuth } from '../../src/platform/local/auth';
import { LocalConnection, type WebSocketFactory } from '../../src/platform/local/connection';
import { createLocalDatabase } from '../../src/platform/local/database';
import { webSocketUrl } from '../../src/platform/local/index';
import type { Database } from '../../src/platform/database/types';

export interface OtherDevice {
  db: Database;
  /** The device's identity token, for the functions. */
  idToken(): Promise<string>;
  close(): void;
}

/** POST /functions/<name> with {"data": data}; the reply's status and body. */
export async function callBackend(
  origin: string,
  name: string,
  data: Record<string, unknown>,
  idToken?: string | null,
): Promise<{ status: number; body: { result?: Record<string, unknown>; error?: { message: string; status: string; details?: Record<string, string> } } }> {
  const res = await fetch(`${origin}/functions/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}) },
    body: JSON.stringify({ data }),
  });
  return { status: res.status, body: (await res.json()) as never };
}

export function otherDevice(origin: string, adminPassword?: string): OtherDevice {
  const auth = new LocalAuth({ origin, storage: null });
  let signingIn: Promise<unknown> | null = null;
  const signIn = async (): Promise<void> => {
    if (adminPassword === undefined) {
      await auth.signInAnonymously();
      return;
    }
    const r = await callBackend(origin, 'loginAdmin', { password: adminPassword });
    const token = r.body.result?.token;
    if (typeof token !== 'string') throw new Error(`loginAdmin: ${r.status} ${JSON.stringify(r.body)}`);
    await auth.signInWithCustomToken(token);
  };
  const getToken = async (): Promise<string | null> => {
    if (!auth.currentUser()) await (signingIn ??= signIn().finally(() => (signingIn = null)));
    return auth.getIdToken();
  };
  const createSocket = ((url: string) => new WebSocket(url)) as unknown as WebSocketFactory;
  const conn = new LocalConnection({ url: webSocketUrl(origin), getToken, createSocket });
  return {
    db: createLocalDatabase(conn, { copy: null }),
    async idToken() {
      const t = await getToken();
      if (!t) throw new Error('no identity token');
      return t;
    },
    close: () => conn.close(),
  };
}
