/*
 * Exercises the administration password against a real temporary folder, and the record format
 * beneath it with fixed and fresh records. Printed lines are captured through the injected print
 * function, because the generated password appears nowhere else in clear. Loading twice from one
 * folder imitates a restart. The record tests expect the verifier to answer false, not throw, on
 * malformed or out-of-range input.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadAdminPassword } from './admin_password';
import { hashPasswordRecord, verifyPasswordRecord } from './password_record';

describe('administration password', () => {
  it('without the setting: generated once, printed once, only its record kept (owner-only)', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-admin-'));
    const printed: string[] = [];
    const first = await loadAdminPassword(null, dir, (l) => printed.push(l));
    // The first printed line ends with a colon, a space and the password; 18 random bytes in
    // base64url make 24 characters without a blank, so the pattern captures it whole.
    const password = /: (\S+)$/.exec(printed[0]!)![1]!;
    const file = path.join(dir, 'admin_password');
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^pbkdf2:50000:[A-Za-z0-9+/=]{24}:[A-Za-z0-9+/=]{44}\n$/);
    expect(fs.readFileSync(file, 'utf8')).not.toContain(password);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(await first.check(password)).toBe(true);

    const again: string[] = [];
    const second = await loadAdminPassword(null, dir, (l) => again.push(l));
    expect(again).toEqual([]);
    expect(await second.check(password)).toBe(true);
    expect(await second.check(`${password}x`)).toBe(false);
    fs.rmSync(dir, { recursive: true });
  });

  it('with the setting: that password and no file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-admin-'));
    const a = await loadAdminPassword('the-set-password', dir, () => undefined);
    expect(await a.check('the-set-password')).toBe(true);
    expect(await a.check('the-set-passwor')).toBe(false);
    expect(fs.existsSync(path.join(dir, 'admin_password'))).toBe(false);
    fs.rmSync(dir, { recursive: true });
  });
});

describe('password records', () => {
  // These records are refused before the derivation runs. The oversized key has a count of 1 and a
  // well-formed salt, so its 1025 bytes are what stops it.
  it.each([
    ['three parts', 'pbkdf2:50000:AAAA'],
    ['an empty salt', 'pbkdf2:50000::AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    ['too many iterations', 'pbkdf2:2000000:AAAAAAAAAAAAAAAAAAAAAA==:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    ['a key over 1024 bytes', `pbkdf2:1:AAAAAAAAAAAAAAAAAAAAAA==:${Buffer.alloc(1025).toString('base64')}`],
    ['bad Base64', 'pbkdf2:50000:AAA:AAAA'],
    ['another scheme', 'sha1:1:AA==:AA=='],
  ])('refuses a record with %s', async (_w, record) => {
    expect(await verifyPasswordRecord(record, 'x')).toBe(false);
  });

  // The counts start one past the bound and include 2^53 + 1, which a double cannot hold exactly,
  // and a 1 followed by 99 zeros.
  it.each(['1000001', '99999999', '9007199254740993', '1'.padEnd(100, '0')])('refuses a count of %s without deriving at the default', async (count) => {
    // The key is the one of the default count: read as "no number", the record would open.
    const [scheme, , salt, key] = (await hashPasswordRecord('s3cret')).split(':');
    expect(await verifyPasswordRecord([scheme, count, salt, key].join(':'), 's3cret')).toBe(false);
  });

  it('a record of the highest count, 1 000 000, opens with its password', async () => {
    // Computed with pbkdf2Sync, not with the code under test.
    const record = 'pbkdf2:1000000:AQIDBAUGBwgJCgsMDQ4PEA==:N7ATxu4l0TbzRU/E76pzjukcvKykNRuX4vYrHGIIsG0=';
    expect(await verifyPasswordRecord(record, 'secret123')).toBe(true);
  });

  it('a fresh record verifies its password only', async () => {
    const r = await hashPasswordRecord('s3cret ');
    // "pbkdf2:" takes 7 characters, the count 5, the salt 24, the key 44 and the two remaining
    // colons 2: 82.
    expect(r).toHaveLength(82);
    expect(await verifyPasswordRecord(r, 's3cret ')).toBe(true);
    expect(await verifyPasswordRecord(r, 's3cret')).toBe(false);
  });
});
