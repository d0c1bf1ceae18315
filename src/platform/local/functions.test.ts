/*
 * Runs FetchFunctions against a fake fetch that records each request in a shared list and answers
 * with a fixed status and text, so no network is needed.
 */
import { describe, expect, it } from 'vitest';
import { FetchFunctions } from './functions';

describe('function calls over HTTP', () => {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fake = (status: number, text: string): typeof fetch =>
    (async (url: string | URL | Request, init?: RequestInit) => {
      calls.push({ url: String(url), init: init ?? {} });
      // Built anew for each call, because a Response body can be read only once and one fake may
      // serve two calls.
      return new Response(text, { status });
    }) as typeof fetch;

  // Unparsable text does not reject the call: '<html>' gives a null `body` while `text` keeps
  // '<html>'.
  it.each([
    ['a JSON reply', '{"result":{"token":"t"}}', { result: { token: 't' } }],
    ['an empty body', '', null],
    ['a page that is not JSON', '<html>', null],
  ])('reads %s', async (_w, text, body) => {
    const r = await new FetchFunctions(() => 'https://f.test', fake(200, text)).call('loginAdmin', { password: 'p' });
    expect(r).toEqual({ status: 200, body, text });
  });

  it('sends {"data"} with the bearer token only when there is one', async () => {
    // The cases above left their calls here; without this, calls[0] would be one of theirs.
    calls.length = 0;
    const f = new FetchFunctions(() => 'https://f.test', fake(200, '{}'));
    await f.call('checkGeniusPayment', { reference: 'R' }, 'tok');
    await f.call('loginAdmin', { password: 'p' });
    expect(calls[0]!.url).toBe('https://f.test/checkGeniusPayment');
    expect(JSON.parse(String(calls[0]!.init.body))).toEqual({ data: { reference: 'R' } });
    expect((calls[0]!.init.headers as Record<string, string>).Authorization).toBe('Bearer tok');
    expect((calls[1]!.init.headers as Record<string, string>).Authorization).toBeUndefined();
  });
});
