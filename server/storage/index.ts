// File storage of the local backend. Files live under <dataDir>/files, each with
// a small metadata record (content type, download token) beside it. Uploads need
// an identity token; downloads need the file's unguessable download token.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Server } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TokenVerifier } from '../store/index';
import { bearer } from '../auth/tokens';
import { isReservedKey } from '../../src/platform/database/values';
import { isDiskFull } from '../services/data_dir';
import { sniffContentType, sniffImageType } from '../../src/platform/content_type';

export { sniffImageType };

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
const MAX_PATH_LENGTH = 1024;

interface FileMeta {
  contentType: string;
  token: string;
  size: number;
  updatedAt: number;
}

export class StoragePathError extends Error {}

/** The disk is full: nothing of the file was kept. */
export class DiskFullError extends Error {}

/**
 * The segments of a storage path taken from the raw (still encoded) address part.
 * Refuses empty segments, ".", "..", back slashes, NUL and encoded slashes.
 */
export function parseStoragePath(raw: string): string[] {
  if (raw.length === 0 || raw.length > MAX_PATH_LENGTH) throw new StoragePathError('Chemin de fichier invalide');
  return raw.split('/').map((enc) => {
    let seg: string;
    try {
      seg = decodeURIComponent(enc);
    } catch {
      throw new StoragePathError('Chemin de fichier invalide');
    }
    if (seg === '' || seg === '.' || seg.includes('..') || seg.includes('/') || seg.includes('\\') || seg.includes('\0') || isReservedKey(seg)) {
      throw new StoragePathError(`Segment de chemin refusé: "${seg}"`);
    }
    return seg;
  });
}


/** The policy of every stored file: sandboxed (no script, an opaque origin), loading nothing but its own images and media. */
export const FILE_POLICY = "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'";

/** Pictures, sounds and videos, which the app shows in its own pages; every other type is a download. */
const INLINE_IMAGES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);
export function shownInline(contentType: string): boolean {
  const base = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return INLINE_IMAGES.has(base) || /^(audio|video)\/[a-z0-9.+-]+$/.test(base);
}

const CONTENT_TYPE = /^[A-Za-z0-9!#$&^_.+-]{1,64}\/[A-Za-z0-9!#$&^_.+-]{1,64}(\s*;\s*[A-Za-z0-9_-]{1,32}=[A-Za-z0-9_.-]{1,64})*$/;

export class FileStore {
  readonly root: string;
  private readonly metaRoot: string;
  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'files');
    this.metaRoot = path.join(dataDir, 'files_meta');
    fs.mkdirSync(this.root, { recursive: true, mode: 0o700 });
    fs.mkdirSync(this.metaRoot, { recursive: true, mode: 0o700 });
  }

  private filePath(segs: string[]): string {
    const p = path.join(this.root, ...segs);
    if (!p.startsWith(this.root + path.sep)) throw new StoragePathError('Chemin de fichier invalide');
    return p;
  }
  private metaPath(segs: string[]): string {
    const p = path.join(this.metaRoot, ...segs) + '.json';
    if (!p.startsWith(this.metaRoot + path.sep)) throw new StoragePathError('Chemin de fichier invalide');
    return p;
  }

  meta(segs: string[]): FileMeta | null {
    try {
      return JSON.parse(fs.readFileSync(this.metaPath(segs), 'utf8')) as FileMeta;
    } catch {
      return null;
    }
  }

  /**
   * Writes the file and its metadata, each whole or not at all. Every version
   * gets a new download token: an address handed out for the old content
   * never serves the new one. A full disk leaves the earlier version as it was.
   */
  write(segs: string[], bytes: Buffer, contentType: string | null): FileMeta {
    const file = this.filePath(segs);
    const metaFile = this.metaPath(segs);
    const meta: FileMeta = {
      contentType: contentType ?? sniffContentType(bytes),
      token: crypto.randomBytes(24).toString('base64url'),
      size: bytes.length,
      updatedAt: Date.now(),
    };
    const staged: Array<[tmp: string, target: string]> = [];
    try {
      for (const [target, data] of [
        [file, bytes],
        [metaFile, Buffer.from(JSON.stringify(meta))],
      ] as const) {
        fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
        const tmp = `${target}.${crypto.randomBytes(6).toString('hex')}.tmp`;
        staged.push([tmp, target]);
        fs.writeFileSync(tmp, data, { mode: 0o600 });
      }
      for (const [tmp, target] of staged) fs.renameSync(tmp, target);
    } catch (e) {
      for (const [tmp] of staged) fs.rmSync(tmp, { force: true });
      if (isDiskFull(e)) throw new DiskFullError('Disque du serveur plein : le fichier n’a pas été enregistré');
      throw e;
    }
    return meta;
  }

  read(segs: string[]): Buffer | null {
    try {
      return fs.readFileSync(this.filePath(segs));
    } catch {
      return null;
    }
  }
}

function storageError(reply: FastifyReply, code: number, status: string, message: string): FastifyReply {
  return reply.code(code).send({ error: { message, status } });
}

