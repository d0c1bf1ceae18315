/*
 * Checks password records from both ends: fixed records go through verifyPassword, and freshly
 * written ones are compared with Node's own PBKDF2. The tables cover current-form records that
 * must match or fail, malformed ones that must be refused without an exception, and older SHA-256
 * digests that must come back with a replacement record. The fixed records pin the stored format,
 * so a change that breaks existing accounts fails here even if hashing and checking still agree
 * with each other.
 */
import { describe, expect, it } from 'vitest';
import { pbkdf2Sync } from 'node:crypto';
import { AuthService } from './auth_service';

// Records computed once with node:crypto (pbkdf2Sync / createHash), not with the code under test.
const SECRET_50000 = 'pbkdf2:50000:ABEiM0RVZneImaq7zN3u/w==:vYkGpQbluoyaBKrNDa4JzTC0Kwf0+FAAN+wBUoLInCA=';
/**
 * The password behind this record ends in a blank, so the pair of rows using it fails if
 * verification ever trims what was typed.
 */
const UNICODE_TRAILING_BLANK = 'pbkdf2:50000:/+7dzLuqmYh3ZlVEMyIRAA==:ZsxF0H3NvyUU/uimtBevR37rexEjQ6MqtnUQWo4YC5Q=';
// The highest count a record may carry.
const SECRET_1000000 = 'pbkdf2:1000000:AQIDBAUGBwgJCgsMDQ4PEA==:N7ATxu4l0TbzRU/E76pzjukcvKykNRuX4vYrHGIIsG0=';
/**
 * Its count differs from the default 50000, so it verifies only when the count is read from the
 * record.
 */
const SECRET_1000 = 'pbkdf2:1000:AQIDBAUGBwgJCgsMDQ4PEA==:qTAADujuwYRS42uTohZiQ3PKhevCqz0V8ADLZeDAYWk=';
/**
 * The stored key is twice the usual 32 bytes. It matches only because check derives
 * expected.length bytes instead of a fixed KEY_LENGTH.
 */
const SECRET_1000_64_BYTES =
  'pbkdf2:1000:AQIDBAUGBwgJCgsMDQ4PEA==:qTAADujuwYRS42uTohZiQ3PKhevCqz0V8ADLZeDAYWnWQ93sJwPLL1eFJbtsK/llTqM5n2CpgYt7pDeErPGOZA==';
/**
 * A bare key rather than a record: the rows for counts 0 and -7 build their records around it, and
 * both match because the derivation raises any count below 1 to 1.
 */
const SECRET_1_ITERATION_KEY = 'wSPE+bMzU5HMYMagQWTgOJjszZw1vcWFNwq0OxZEYbQ=';
/**
 * Four Base64 characters without padding give 4 / 4 * 3 = 3 salt bytes, so the salt length is not
 * tied to the 16 bytes used for new records.
 */
const SHORT_SALT = 'pbkdf2:2000:obLD:LnBDFlf34br7guXT4gokDSuxe3zPOb+oBZa7n1XtxVc=';
const SECRET_SHA256 = 'fcf730b6d95236ecd3c9fc2d92d7b6b2bb061514961aec041d6c7a7192f592e4';
const UNICODE_SHA256 = 'a524412b92d052d08291a576c06e2bf20249fd86fca209c6d9a1a7863cc6e56a';

