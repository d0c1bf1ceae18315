// The local backend: the app's server, which serves the built app and, beside
// it, the store, authentication, storage, functions and push; and the
// payment-gateway sandbox on a port of its own, so that its pages never share
// the app's origin.
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { ServerSettings } from './settings';
import { mountStore } from './store/index';
import { publicAddressOf, publicOrigin } from './storage/index';
import { createServices } from './services/index';
import { mountWebApp, registerSecurityHeaders } from './web/static_files';

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  /** The gateway sandbox's address as this machine reaches it. */
  gatewayUrl: string;
  close(): Promise<void>;
}

/** The same address with another port: where a client of `appOrigin` reaches the gateway. */
export function withPort(appOrigin: string, port: number): string {
  const u = new URL(appOrigin);
  u.port = String(port);
  return u.origin;
}

function urlOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

function listeningPort(app: FastifyInstance): number {
  const addr = app.server.address();
  return typeof addr === 'object' && addr ? addr.port : 0;
}

/** Listens on the gateway's port: the set one, else the app's + 1, else any free port. */
async function listenGateway(gateway: FastifyInstance, settings: ServerSettings, appPort: number): Promise<void> {
  if (settings.gatewayPort !== null) {
    await gateway.listen({ port: settings.gatewayPort, host: settings.host });
    return;
  }
  if (settings.port !== 0 && appPort < 65535) {
    try {
      await gateway.listen({ port: appPort + 1, host: settings.host });
      return;
    } catch (e) {
      if ((e as { code?: string }).code !== 'EADDRINUSE') throw e;
    }
  }
  await gateway.listen({ port: 0, host: settings.host });
}

export async function createServer(settings: ServerSettings): Promise<RunningServer> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const app = Fastify({ logger: false, bodyLimit: 21 * 1024 * 1024 });
  const gateway = Fastify({ logger: false, bodyLimit: 64 * 1024 });
  const closers: Array<() => Promise<void> | void> = [];
  let gatewayPort = 0;
  const gatewayOrigin = (appOrigin: string): string => withPort(appOrigin, gatewayPort);
  // Checkout addresses are built from the public address; the page's policy and
  // the app's question name the same gateway origin.
  const appPublicOrigin = publicOrigin(settings);
  const checkoutOrigin = (req: FastifyRequest): string => gatewayOrigin(appPublicOrigin(req));

  registerSecurityHeaders(app, { distDir: settings.distDir, gatewayOrigin: checkoutOrigin });
  app.get('/healthz', async () => ({ ok: true }));
  // Where this client reaches the gateway sandbox (its checkout frame and return pages).
  app.get('/api/gateway', async (req, reply) => {
    return reply.header('Cache-Control', 'no-store').send({ origin: checkoutOrigin(req) });
  });

  const services = await createServices(app, settings, {
    app: gateway,
    originFor: gatewayOrigin,
    appOrigins: () => [new URL(publicAddressOf(settings, app.server)).origin],
  });
  const store = await mountStore(app, settings, { verifyToken: services.verifyToken, channels: services.channels });
  await services.start(store.db);
  closers.push(() => services.close(), () => store.close());

  if (fs.existsSync(settings.distDir)) {
    await mountWebApp(app, { distDir: settings.distDir, gatewayOrigin: checkoutOrigin });
  } else {
    app.get('/', async (_req, reply) => reply.type('text/plain').send('Zelvo backend: build the app with "npm run build".'));
  }

  await app.listen({ port: settings.port, host: settings.host });
  const appPort = listeningPort(app);
  const close = async (): Promise<void> => {
    for (const c of closers.reverse()) await c();
    await gateway.close();
    await app.close();
  };
  try {
    await listenGateway(gateway, settings, appPort);
  } catch (e) {
    await close();
    throw e;
  }
  gatewayPort = listeningPort(gateway);
  return { app, url: urlOf(settings.host, appPort), gatewayUrl: urlOf(settings.host, gatewayPort), close };
}

export function distExists(distDir: string): boolean {
  return fs.existsSync(path.join(distDir, 'index.html'));
}
