/*
 * Checks sign-in tokens at three levels: the signer and its secret, the HTTP endpoints, and the
 * lasting marks of custom tokens already exchanged. Tokens signed here with the shared test secret
 * pass the endpoints, while those signed with another key must fail. A restart is imitated by
 * building a second app or object over the same temporary folder, and the passing of time by an
 * injected clock, so the expiry tests need not wait.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { loadTokenSecret, TokenSigner } from './tokens';
import { registerAuthRoutes } from './routes';
import { ExchangedTokens } from './exchanged_tokens';
import { readServerSettings } from '../settings';
import { anonymousToken, startTestServices, TEST_SECRET, type TestServices } from '../services/testing';

describe('token signing', () => {
  const secret = Buffer.from('0123456789abcdef0123456789abcdef');
  const signer = new TokenSigner(secret);
  // Signed in the suite's body and not in a hook, because the table below is evaluated while tests
  // are being collected and builds several of its cases from this token.
  const good = signer.sign({ typ: 'id', uid: 'u1', anon: true, claims: {} }, 60_000);

  // Most cases change one property of an acceptable token. The expired one comes from a clock two
  // hours behind with one hour of life, so it ended an hour ago although its secret is right.
  it.each([
    ['another secret', new TokenSigner(Buffer.from('another-secret-another-secret-another')).sign({ typ: 'id', uid: 'u1', anon: true, claims: {} }, 60_000)],
    ['a changed payload', (() => {
      // The genuine signature is joined to a new administrator payload. Its expiry lies 1e9 ms
      // ahead, about eleven days, so the refusal has to come from the signature no longer matching
      // the body.
      const [, sig] = good.split('.');
      const body = Buffer.from(JSON.stringify({ typ: 'id', uid: 'admin', anon: false, claims: { admin: true }, iat: 0, exp: Date.now() + 1e9 })).toString('base64url');
      return `${body}.${sig}`;
    })()],
    ['an expired token', new TokenSigner(secret, () => Date.now() - 2 * 3600_000).sign({ typ: 'id', uid: 'u1', anon: true, claims: {} }, 3600_000)],
    ['a refresh token used as identity', signer.sign({ typ: 'refresh', uid: 'u1', anon: true, claims: {} }, 60_000)],
    ['garbage', 'not-a-token'],
    ['two dots', `${good}.x`],
    // Base64 decoding would ignore these: only the canonical text of the signature counts.
    ['a signature with a trailing "!"', `${good}!`],
    ['a signature with padding', `${good}=`],
  ])('refuses %s', (_what, token) => {
    expect(signer.verify(token, 'id')).toBeNull();
  });

  it('accepts its own unexpired token', () => {
    expect(signer.verify(good, 'id')).toMatchObject({ uid: 'u1', anon: true });
  });
});

describe('token secret', () => {
  it('is generated once into the data folder, readable by its owner only, and reused', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-secret-'));
    const a = loadTokenSecret(null, dir);
    const file = path.join(dir, 'token_secret');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // With no setting the loader turns to the folder; equal bytes show that the second call read
    // the file and did not generate another secret.
    expect(loadTokenSecret(null, dir).equals(a)).toBe(true);
    expect(a.length).toBe(32);
    fs.rmSync(dir, { recursive: true });
  });

  // The second case is well-formed Base64 but holds only 16 bytes. The third is 60 characters
  // long, yet Node's lenient decoder gets no byte from it, so the length of the text alone proves
  // nothing.
  it.each([
    ['empty (a first start cut off by a full disk)', ''],
    ['too short', Buffer.alloc(16, 7).toString('base64')],
    ['not base64', '!'.repeat(60)],
  ])('is generated anew when the kept one is %s', (_what, kept) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-secret-'));
    fs.writeFileSync(path.join(dir, 'token_secret'), kept);
    const a = loadTokenSecret(null, dir);
    expect(a.length).toBe(32);
    // A second load must give the same bytes: the new secret has to replace the bad file, or each
    // restart would invalidate the tokens issued before it.
    expect(loadTokenSecret(null, dir).equals(a)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['token_secret']);
    fs.rmSync(dir, { recursive: true });
  });

  // 31 ASCII characters are 31 bytes, one below the minimum. The settings reader must name the
  // variable in its error.
  it('is never shorter than 32 bytes: a short setting and a short key are refused', () => {
    expect(() => loadTokenSecret('x'.repeat(31), os.tmpdir())).toThrow(/32 bytes/);
    expect(() => new TokenSigner(Buffer.alloc(0))).toThrow(/32 bytes/);
    expect(() => readServerSettings({ ZELVO_TOKEN_SECRET: 'y'.repeat(31) })).toThrow(/ZELVO_TOKEN_SECRET/);
  });
});

describe('sign-in endpoints', () => {
  let t: TestServices;
  beforeAll(async () => {
    t = await startTestServices();
  });
  afterAll(() => t.close());

  // The refresh route copies the uid, the anonymous flag and the claims from the verified refresh
  // token, so the identity carries over without a store lookup.
  it('refreshing keeps the anonymous uid and gives a fresh identity token', async () => {
    const s = await anonymousToken(t.app);
    const r = await t.app.inject({ method: 'POST', url: '/api/auth/refresh', payload: { refreshToken: s.refreshToken } });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ uid: s.uid, isAnonymous: true });
    expect(t.services.verifyToken(r.json().idToken)).toMatchObject({ uid: s.uid });
  });

  // The bad inputs differ: a text with no valid signature, a missing field that reaches the
  // verifier as undefined, and a well-formed administrator token signed with a foreign secret.
  it.each([
    ['/api/auth/refresh', { refreshToken: 'forged.token' }],
    ['/api/auth/refresh', {}],
    ['/api/auth/custom', { token: new TokenSigner(Buffer.from('wrong-secret-wrong-secret-wrong-secret')).sign({ typ: 'custom', uid: 'admin', anon: false, claims: { admin: true } }, 60_000) }],
  ])('%s refuses a bad token with 401', async (url, payload) => {
    const r = await t.app.inject({ method: 'POST', url, payload });
    expect(r.statusCode).toBe(401);
    expect(r.json().error.status).toBe('UNAUTHENTICATED');
  });

  // This token is correctly signed and just issued; its type, id instead of refresh, is what earns
  // the 401.
  it('an identity token is not accepted as a refresh token', async () => {
    const s = await anonymousToken(t.app);
    const r = await t.app.inject({ method: 'POST', url: '/api/auth/refresh', payload: { refreshToken: (s as unknown as { idToken: string }).idToken } });
    expect(r.statusCode).toBe(401);
  });

  it('exchanges a custom token once for an identity carrying its claims', async () => {
    const custom = new TokenSigner(Buffer.from(TEST_SECRET)).sign({ typ: 'custom', uid: 'admin', anon: false, claims: { admin: true } }, 60_000);
    const r = await t.app.inject({ method: 'POST', url: '/api/auth/custom', payload: { token: custom } });
    expect(r.json()).toMatchObject({ uid: 'admin', isAnonymous: false, claims: { admin: true } });
    expect(t.services.verifyToken(r.json().idToken)?.claims).toEqual({ admin: true });
    // The same text gives the same digest, which is already marked, so the route answers as it
    // does for an invalid token.
    const again = await t.app.inject({ method: 'POST', url: '/api/auth/custom', payload: { token: custom } });
    expect(again.statusCode).toBe(401);
  });
});

describe('exchanged custom tokens', () => {
  const signer = new TokenSigner(Buffer.from(TEST_SECRET));
  // A function, not a shared constant, because the first successful exchange uses a token up.
  const custom = () => signer.sign({ typ: 'custom', uid: 'admin', anon: false, claims: { admin: true } }, 60_000);

  // Stands for one run of the server: registering the routes builds a new ExchangedTokens, which
  // reads the folder's file again. Requests go one after another, so the codes follow the order of
  // the tokens and a repeated token meets a finished mark.
  async function exchangeOn(dir: string, tokens: string[]): Promise<number[]> {
    const app = Fastify();
    registerAuthRoutes(app, signer, 30, dir);
    const codes: number[] = [];
    for (const token of tokens) codes.push((await app.inject({ method: 'POST', url: '/api/auth/custom', payload: { token } })).statusCode);
    await app.close();
    return codes;
  }

  it('refuses a token exchanged before a restart, and keeps no token in clear', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-exchanged-'));
    const first = custom();
    expect(await exchangeOn(dir, [first])).toEqual([200]);
    const second = custom();
    // The first token is refused from the mark read back from disk; the second is new, so it
    // passes once and is then refused within the same run.
    expect(await exchangeOn(dir, [first, second, second])).toEqual([401, 200, 401]);
    const kept = fs.readFileSync(path.join(dir, 'exchanged_tokens'), 'utf8');
    expect(kept).not.toContain(first.split('.')[1]);
    expect(fs.statSync(path.join(dir, 'exchanged_tokens')).mode & 0o777).toBe(0o600);
    fs.rmSync(dir, { recursive: true });
  });

  it('forgets a token once it has expired, and drops its line at the next start', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-exchanged-'));
    let now = 1_000_000;
    const a = new ExchangedTokens(dir, () => now);
    expect(await a.take('t1', now + 1000)).toBe(true);
    expect(await a.take('t2', now + 5000)).toBe(true);
    now += 2000;
    // The clock now reads 1,002,000. t1 expired at 1,001,000 and t2 lasts until 1,005,000, so the
    // constructor reads two lines, keeps one and rewrites the file. Taking t1 again appends a
    // line, which makes the two counted below; without the rewrite there would be three.
    const b = new ExchangedTokens(dir, () => now);
    expect(await b.take('t2', now + 3000)).toBe(false);
    expect(await b.take('t1', now + 1000)).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'exchanged_tokens'), 'utf8').trim().split('\n')).toHaveLength(2);
    fs.rmSync(dir, { recursive: true });
  });

  it('marks tokens exchanged at once in one write: one session each, a second exchange of the same refused', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-exchanged-'));
    const marks = new ExchangedTokens(dir);
    const tokens = Array.from({ length: 20 }, (_, i) => `tok${i}`);
    // All 21 calls are made before any write completes. The first starts a write holding tok0
    // alone; the other 19 new marks gather meanwhile and go out together in the next. The repeated
    // tok3 finds its digest already held and gets false without queueing a line.
    const taken = await Promise.all([...tokens, 'tok3'].map((t) => marks.take(t, Date.now() + 60_000)));
    expect(taken.filter(Boolean)).toHaveLength(20);
    expect(taken.at(-1)).toBe(false);
    expect(fs.readFileSync(path.join(dir, 'exchanged_tokens'), 'utf8').trim().split('\n')).toHaveLength(20);
    // A new instance knows only what the file holds, so this refusal shows that the marks reached
    // the disk.
    expect(await new ExchangedTokens(dir).take('tok7', Date.now() + 60_000)).toBe(false);
    fs.rmSync(dir, { recursive: true });
  });

  it('hands out no session when the exchange cannot be recorded', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-exchanged-'));
    const app = Fastify();
    registerAuthRoutes(app, signer, 30, dir);
    // The folder is gone: the mark cannot be written.
    fs.rmSync(dir, { recursive: true });
    // Opening for append can create a file but not its folder, so the write fails, the mark is
    // withdrawn from memory and take rejects. The route turns that into a 503 before any session
    // is issued.
    const r = await app.inject({ method: 'POST', url: '/api/auth/custom', payload: { token: custom() } });
    expect(r.statusCode).toBe(503);
    expect(r.json().idToken).toBeUndefined();
    await app.close();
  });
});
