// Signed tokens of the local backend: HMAC-SHA256 over a JSON payload.
// Identity tokens live one hour; refresh tokens keep a device's uid across
// reloads; custom tokens are exchanged once for an identity (administrator).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type TokenKind = 'id' | 'refresh' | 'custom';

export interface TokenPayload {
  typ: TokenKind;
  uid: string;
  anon: boolean;
  claims: Record<string, unknown>;
  /** Issued at, milliseconds since the epoch. */
  iat: number;
  /** Expires at, milliseconds since the epoch. */
  exp: number;
}

export const ID_TOKEN_TTL_MS = 60 * 60 * 1000;
export const CUSTOM_TOKEN_TTL_MS = 60 * 60 * 1000;
/** An anonymous device, or an account's session, keeps its identity as long as it comes back within a year. */
export const ANONYMOUS_REFRESH_TTL_MS = 365 * 24 * 60 * 60 * 1000;
/** A signed-in administrator session ends after half a day without use. */
export const CUSTOM_REFRESH_TTL_MS = 12 * 60 * 60 * 1000;

const SECRET_FILE = 'token_secret';
/** A signing secret holds at least this many bytes; a shorter one is never used. */
export const MIN_SECRET_BYTES = 32;

/**
 * The signing secret: the setting when given, else a random one generated on
 * the first start and kept in the data folder, readable by its owner only. The
 * file is written whole or not at all (a temporary file, then a rename); a kept
 * secret that is too short (a start cut off by a full disk) is replaced.
 */
export function loadTokenSecret(setting: string | null, dataDir: string): Buffer {
  if (setting) {
    const secret = Buffer.from(setting, 'utf8');
    if (secret.length < MIN_SECRET_BYTES) throw new Error(`The token secret must hold at least ${MIN_SECRET_BYTES} bytes`);
    return secret;
  }
  const file = path.join(dataDir, SECRET_FILE);
  const kept = readSecret(file);
  if (kept) return kept;
  const secret = crypto.randomBytes(MIN_SECRET_BYTES);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  try {
    const fd = fs.openSync(tmp, 'wx', 0o600);
    try {
      fs.writeSync(fd, secret.toString('base64') + '\n');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
  return secret;
}

function readSecret(file: string): Buffer | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const secret = Buffer.from(text, 'base64');
  return secret.length >= MIN_SECRET_BYTES ? secret : null;
}

function b64url(b: Buffer): string {
  return b.toString('base64url');
}

export class TokenSigner {
  constructor(
    private readonly secret: Buffer,
    private readonly now: () => number = Date.now,
  ) {
    if (secret.length < MIN_SECRET_BYTES) throw new Error(`A token secret holds at least ${MIN_SECRET_BYTES} bytes`);
  }

  private mac(body: string): Buffer {
    return crypto.createHmac('sha256', this.secret).update(body).digest();
  }

  sign(p: Omit<TokenPayload, 'iat' | 'exp'>, ttlMs: number): string {
    const iat = this.now();
    const payload: TokenPayload = { ...p, iat, exp: iat + ttlMs };
    const body = b64url(Buffer.from(JSON.stringify(payload), 'utf8'));
    return `${body}.${b64url(this.mac(body))}`;
  }

  /** The payload of a well-signed, unexpired token of the given kind; null otherwise. */
  verify(token: unknown, kind: TokenKind): TokenPayload | null {
    if (typeof token !== 'string' || token.length > 8192) return null;
    const dot = token.indexOf('.');
    if (dot <= 0 || dot !== token.lastIndexOf('.')) return null;
    const body = token.slice(0, dot);
    // The signature is compared in its one canonical text: decoding would
    // ignore stray characters ("sig!") and accept another text as the same.
    const sig = Buffer.from(token.slice(dot + 1), 'utf8');
    const expected = Buffer.from(b64url(this.mac(body)), 'utf8');
    if (sig.length !== expected.length || !crypto.timingSafeEqual(sig, expected)) return null;
    let p: unknown;
    try {
      p = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (!isPayload(p) || p.typ !== kind) return null;
    if (!(p.exp > this.now())) return null;
    return p;
  }
}

function isPayload(p: unknown): p is TokenPayload {
  if (typeof p !== 'object' || p === null) return false;
  const o = p as Record<string, unknown>;
  return (
    (o.typ === 'id' || o.typ === 'refresh' || o.typ === 'custom') &&
    typeof o.uid === 'string' &&
    o.uid !== '' &&
    typeof o.anon === 'boolean' &&
    typeof o.claims === 'object' &&
    o.claims !== null &&
    !Array.isArray(o.claims) &&
    typeof o.iat === 'number' &&
    typeof o.exp === 'number'
  );
}

/** A new user id: 28 letters and digits, as the cloud back end hands out. */
export function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let s = '';
  for (let i = 0; i < 28; i++) s += alphabet[crypto.randomInt(alphabet.length)];
  return s;
}

/** "Bearer <token>" → token; anything else → null. */
export function bearer(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1]! : null;
}
