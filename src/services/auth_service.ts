// Password records of the account documents ("password" field).
//
// Current form: "pbkdf2:" + iterations + ":" + Base64(salt, 16 bytes) + ":" +
// Base64(PBKDF2-HMAC-SHA256 key, 32 bytes). Older accounts may still hold the
// unsalted SHA-256 of the password as 64 hexadecimal digits; such a record is
// accepted and the check hands back a current-form record to store instead.
import { base64Encode, constantTimeEqual, pbkdf2Sha256, secureRandomBytes, sha256Hex, toBytes } from '../platform/crypto';
import { parseWholeNumber } from '../utils/numbers';

/** The result of one password check. */
export interface PasswordCheck {
  readonly ok: boolean;
  /** A fresh current-form record, only when an older-form record matched. */
  readonly upgradedHash: string | null;
}

const REFUSED: PasswordCheck = Object.freeze({ ok: false, upgradedHash: null });
const ACCEPTED: PasswordCheck = Object.freeze({ ok: true, upgradedHash: null });

const SCHEME = 'pbkdf2';
const ITERATIONS = 50000;
const SALT_LENGTH = 16;
const KEY_LENGTH = 32;
/** Stored records beyond these bounds are refused without running a derivation. */
const MAX_ITERATIONS = 1_000_000;
const MAX_KEY_LENGTH = 1024;

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const OLD_DIGEST_PATTERN = /^[0-9a-fA-F]{64}$/;

/**
 * Strict standard Base64 (RFC 4648 alphabet, padded); null when the text is not
 * one. Records are stricter than general Base64 input: no URL-safe letters, no
 * missing padding, no blanks.
 */
function fromBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !BASE64_PATTERN.test(text)) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const c = text[i + j]!;
      n = (n << 6) | (c === '=' ? 0 : BASE64_ALPHABET.indexOf(c));
    }
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

export class AuthService {
  private constructor() {}

  /** A new password record (fresh salt each call). */
  static hashPasswordSync(password: string): string {
    const salt = AuthService.randomBytes();
    const key = AuthService.pbkdf2(toBytes(password), salt, ITERATIONS, KEY_LENGTH);
    return `${SCHEME}:${ITERATIONS}:${base64Encode(salt)}:${base64Encode(key)}`;
  }

  /** The same record, for the sign-ups; computed before the first yield. */
  static hashPassword(password: string): Promise<string> {
    return Promise.resolve(AuthService.hashPasswordSync(password));
  }

  /** Checks a typed password against a stored record; never fails. */
  static async verifyPassword(stored: string, password: string): Promise<PasswordCheck> {
    try {
      return AuthService.check(stored, password);
    } catch {
      return REFUSED;
    }
  }

  private static check(stored: string, password: string): PasswordCheck {
    if (typeof stored !== 'string' || typeof password !== 'string') return REFUSED;
    if (stored.startsWith(`${SCHEME}:`)) {
      const parts = stored.split(':');
      if (parts.length !== 4) return REFUSED;
      const countText = parts[1]!.trim();
      // A count written in digits that no safe number holds is above the limit,
      // not a missing count.
      if (/^[+-]?\d+$/.test(countText) && parseWholeNumber(countText) === null) return REFUSED;
      const iterations = parseWholeNumber(countText) ?? ITERATIONS;
      if (iterations > MAX_ITERATIONS) return REFUSED;
      const salt = fromBase64(parts[2]!);
      const expected = fromBase64(parts[3]!);
      if (!salt || !expected) return REFUSED;
      if (salt.length === 0 || expected.length === 0 || expected.length > MAX_KEY_LENGTH) return REFUSED;
      const actual = AuthService.pbkdf2(toBytes(password), salt, iterations, expected.length);
      return constantTimeEqual(actual, expected) ? ACCEPTED : REFUSED;
    }
    if (OLD_DIGEST_PATTERN.test(stored)) {
      const digest = sha256Hex(password);
      if (digest !== stored.toLowerCase()) return REFUSED;
      return Object.freeze({ ok: true, upgradedHash: AuthService.hashPasswordSync(password) });
    }
    return REFUSED;
  }

  /** PBKDF2 with HMAC-SHA256; a count below 1 counts as 1. */
  private static pbkdf2(password: Uint8Array, salt: Uint8Array, iterations: number, keyLength: number): Uint8Array {
    return pbkdf2Sha256(password, salt, Math.max(1, iterations), keyLength);
  }

  private static randomBytes(): Uint8Array {
    return secureRandomBytes(SALT_LENGTH);
  }
}