describe('AuthService.verifyPassword', () => {
  it.each([
    ['current form, default count', SECRET_50000, 'secret123', true],
    ['current form, wrong password', SECRET_50000, 'secret124', false],
    ['non-ASCII password ending in a blank', UNICODE_TRAILING_BLANK, 'café € ', true],
    ['same password without its trailing blank', UNICODE_TRAILING_BLANK, 'café €', false],
    ['another stored count is honoured', SECRET_1000, 'secret123', true],
    ['the highest count, 1 000 000, is honoured', SECRET_1000000, 'secret123', true],
    ['a 64-byte key is re-derived at its own length', SECRET_1000_64_BYTES, 'secret123', true],
    ['a 64-byte key with the wrong password', SECRET_1000_64_BYTES, 'secret12', false],
    ['a 3-byte salt', SHORT_SALT, 'pw', true],
    ['a count that is not a number reads as 50000', SECRET_50000.replace(':50000:', ':abc:'), 'secret123', true],
    ['count 0 derives as count 1', `pbkdf2:0:AQIDBAUGBwgJCgsMDQ4PEA==:${SECRET_1_ITERATION_KEY}`, 'secret123', true],
    ['a negative count derives as count 1', `pbkdf2:-7:AQIDBAUGBwgJCgsMDQ4PEA==:${SECRET_1_ITERATION_KEY}`, 'secret123', true],
  ])('%s', async (_label, stored, typed, ok) => {
    const r = await AuthService.verifyPassword(stored, typed);
    // A current-form record never yields an upgrade, even when its count differs from the default,
    // so upgradedHash stays null on success as well as on refusal.
    expect(r).toEqual({ ok, upgradedHash: null });
  });

  it.each([
    ['three parts', 'pbkdf2:50000:ABEiM0RVZneImaq7zN3u/w=='],
    ['five parts', `${SECRET_50000}:extra`],
    ['salt without its padding', SECRET_50000.replace('u/w==', 'u/w')],
    ['key without its padding', SECRET_50000.replace('nCA=', 'nCA')],
    ['salt with a character outside the alphabet', SECRET_50000.replace('ABEiM0', 'AB*iM0')],
    ['URL-safe alphabet in the salt', SECRET_50000.replace('u/w==', 'u_w==')],
    ['padding in the middle', SECRET_50000.replace('ABEiM0RV', 'AB==M0RV')],
    ['empty salt', 'pbkdf2:50000::vYkGpQbluoyaBKrNDa4JzTC0Kwf0+FAAN+wBUoLInCA='],
    ['empty key', 'pbkdf2:50000:ABEiM0RVZneImaq7zN3u/w==:'],
    ['iteration count above 1 000 000', SECRET_50000.replace(':50000:', ':1000001:')],
    ['iteration count above 2^53', SECRET_50000.replace(':50000:', ':9007199254740993:')],
    ['iteration count of a hundred digits', SECRET_50000.replace(':50000:', `:${'9'.repeat(100)}:`)],
    ['key longer than 1 024 bytes', `pbkdf2:1:AQIDBAUGBwgJCgsMDQ4PEA==:${Buffer.alloc(1025, 7).toString('base64')}`],
    ['upper-case scheme word', SECRET_50000.replace('pbkdf2:', 'PBKDF2:')],
    ['empty text', ''],
    ['clear-text copy of the password', 'secret123'],
    ['63 hexadecimal digits', SECRET_SHA256.slice(1)],
    ['65 hexadecimal digits', `${SECRET_SHA256}0`],
    ['64 characters with a non-hexadecimal one', `${SECRET_SHA256.slice(0, 63)}g`],
  ])('refuses a record with %s, even with the right password', async (_label, stored) => {
    // For the rows altered from SECRET_50000 the typed password is the right one, so the refusal
    // must come from the record's shape and not from a key mismatch.
    const r = await AuthService.verifyPassword(stored, 'secret123');
    expect(r).toEqual({ ok: false, upgradedHash: null });
  });

  it('refuses an oversized count without running a derivation', async () => {
    const start = Date.now();
    // This count still fits a safe number, so it is the comparison with MAX_ITERATIONS that must
    // stop it before the derivation starts.
    await AuthService.verifyPassword(SECRET_50000.replace(':50000:', ':999999999999:'), 'secret123');
    expect(Date.now() - start).toBeLessThan(500);
  });

  it.each([
    ['lower case', SECRET_SHA256, 'secret123'],
    ['upper case', SECRET_SHA256.toUpperCase(), 'secret123'],
    ['non-ASCII password', UNICODE_SHA256, 'café € '],
  ])('accepts the older digest in %s and hands back a current record', async (_label, stored, typed) => {
    // The upper-case row passes because check lower-cases the stored digest before comparing it.
    const r = await AuthService.verifyPassword(stored, typed);
    expect(r.ok).toBe(true);
    // 22 characters plus "==" decode to 24 / 4 * 3 - 2 = 16 salt bytes, and 43 plus "=" to 44 / 4
    // * 3 - 1 = 32 key bytes.
    expect(r.upgradedHash).toMatch(/^pbkdf2:50000:[A-Za-z0-9+/]{22}==:[A-Za-z0-9+/]{43}=$/);
    // The replacement must open with the same password and ask for no further upgrade, otherwise
    // the account would be rewritten at each sign-in.
    expect(await AuthService.verifyPassword(r.upgradedHash!, typed)).toEqual({ ok: true, upgradedHash: null });
  });

  it('refuses the older digest with a wrong password and offers no upgrade', async () => {
    // The only difference is a trailing blank, which counts as part of the password.
    expect(await AuthService.verifyPassword(SECRET_SHA256, 'secret123 ')).toEqual({ ok: false, upgradedHash: null });
  });
});

describe('AuthService.hashPasswordSync', () => {
  it('writes an 82-character record that a standard implementation verifies', () => {
    const record = AuthService.hashPasswordSync('mot de passe ');
    // 6 for the scheme, 5 for the count, 24 for the salt, 44 for the key and 3 colons make 82.
    expect(record).toHaveLength(82);
    const [scheme, count, salt, key] = record.split(':');
    expect([scheme, count]).toEqual(['pbkdf2', '50000']);
    const saltBytes = Buffer.from(salt!, 'base64');
    expect(saltBytes).toHaveLength(16);
    // Derives from the salt found in the record, as the salt is random and no fixed key could be
    // expected. The blank at the end of the password must be kept here too.
    const expected = pbkdf2Sync(Buffer.from('mot de passe ', 'utf8'), saltBytes, 50000, 32, 'sha256').toString('base64');
    expect(key).toBe(expected);
  });

  it('gives two different records for one password, both verifying', async () => {
    const a = AuthService.hashPasswordSync('secret123');
    const b = await AuthService.hashPassword('secret123');
    // Different salts are what make the keys differ, so equal passwords cannot be spotted by
    // comparing records.
    expect(a.split(':')[2]).not.toBe(b.split(':')[2]);
    expect(a.split(':')[3]).not.toBe(b.split(':')[3]);
    for (const r of [a, b]) {
      expect((await AuthService.verifyPassword(r, 'secret123')).ok).toBe(true);
      expect((await AuthService.verifyPassword(r, 'Secret123')).ok).toBe(false);
    }
  });
});
