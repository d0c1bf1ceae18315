// Password records "pbkdf2:<iterations>:<salt b64>:<key b64>" (PBKDF2-HMAC-SHA256,
// 16-byte salt, 32-byte key), computed off the event loop with node:crypto.
// Older accounts may still hold the unsalted SHA-256 of the password (64
// hexadecimal digits): it is accepted once and replaced by a current record.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { parseWholeNumber } from '../../src/utils/numbers';

const pbkdf2 = promisify(crypto.pbkdf2);
const ITERATIONS = 50000;
const MAX_ITERATIONS = 1_000_000;
const MAX_KEY_BYTES = 1024;
const B64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export async function hashPasswordRecord(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await pbkdf2(Buffer.from(password, 'utf8'), salt, ITERATIONS, 32, 'sha256');
  return `pbkdf2:${ITERATIONS}:${salt.toString('base64')}:${key.toString('base64')}`;
}

/** True when the password matches the record; every malformed record refuses. */
export async function verifyPasswordRecord(record: string, password: string): Promise<boolean> {
  const parts = record.trim().split(':');
  if (parts.length !== 4 || parts[0] !== 'pbkdf2') return false;
  const [, countText, saltText, keyText] = parts as [string, string, string, string];
  // A count that is not a number falls back to the default; a number too large
  // to read, or above the bound, refuses without running the derivation.
  const written = /^[+-]?\d+$/.test(countText.trim());
  const count = parseWholeNumber(countText);
  if (written && count === null) return false;
  const iterations = count ?? ITERATIONS;
  if (!saltText || !keyText || !B64.test(saltText) || !B64.test(keyText)) return false;
  const salt = Buffer.from(saltText, 'base64');
  const expected = Buffer.from(keyText, 'base64');
  if (salt.length === 0 || expected.length === 0 || expected.length > MAX_KEY_BYTES || iterations > MAX_ITERATIONS) {
    return false;
  }
  const got = await pbkdf2(Buffer.from(password, 'utf8'), salt, Math.max(1, iterations), expected.length, 'sha256');
  return crypto.timingSafeEqual(got, expected);
}

const OLD_DIGEST = /^[0-9a-fA-F]{64}$/;

/** The outcome of one check: `upgraded` is a current-form record to store, only when an older-form record matched. */
export interface RecordCheck {
  ok: boolean;
  upgraded: string | null;
}

/** Checks a password against a record of either form; never fails. */
export async function checkPasswordRecord(record: string | null, password: string): Promise<RecordCheck> {
  if (typeof record !== 'string' || typeof password !== 'string') return { ok: false, upgraded: null };
  try {
    if (record.startsWith('pbkdf2:')) return { ok: await verifyPasswordRecord(record, password), upgraded: null };
    if (OLD_DIGEST.test(record)) {
      const digest = crypto.createHash('sha256').update(password, 'utf8').digest();
      if (!crypto.timingSafeEqual(digest, Buffer.from(record, 'hex'))) return { ok: false, upgraded: null };
      return { ok: true, upgraded: await hashPasswordRecord(password) };
    }
  } catch {
    // A record that cannot be read refuses.
  }
  return { ok: false, upgraded: null };
}