/** The address part after a prefix, without the query. */
function rawRest(req: FastifyRequest, prefix: string): string {
  const url = req.url;
  const q = url.indexOf('?');
  return (q < 0 ? url : url.slice(0, q)).slice(prefix.length);
}

export async function mountStorage(
  app: FastifyInstance,
  dataDir: string,
  verifyToken: TokenVerifier,
  origin: (req: FastifyRequest) => string = publicOrigin({}),
): Promise<FileStore> {
  const store = new FileStore(dataDir);
  const downloadUrl = (req: FastifyRequest, segs: string[], meta: FileMeta): string =>
    `${origin(req)}/files/${segs.map(encodeURIComponent).join('/')}?token=${meta.token}`;

  await app.register(async (scope) => {
    // Bodies of this scope are raw bytes, whatever content type the client sends.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES }, (_req, body, done) => done(null, body));
    scope.setErrorHandler((err: { statusCode?: number; message: string }, _req, reply) => {
      if (err.statusCode === 413) {
        return storageError(reply, 413, 'RESOURCE_EXHAUSTED', 'Fichier trop volumineux (20 Mo au plus)');
      }
      if (err instanceof StoragePathError) return storageError(reply, 400, 'INVALID_ARGUMENT', err.message);
      if (err instanceof DiskFullError) return storageError(reply, 507, 'RESOURCE_EXHAUSTED', err.message);
      const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      return storageError(reply, code, code === 500 ? 'INTERNAL' : 'INVALID_ARGUMENT', code === 500 ? 'Erreur interne' : err.message);
    });

    const authed = (req: FastifyRequest): boolean => verifyToken(bearer(req.headers.authorization) ?? '') !== null;

    scope.put('/api/storage/*', { bodyLimit: MAX_UPLOAD_BYTES }, async (req, reply) => {
      if (!authed(req)) return storageError(reply, 401, 'UNAUTHENTICATED', 'Connexion requise');
      const segs = parseStoragePath(rawRest(req, '/api/storage/'));
      const declared = req.headers['x-upload-content-type'];
      let contentType: string | null = null;
      if (typeof declared === 'string' && declared.trim() !== '') {
        if (!CONTENT_TYPE.test(declared.trim())) return storageError(reply, 400, 'INVALID_ARGUMENT', 'Type de contenu invalide');
        contentType = declared.trim();
      }
      const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const meta = store.write(segs, body, contentType);
      return { url: downloadUrl(req, segs, meta), contentType: meta.contentType, size: meta.size };
    });

    scope.get('/api/storage-url/*', async (req, reply) => {
      if (!authed(req)) return storageError(reply, 401, 'UNAUTHENTICATED', 'Connexion requise');
      const segs = parseStoragePath(rawRest(req, '/api/storage-url/'));
      const meta = store.meta(segs);
      if (!meta) return storageError(reply, 404, 'NOT_FOUND', 'Fichier introuvable');
      return { url: downloadUrl(req, segs, meta) };
    });

    scope.get('/files/*', async (req, reply) => {
      let segs: string[];
      try {
        segs = parseStoragePath(rawRest(req, '/files/'));
      } catch {
        return storageError(reply, 404, 'NOT_FOUND', 'Fichier introuvable');
      }
      const meta = store.meta(segs);
      const given = (req.query as Record<string, unknown>).token;
      const ok =
        meta !== null &&
        typeof given === 'string' &&
        given.length === meta.token.length &&
        crypto.timingSafeEqual(Buffer.from(given), Buffer.from(meta.token));
      const bytes = ok ? store.read(segs) : null;
      if (!meta || !bytes) return storageError(reply, 404, 'NOT_FOUND', 'Fichier introuvable');
      return reply
        .header('Content-Type', meta.contentType)
        .header('X-Content-Type-Options', 'nosniff')
        // A stored file never runs as a page of this origin, whatever its type:
        // it is sandboxed (no script, an opaque origin that reads nothing of
        // the app's), and what the app does not show inline is downloaded.
        .header('Content-Security-Policy', FILE_POLICY)
        .header('Content-Disposition', shownInline(meta.contentType) ? 'inline' : 'attachment')
        .header('Cache-Control', 'private, max-age=300')
        .send(bytes);
    });
  });
  return store;
}

/**
 * The origin of the absolute addresses this server hands out: the public
 * address setting, else the address the server listens on. Never a request's
 * Host header, so that an address works the same from every host and device.
 */
export function publicOrigin(settings: { publicUrl?: string | null; host?: string }): (req: FastifyRequest) => string {
  return (req) => publicAddressOf(settings, req.server.server);
}

/** The public address (see `publicOrigin`) of the server listening on `server`. */
export function publicAddressOf(settings: { publicUrl?: string | null; host?: string }, server: Pick<Server, 'address'>): string {
  if (settings.publicUrl) return settings.publicUrl;
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  let host = settings.host ?? (typeof addr === 'object' && addr ? addr.address : '127.0.0.1');
  // Listening on every address names none of them: the loopback one serves this machine.
  if (host === '0.0.0.0' || host === '') host = '127.0.0.1';
  if (host === '::') host = '::1';
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}
