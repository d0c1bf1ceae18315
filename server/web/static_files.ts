// The built app: pre-compressed files (brotli, gzip) chosen by Accept-Encoding,
// hashed assets cached for a year, index.html revalidated on every start, and
// the security headers of every answer.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { appContentSecurityPolicy, CSP_SOURCES_FILE, parseCspSources, PERMISSIONS_POLICY } from './csp';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Files of the build whose name carries a content hash ("assets/name-Hash1234.js"). */
export function isHashedAsset(relativePath: string): boolean {
  const name = relativePath.split(path.sep).join('/').replace(/\.(br|gz)$/, '');
  return /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(name);
}

/** Address prefixes of the backend's own answers: never the app's page. */
const BACKEND_PREFIXES = ['/api/', '/functions/', '/assets/', '/ws'];

export interface WebAppOptions {
  distDir: string;
  /** The gateway sandbox's origin for a client that reached this server at `appOrigin`; null without one. */
  /** The gateway's origin, as the checkout addresses handed to this request's device name it. */
  gatewayOrigin(req: FastifyRequest): string | null;
}

/** Security headers of every answer of the app's server; the page's policies on HTML answers. */
/**
 * The origin this page was loaded from, for the page's own policy (its web
 * socket): the request's host when it is a well-formed host name, else the
 * address the server listens on. Stored and handed-out addresses never use it.
 */
export function pageOrigin(req: FastifyRequest): string {
  const host = req.headers.host;
  const safeHost = typeof host === 'string' && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host) ? host : null;
  const addr = req.server.server.address();
  const fallback = typeof addr === 'object' && addr ? `127.0.0.1:${addr.port}` : 'localhost';
  return `${req.protocol}://${safeHost ?? fallback}`;
}

export function registerSecurityHeaders(app: FastifyInstance, options: WebAppOptions): void {
  const sourcesText = (() => {
    try {
      return fs.readFileSync(path.join(options.distDir, CSP_SOURCES_FILE), 'utf8');
    } catch {
      return null;
    }
  })();
  const sources = parseCspSources(sourcesText);
  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    const type = String(reply.getHeader('content-type') ?? '');
    if (!type.startsWith('text/javascript') && !type.startsWith('application/javascript') && !type.startsWith('text/css')) {
      // A script or a style sheet sends no request of its own: the page's policy covers them.
      reply.header('Referrer-Policy', 'no-referrer');
    }
    // An answer that brings its own policy keeps it: a stored file's sandbox is never the page's policy.
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header(
        'Content-Security-Policy',
        appContentSecurityPolicy(sources, { wsOrigin: pageOrigin(req).replace(/^http/, 'ws'), gatewayOrigin: options.gatewayOrigin(req) }),
      );
      reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    }
    return payload;
  });
}

/** Serves the built app at "/", with unknown page addresses answered by index.html. */
export async function mountWebApp(app: FastifyInstance, options: WebAppOptions): Promise<void> {
  const root = options.distDir;
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    // The ETag alone answers index.html's revalidation; hashed assets are never revalidated.
    lastModified: false,
    acceptRanges: false,
    // The compressed copies are chosen by Accept-Encoding, never asked for by name.
    globIgnore: ['**/*.br', '**/*.gz'],
    setHeaders: (reply, filePath) => {
      reply.header('Cache-Control', isHashedAsset(path.relative(root, filePath)) ? IMMUTABLE : REVALIDATE);
    },
  });
  app.setNotFoundHandler((req, reply) => {
    const pathname = req.url.split('?')[0] ?? '';
    if ((req.method === 'GET' || req.method === 'HEAD') && !BACKEND_PREFIXES.some((p) => pathname.startsWith(p))) {
      // Single-page app: any other address is a page of the app.
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: { message: 'Not found', status: 'NOT_FOUND' } });
  });
}
