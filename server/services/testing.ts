// Test helpers: the services on a Fastify app (no listening socket) over an
// in-memory database, with a fresh data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Database } from '../../src/platform/database/types';
import { createTestDatabase } from '../../src/platform/database/testing';
import type { ServerSettings } from '../settings';
import { createServices, type Services } from './index';
import { TokenSigner } from '../auth/tokens';
import { accountToken } from '../functions/accounts';
import type { Role } from '../../src/utils/account_records';

/**
 * accountIdToken signs with this constant, not with the running settings, so it suits servers
 * whose tokenSecret was not overridden. At 39 bytes it also meets the 32-byte minimum of
 * readServerSettings, which these helpers bypass.
 */
export const TEST_SECRET = 'test-secret-0123456789abcdef-0123456789';
export const TEST_ADMIN_PASSWORD = 'admin-test-password';

export interface TestServices {
  app: FastifyInstance;
  services: Services;
  db: Database;
  dataDir: string;
  close(): Promise<void>;
}

/** Settings of a test server over a fresh data folder. */
export function testSettings(over: Partial<ServerSettings> = {}): ServerSettings {
  // mkdtempSync adds a random suffix, so servers started side by side do not share files. `over`
  // is spread last: an overridden dataDir wins, and it is the folder that close() then deletes.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-svc-'));
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    distDir: path.join(dataDir, 'no-dist'),
    tokenSecret: TEST_SECRET,
    adminPassword: TEST_ADMIN_PASSWORD,
    gatewayPort: null,
    ...over,
  };
}

export async function startTestServices(over: Partial<ServerSettings> = {}): Promise<TestServices> {
  const settings = testSettings(over);
  const dataDir = settings.dataDir;
  // Larger than the 20 MiB upload limit, so an upload one byte too big is refused by the storage
  // route's own limit, not by this one.
  const app = Fastify({ logger: false, bodyLimit: 21 * 1024 * 1024 });
  // Routes have to be registered before ready(), after which Fastify accepts no more.
  const services = await createServices(app, settings);
  const db = createTestDatabase();
  await services.start(db);
  await app.ready();
  return {
    app,
    services,
    db,
    dataDir,
    // The folder goes last, once the services and the app have closed; `force` keeps a folder
    // already gone from raising an error.
    async close() {
      await services.close();
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** An anonymous identity token from the running services. */
export async function anonymousToken(app: FastifyInstance): Promise<{ uid: string; idToken: string; refreshToken: string }> {
  const r = await app.inject({ method: 'POST', url: '/api/auth/anonymous' });
  return r.json();
}

/** The identity token of an account's session, as a login leaves it. */
export async function accountIdToken(app: FastifyInstance, role: Role, id: string): Promise<string> {
  const token = accountToken(new TokenSigner(Buffer.from(TEST_SECRET)), role, id);
  const r = await app.inject({ method: 'POST', url: '/api/auth/custom', payload: { token } });
  return (r.json() as { idToken: string }).idToken;
}

/** POST /functions/<name> with {"data": data}. */
export async function callFunction(
  app: FastifyInstance,
  name: string,
  data: unknown,
  idToken?: string | null,
  ip = '10.0.0.1',
): Promise<{ status: number; body: { result?: Record<string, unknown>; error?: { message: string; status: string } } }> {
  // inject does not throw on an error status, so refusals come back as `status` and `body.error`.
  // A null or empty idToken sends no authorization header, and undefined `data` is dropped by
  // JSON.stringify, leaving the body {}.
  const r = await app.inject({
    method: 'POST',
    url: `/functions/${name}`,
    remoteAddress: ip,
    headers: { 'content-type': 'application/json', ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
    payload: JSON.stringify({ data }),
  });
  return { status: r.statusCode, body: r.json() };
}
