// Hashing, key derivation and random bytes that run synchronously in the
// browser as well as in Node (password records are checked on the device).
import { sha256 } from '@noble/hashes/sha2.js';
import { hmac } from '@noble/hashes/hmac.js';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { bytesToHex, hexToBytes as nobleHexToBytes } from '@noble/hashes/utils.js';
// Kept apart so that code needing only random bytes does not load the hashes.
import { secureRandomBytes } from './random';

export { secureRandomBytes };

type BytesOrText = Uint8Array | string;

const encoder = new TextEncoder();

/** UTF-8 bytes of a text (bytes pass through unchanged). */
export function toBytes(v: BytesOrText): Uint8Array {
  return typeof v === 'string' ? encoder.encode(v) : v;
}

export function utf8Decode(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}

export function toHex(bytes: Uint8Array): string {
  return bytesToHex(bytes);
}

/** Lower- or upper-case hex of an even length; throws on anything else. */
export function fromHex(hex: string): Uint8Array {
  return nobleHexToBytes(hex);
}

export function sha256Bytes(data: BytesOrText): Uint8Array {
  return sha256(toBytes(data));
}

/** SHA-256 as 64 lower-case hex digits. */
export function sha256Hex(data: BytesOrText): string {
  return bytesToHex(sha256(toBytes(data)));
}

export function hmacSha256(key: BytesOrText, data: BytesOrText): Uint8Array {
  return hmac(sha256, toBytes(key), toBytes(data));
}

export function hmacSha256Hex(key: BytesOrText, data: BytesOrText): string {
  return bytesToHex(hmacSha256(key, data));
}

/** PBKDF2 with HMAC-SHA256; `keyLength` in bytes. */
export function pbkdf2Sha256(password: BytesOrText, salt: BytesOrText, iterations: number, keyLength: number): Uint8Array {
  if (!Number.isInteger(iterations) || iterations < 1) throw new RangeError(`iterations: whole number >= 1 expected, got ${iterations}`);
  if (!Number.isInteger(keyLength) || keyLength < 1) throw new RangeError(`keyLength: whole number >= 1 expected, got ${keyLength}`);
  return pbkdf2(sha256, toBytes(password), toBytes(salt), { c: iterations, dkLen: keyLength });
}

/** Standard base64 (with padding). */
export function base64Encode(bytes: Uint8Array): string {
  let s = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    s += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(s);
}

/** Standard or URL-safe base64, padding optional; null when the text is not base64. */
export function base64Decode(text: string): Uint8Array | null {
  let t = text.trim().replace(/-/g, '+').replace(/_/g, '/');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(t)) return null;
  t = t.replace(/=+$/, '');
  if (t.length % 4 === 1) return null;
  t += '='.repeat((4 - (t.length % 4)) % 4);
  try {
    const bin = atob(t);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** A whole number drawn uniformly from [0, bound) with the secure generator (no modulo bias). */
export function secureRandomInt(bound: number): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > 2 ** 32) throw new RangeError(`bound: whole number in 1..2^32 expected, got ${bound}`);
  const limit = Math.floor(2 ** 32 / bound) * bound;
  const buf = new Uint32Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(buf);
    const v = buf[0]!;
    if (v < limit) return v % bound;
  }
}

/** Comparison of two byte strings whose time does not depend on where they differ. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i]! ^ b[i]!;
  return d === 0;
}
