// The local backend: one process, one port. It serves the built app and, beside
// it, the store, authentication, storage, functions, gateway sandbox and push.
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerSettings } from './settings';
import { mountStore } from './store/index';
import { createServices } from './services/index';

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

export async function createServer(settings: ServerSettings): Promise<RunningServer> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const app = Fastify({ logger: false, bodyLimit: 21 * 1024 * 1024 });
  const closers: Array<() => Promise<void> | void> = [];

  app.get('/healthz', async () => ({ ok: true }));

  const services = await createServices(app, settings);
  const store = await mountStore(app, settings, { verifyToken: services.verifyToken, channels: services.channels });
  await services.start(store.db);
  closers.push(() => services.close(), () => store.close());

  if (fs.existsSync(settings.distDir)) {
    await app.register(fastifyStatic, { root: settings.distDir, prefix: '/', wildcard: false });
    // Single-page app: unknown GET addresses serve index.html.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/api/') && !req.url.startsWith('/functions/')) {
        return reply.type('text/html').sendFile('index.html');
      }
      return reply.code(404).send({ error: { message: 'Not found', status: 'NOT_FOUND' } });
    });
  } else {
    app.get('/', async (_req, reply) => reply.type('text/plain').send('Zelvo backend: build the app with "npm run build".'));
  }

  await app.listen({ port: settings.port, host: settings.host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  const url = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
  return {
    app,
    url,
    async close() {
      for (const c of closers.reverse()) await c();
      await app.close();
    },
  };
}

export function distExists(distDir: string): boolean {
  return fs.existsSync(path.join(distDir, 'index.html'));
}
