/*
 * Checks the hashing, key derivation, base64 and random helpers, partly against fixed vectors and
 * partly against Node's own crypto module as an independent implementation. Random output has no
 * expected value, so those tests look at lengths, ranges and refusals instead.
 */
import { describe, expect, it } from 'vitest';
import { createHash, createHmac, pbkdf2Sync } from 'node:crypto';
import {
  base64Decode,
  base64Encode,
  constantTimeEqual,
  fromHex,
  hmacSha256Hex,
  pbkdf2Sha256,
  secureRandomBytes,
  secureRandomInt,
  sha256Hex,
  toHex,
} from './crypto';

describe('hashes against known vectors', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('sha256(%j)', (input, hex) => {
    expect(sha256Hex(input)).toBe(hex);
  });

  // The accented letter and the emoji take several bytes each in UTF-8, so hashing one byte per
  // character would give another digest.
  it('hashes non-ASCII text as UTF-8', () => {
    expect(sha256Hex('Médicament 💊')).toBe(createHash('sha256').update('Médicament 💊', 'utf8').digest('hex'));
  });

  it('HMAC-SHA256, RFC 4231 case 2', () => {
    expect(hmacSha256Hex('Jefe', 'what do ya want for nothing?')).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
  });

  // Columns are password, salt, iterations and key length in bytes. A length of 64 joins two
  // 32-byte SHA-256 blocks and 20 cuts one short.
  it.each([
    ['password', 'salt', 1, 32],
    ['password', 'salt', 4096, 32],
    ['pässwörd', 'NaCl', 1000, 64],
    ['p', 's', 2, 20],
  ])('PBKDF2-HMAC-SHA256(%j, %j, %i, %i) matches Node', (pw, salt, c, len) => {
    expect(toHex(pbkdf2Sha256(pw, salt, c, len))).toBe(pbkdf2Sync(pw, salt, c, len, 'sha256').toString('hex'));
  });

  it('PBKDF2 known vector (password/salt/1)', () => {
    expect(toHex(pbkdf2Sha256('password', 'salt', 1, 32))).toBe('120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b');
  });

  it.each([0, -1, 1.5, Number.NaN])('PBKDF2 refuses %s iterations', (c) => {
    expect(() => pbkdf2Sha256('p', 's', c, 32)).toThrow(RangeError);
  });

  it('HMAC with byte keys matches Node', () => {
    const key = fromHex('000102030405060708090a0b0c0d0e0f');
    expect(hmacSha256Hex(key, 'x')).toBe(createHmac('sha256', Buffer.from(key)).update('x').digest('hex'));
  });
});

describe('base64', () => {
  it.each([
    [[], ''],
    [[0], 'AA=='],
    [[0xff, 0xfe], '//4='],
    [[1, 2, 3], 'AQID'],
  ])('%j <-> %j', (bytes, text) => {
    expect(base64Encode(new Uint8Array(bytes))).toBe(text);
    expect([...base64Decode(text)!]).toEqual(bytes);
  });

  it('encodes large buffers and reads URL-safe text without padding', () => {
    // Well above the 0x8000 bytes that base64Encode converts at a time, so the joins between
    // chunks are covered too.
    const big = secureRandomBytes(200_000);
    expect(base64Decode(base64Encode(big))).toEqual(big);
    expect([...base64Decode('__4')!]).toEqual([0xff, 0xfe]);
  });

  // 'a' and 'AAAAA' leave one character over a multiple of four, 'AQ=D' has padding in the middle,
  // and 'A*B=' holds a character outside the alphabet.
  it.each(['a', 'AQ=D', 'A*B=', 'AAAAA'])('%j is not base64', (t) => {
    expect(base64Decode(t)).toBeNull();
  });
});

describe('random', () => {
  it('fills buffers above the 65 536-byte limit of one call', () => {
    const b = secureRandomBytes(70_000);
    expect(b.length).toBe(70_000);
    // The last 4,464 bytes come after the first full call; all of them being zero by chance is
    // practically impossible.
    expect(b.subarray(65_536).some((x) => x !== 0)).toBe(true);
  });

  it('draws whole numbers within the bound', () => {
    for (let i = 0; i < 200; i++) {
      const v = secureRandomInt(900000);
      expect(Number.isInteger(v) && v >= 0 && v < 900000).toBe(true);
    }
    expect(() => secureRandomInt(0)).toThrow(RangeError);
  });

  it('compares bytes', () => {
    expect(constantTimeEqual(new Uint8Array([1, 2]), new Uint8Array([1, 2]))).toBe(true);
    expect(constantTimeEqual(new Uint8Array([1, 2]), new Uint8Array([1, 3]))).toBe(false);
    expect(constantTimeEqual(new Uint8Array([1]), new Uint8Array([1, 0]))).toBe(false);
  });
});
