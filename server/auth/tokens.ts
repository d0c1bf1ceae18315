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
/** An anonymous device keeps its identity as long as it comes back within a year. */
export const ANONYMOUS_REFRESH_TTL_MS = 365 * 24 * 60 * 60 * 1000;
/** A signed-in administrator session ends after half a day without use. */
export const CUSTOM_REFRESH_TTL_MS = 12 * 60 * 60 * 1000;

const SECRET_FILE = 'token_secret';

/**
 * The signing secret: the setting when given, else a random one generated on
 * the first start and kept in the data folder, readable by its owner only.
 */
export function loadTokenSecret(setting: string | null, dataDir: string): Buffer {
  if (setting) return Buffer.from(setting, 'utf8');
  const file = path.join(dataDir, SECRET_FILE);
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (text.length >= 32) return Buffer.from(text, 'base64');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const secret = crypto.randomBytes(32);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, secret.toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (e) {
    // Another process wrote it first: use theirs.
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
    throw e;
  }
  fs.chmodSync(file, 0o600);
  return secret;
}

function b64url(b: Buffer): string {
  return b.toString('base64url');
}

export class TokenSigner {
  constructor(
    private readonly secret: Buffer,
    private readonly now: () => number = Date.now,
  ) {}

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
    const sig = Buffer.from(token.slice(dot + 1), 'base64url');
    const expected = this.mac(body);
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
