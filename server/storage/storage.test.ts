import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonymousToken, startTestServices, type TestServices } from '../services/testing';
import { MAX_UPLOAD_BYTES, parseStoragePath, sniffImageType } from './index';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('file storage', () => {
  let t: TestServices;
  let token: string;
  let port = 0;
  beforeAll(async () => {
    t = await startTestServices();
    token = (await anonymousToken(t.app)).idToken;
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
  });
  const rawPut = (p: string, idToken: string) =>
    new Promise<number>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, method: 'PUT', path: p, headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/octet-stream' } },
        (res) => {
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
  const download = (url: string) => {
    const u = new URL(url);
    return t.app.inject({ method: 'GET', url: u.pathname + u.search });
  };

  it.each([
    ['the declared type', 'chat_media/o1/a.m4a', Buffer.from('audio bytes'), 'audio/mp4', 'audio/mp4'],
    ['an image found by its bytes, whatever the name', 'chat_media/o1/a.txt', PNG, undefined, 'image/png'],
    ['octet-stream when undeclared and not an image', 'chat_media/o1/page.html', Buffer.from('<script>alert(1)</script>'), undefined, 'application/octet-stream'],
  ])('uploads then serves the bytes with %s', async (_what, p, bytes, declared, expected) => {
    const r = await upload(`/api/storage/${p}`, bytes, declared ? { 'x-upload-content-type': declared } : {});
    expect(r.statusCode).toBe(200);
    const got = await download(r.json().url);
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe(expected);
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.headers['content-security-policy']).toContain('sandbox');
    expect(got.rawPayload.equals(bytes)).toBe(true);
  });

  it('the download address needs its token; the address read later is the same', async () => {
    const r = await upload('/api/storage/prescriptions/u1/p.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
    const url = new URL(r.json().url);
    expect(url.searchParams.get('token')!.length).toBeGreaterThanOrEqual(32);
    expect((await t.app.inject({ method: 'GET', url: url.pathname })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: `${url.pathname}?token=${'x'.repeat(32)}` })).statusCode).toBe(404);
    const again = await t.app.inject({ method: 'GET', url: '/api/storage-url/prescriptions/u1/p.jpg', headers: { authorization: `Bearer ${token}` } });
    expect(again.json().url).toBe(r.json().url);
  });

  it('refuses an upload over 20 MiB with 413', async () => {
    const r = await upload('/api/storage/big/file.bin', Buffer.alloc(MAX_UPLOAD_BYTES + 1));
    expect(r.statusCode).toBe(413);
    expect(r.json().error.message).toMatch(/20 Mo/);
  });

  it('accepts exactly 20 MiB', async () => {
    expect((await upload('/api/storage/big/ok.bin', Buffer.alloc(MAX_UPLOAD_BYTES))).statusCode).toBe(200);
  });

  // Sent over a real socket: an HTTP client library would resolve the dot segments itself.
  it.each(['a/../b.jpg', 'a/%2e%2e/b.jpg', '..%2Fb.jpg', 'a/%2F/b.jpg', 'a//b.jpg', 'a/b%5Cc.jpg', 'a/./b.jpg', '%2e%2e/%2e%2e/etc/x'])(
    'refuses the path %s',
    async (p) => {
      const status = await rawPut(`/api/storage/${p}`, token);
      expect(status).toBe(400);
      expect(fs.readdirSync(path.join(t.dataDir, 'files'))).not.toContain('b.jpg');
    },
  );

  it('refuses an upload without a valid identity token', async () => {
    const r = await t.app.inject({ method: 'PUT', url: '/api/storage/a/b.jpg', payload: Buffer.from('x'), headers: { 'content-type': 'application/octet-stream', authorization: 'Bearer forged.x' } });
    expect(r.statusCode).toBe(401);
  });

  it('refuses a malformed declared content type', async () => {
    const r = await upload('/api/storage/a/b.bin', Buffer.from('x'), { 'x-upload-content-type': 'text/html\u0000' });
    expect(r.statusCode).toBe(400);
  });
});

describe('path and type helpers', () => {
  it('decodes segments', () => {
    expect(parseStoragePath('chat_media/o%201/x.jpg')).toEqual(['chat_media', 'o 1', 'x.jpg']);
  });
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
