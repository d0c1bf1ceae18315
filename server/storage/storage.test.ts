/*
 * Exercises the storage routes end to end, then the path parser and image sniffing alone. Each of
 * the two server suites starts its own services over a fresh folder, signs in anonymously once and
 * shares that token among its tests. Most requests go through inject; refused paths go over a real
 * socket. Downloads follow the address returned by the upload, so they also check the stored
 * metadata and token. The second suite sets a public address and looks at what replacing a file, a
 * full disk and file modes do to the data folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { anonymousToken, startTestServices, type TestServices } from '../services/testing';
import { MAX_UPLOAD_BYTES, parseStoragePath, sniffImageType } from './index';

/**
 * Enough leading bytes to be recognised as image/png; the 1, 2, 3 are filler, so this is not a
 * picture that could be displayed.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('file storage', () => {
  let t: TestServices;
  let token: string;
  let port = 0;
  beforeAll(async () => {
    t = await startTestServices();
    token = (await anonymousToken(t.app)).idToken;
    // inject needs no socket, but rawPut does. Port 0 lets the system pick a free one, read back
    // on the next line.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
  });
  // Resolves with the status alone. Node's http.request sends `path` as given, so dot segments and
  // doubled slashes reach the server untouched.
  const rawPut = (p: string, idToken: string) =>
    new Promise<number>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, method: 'PUT', path: p, headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/octet-stream' } },
        (res) => {
          // An unread response body would hold the connection open, so it is drained and
          // discarded.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end('x');
    });
  afterAll(() => t.close());

  const upload = (url: string, body: Buffer, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'PUT',
      url,
      payload: body,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream', ...headers },
    });
  // Keeps only the path and query of the absolute address, since inject calls the app directly.
  const download = (url: string) => {
    const u = new URL(url);
    return t.app.inject({ method: 'GET', url: u.pathname + u.search });
  };

  // An undefined declared type leaves the header out, which makes the server sniff the bytes. The
  // names in the second and fourth rows would suggest another type, showing that the extension
  // plays no part.
  it.each([
    ['the declared type', 'chat_media/o1/a.m4a', Buffer.from('audio bytes'), 'audio/mp4', 'audio/mp4'],
    ['an image found by its bytes, whatever the name', 'chat_media/o1/a.txt', PNG, undefined, 'image/png'],
    ['a video found by its bytes', 'chat_media/o1/chat_video_1.mp4', Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom')]), undefined, 'video/mp4'],
    ['octet-stream when undeclared and not an image', 'chat_media/o1/page.html', Buffer.from('<script>alert(1)</script>'), undefined, 'application/octet-stream'],
  ])('uploads then serves the bytes with %s', async (_what, p, bytes, declared, expected) => {
    const r = await upload(`/api/storage/${p}`, bytes, declared ? { 'x-upload-content-type': declared } : {});
    expect(r.statusCode).toBe(200);
    const got = await download(r.json().url);
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe(expected);
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.headers['content-security-policy']).toContain('sandbox');
    // Compared as raw bytes, because decoding a binary body to a string could alter it.
    expect(got.rawPayload.equals(bytes)).toBe(true);
  });

  it('the download address needs its token; the address read later is the same', async () => {
    const r = await upload('/api/storage/prescriptions/u1/p.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
    const url = new URL(r.json().url);
    // The token is 24 random bytes in base64url: 24 × 8 / 6 = 32 characters.
    expect(url.searchParams.get('token')!.length).toBeGreaterThanOrEqual(32);
    expect((await t.app.inject({ method: 'GET', url: url.pathname })).statusCode).toBe(404);
    // 32 characters match the real token's length, so this guess passes the length check and is
    // refused by the byte comparison itself.
    expect((await t.app.inject({ method: 'GET', url: `${url.pathname}?token=${'x'.repeat(32)}` })).statusCode).toBe(404);
    const again = await t.app.inject({ method: 'GET', url: '/api/storage-url/prescriptions/u1/p.jpg', headers: { authorization: `Bearer ${token}` } });
    // Reading the address reuses the token kept in the metadata; only a write makes a new one.
    expect(again.json().url).toBe(r.json().url);
  });

  it('refuses an upload over 20 MiB with 413', async () => {
    // 20,971,521 bytes: one over the route's limit, yet below the 22,020,096 the test app allows,
    // so the storage error handler words the answer.
    const r = await upload('/api/storage/big/file.bin', Buffer.alloc(MAX_UPLOAD_BYTES + 1));
    expect(r.statusCode).toBe(413);
    expect(r.json().error.message).toMatch(/20 Mo/);
  });

  it('accepts exactly 20 MiB', async () => {
    expect((await upload('/api/storage/big/ok.bin', Buffer.alloc(MAX_UPLOAD_BYTES))).statusCode).toBe(200);
  });

  // Sent over a real socket: an HTTP client library would resolve the dot segments itself.
  it.each(['a/__proto__/b.jpg', 'constructor/b.jpg', 'a/prototype', 'a/../b.jpg', 'a/%2e%2e/b.jpg', '..%2Fb.jpg', 'a/%2F/b.jpg', 'a//b.jpg', 'a/b%5Cc.jpg', 'a/./b.jpg', '%2e%2e/%2e%2e/etc/x'])(
    'refuses the path %s',
    async (p) => {
      // The token is valid, so a 400 comes from the path and not from authentication. For example
      // "..%2Fb.jpg" is split before decoding, giving one segment "../b.jpg", which is refused for
      // its "..".
      const status = await rawPut(`/api/storage/${p}`, token);
      expect(status).toBe(400);
      // Lists the top level of the files folder, where "a/../b.jpg" would land if its dots were
      // resolved.
      expect(fs.readdirSync(path.join(t.dataDir, 'files'))).not.toContain('b.jpg');
    },
  );

  it('refuses an upload without a valid identity token', async () => {
    // The path is acceptable, so only the token can cause the refusal.
    const r = await t.app.inject({ method: 'PUT', url: '/api/storage/a/b.jpg', payload: Buffer.from('x'), headers: { 'content-type': 'application/octet-stream', authorization: 'Bearer forged.x' } });
    expect(r.statusCode).toBe(401);
  });

  it('refuses a malformed declared content type', async () => {
    // trim() does not remove a NUL, so it reaches the content type pattern, which has no place for
    // it.
    const r = await upload('/api/storage/a/b.bin', Buffer.from('x'), { 'x-upload-content-type': 'text/html\u0000' });
    expect(r.statusCode).toBe(400);
  });
});

describe('stored file versions and addresses', () => {
  let t: TestServices;
  let token: string;
  beforeAll(async () => {
    t = await startTestServices({ publicUrl: 'https://zelvo.example/app' });
    token = (await anonymousToken(t.app)).idToken;
  });
  afterAll(() => t.close());
  const put = (p: string, body: Buffer, host = 'admin.internal:8080') =>
    t.app.inject({ method: 'PUT', url: `/api/storage/${p}`, payload: body, headers: { host, authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' } });
  // The routes know nothing of the public address's "/app" prefix, so it is removed here:
  // "/app/files/a.jpg" is requested as "/files/a.jpg".
  const get = (url: string) => {
    const u = new URL(url);
    return t.app.inject({ method: 'GET', url: u.pathname.replace(/^\/app/, '') + u.search });
  };

  it('builds download addresses from the public address, whatever Host the uploader used', async () => {
    const a = await put('annonces/a.jpg', PNG, 'admin.internal:8080');
    expect(a.json().url).toMatch(/^https:\/\/zelvo\.example\/app\/files\/annonces\/a\.jpg\?token=/);
    const read = await t.app.inject({ method: 'GET', url: '/api/storage-url/annonces/a.jpg', headers: { host: 'evil.example', authorization: `Bearer ${token}` } });
    // The two requests name different hosts, yet the addresses must be identical, token included.
    expect(read.json().url).toBe(a.json().url);
  });

  it('gives a replaced file a new download token: the old address no longer serves the new bytes', async () => {
    const first = await put('users/u1/photo.jpg', Buffer.from('first'));
    const second = await put('users/u1/photo.jpg', Buffer.from('second'));
    expect(second.json().url).not.toBe(first.json().url);
    // Both addresses share one path; the old one fails because the metadata now holds the second
    // token.
    expect((await get(first.json().url)).statusCode).toBe(404);
    expect((await get(second.json().url)).body).toBe('second');
  });

  it('answers a full disk with "resource-exhausted", keeps the earlier version and leaves no partial file', async () => {
    const first = await put('users/u2/doc.bin', Buffer.from('kept'));
    // Kept before the spy replaces it, so that the mock can still write. It puts "re" of
    // "replacement" in the temporary file and then throws, imitating a disk that fills midway
    // through the first write, before any rename.
    const real = fs.writeFileSync;
    const spy = vi.spyOn(fs, 'writeFileSync').mockImplementation((file, data, opts) => {
      real(file, String(data).slice(0, 2), opts);
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    try {
      const r = await put('users/u2/doc.bin', Buffer.from('replacement'));
      expect(r.statusCode).toBe(507);
      expect(r.json().error).toMatchObject({ status: 'RESOURCE_EXHAUSTED', message: expect.stringContaining('plein') });
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests with a failing
      // writeFileSync.
      spy.mockRestore();
    }
    const dir = path.join(t.dataDir, 'files', 'users', 'u2');
    // The exact list also proves that the partial .tmp file was removed.
    expect(fs.readdirSync(dir)).toEqual(['doc.bin']);
    // The first address still works because the old metadata, and so its token, was not replaced
    // either.
    expect((await get(first.json().url)).body).toBe('kept');
  });

  it('keeps the data folder to its owner: folders 0700, files 0600', async () => {
    await put('users/u3/p.jpg', PNG);
    // The mask drops the file type bits that statSync includes in `mode`.
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    expect(mode(t.dataDir)).toBe(0o700);
    expect(mode(path.join(t.dataDir, 'files', 'users', 'u3'))).toBe(0o700);
    expect(mode(path.join(t.dataDir, 'files', 'users', 'u3', 'p.jpg'))).toBe(0o600);
    for (const f of fs.readdirSync(t.dataDir)) {
      const p = path.join(t.dataDir, f);
      // 0o077 selects the group and other bits: 0o700 gives 0, while 0o755 would give 0o055 and
      // fail. The second argument names the path in the failure message.
      expect(mode(p) & 0o077, p).toBe(0);
    }
  });
});

describe('path and type helpers', () => {
  it('decodes segments', () => {
    expect(parseStoragePath('chat_media/o%201/x.jpg')).toEqual(['chat_media', 'o 1', 'x.jpg']);
  });
  // The third and fourth rows differ only in their last three bytes, so a match on the opening
  // bytes is not enough for image/webp. The empty row checks that missing bytes fall back to the
  // default type.
  it.each([
    [[0xff, 0xd8, 0xff, 0xdb], 'image/jpeg'],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'image/gif'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x41, 0x56, 0x45], 'application/octet-stream'],
    [[], 'application/octet-stream'],
  ])('sniffs %j as %s', (bytes, type) => {
    expect(sniffImageType(Uint8Array.from(bytes))).toBe(type);
  });
});
