/*
 * Exercises the navigation functions directly, without rendering a frame or a browser. Each
 * decision case feeds an address and a fixed rule answer to decideNavigation, then compares the
 * returned decision with the two possible effects: addresses passed to the load callback and
 * addresses opened by the fake launcher. The second group covers the sandbox tokens, the loadable
 * origins and the parsing of the backend's reply. Both groups lean on settings held outside the
 * functions, the backend address and the gateway origin, so these are set before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { decideNavigation, frameSandbox, isLoadableUrl, returnUrlOf, type NavigationDecision } from './web_view';
import { gatewayOriginFrom, setLocalGatewayOrigin } from './gateway_origin';
import { installPlatform } from '../platform';
import { FakeLauncher } from '../testing/test_platform';
import { overrideConfig } from '../config';

describe('web view navigation', () => {
  let launcher: FakeLauncher;
  beforeEach(() => {
    // Refused addresses are logged with console.warn; the stub keeps these expected refusals out
    // of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    overrideConfig({ localBackendUrl: 'http://127.0.0.1:8080' });
    // A new launcher per test keeps addresses opened by an earlier case out of the `opened`
    // comparison.
    launcher = new FakeLauncher();
    installPlatform({ launcher });
  });

  // Columns after the name: address, the rule's answer, the decision returned, addresses loaded,
  // addresses launched. A hand-off still returns "prevent": for tel:+2250700000000 the rule says
  // "navigate", the launcher opens it, and the view itself stays where it is.
  it.each([
    ['an https page the rule allows loads', 'https://pay.example.org/step2', 'navigate', 'navigate', ['https://pay.example.org/step2'], []],
    ['an http page of the local backend loads', 'http://127.0.0.1:8080/payment/checkout', 'navigate', 'navigate', ['http://127.0.0.1:8080/payment/checkout'], []],
    ['an http page elsewhere never loads', 'http://pay.example.org/', 'navigate', 'prevent', [], []],
    ['a page the rule refuses', 'https://pay.example.org/payment/success?ref=1', 'prevent', 'prevent', [], []],
    ['a telephone link goes to the device', 'tel:+2250700000000', 'navigate', 'prevent', [], ['tel:+2250700000000']],
    ['a mobile-money link goes to the device', 'wave://pay?r=1', 'navigate', 'prevent', [], ['wave://pay?r=1']],
    ['a refused mobile-money link stays', 'wave://pay?r=1', 'prevent', 'prevent', [], []],
    ['javascript: goes nowhere', 'javascript:alert(1)', 'navigate', 'prevent', [], []],
    ['the navigation intent is not a checkout hand-off', 'google.navigation:q=1,2&mode=d', 'navigate', 'prevent', [], []],
  ] as const)('%s', async (_n, url, answer, expected, loads, launched) => {
    const loaded: string[] = [];
    const d = await decideNavigation(url, () => answer as NavigationDecision, (u) => loaded.push(u));
    expect(d).toBe(expected);
    expect(loaded).toEqual(loads);
    expect(launcher.opened).toEqual(launched);
  });

  // The address is https and would load if allowed, so the "prevent" can only come from the caught
  // exception.
  it('a rule that throws refuses the navigation', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const loaded: string[] = [];
    const d = await decideNavigation('https://pay.example.org/', () => {
      throw new Error('boom');
    }, (u) => loaded.push(u));
    expect([d, loaded]).toEqual(['prevent', []]);
  });

  // The length case is 10 characters of prefix plus 5000, so 5010, above the limit of 4096. The
  // bare string fails because data must be an object carrying both fields.
  it.each([
    [{ type: 'zelvo-payment-return', url: 'https://h/payment/success?ref=1' }, 'https://h/payment/success?ref=1'],
    [{ type: 'zelvo-payment-return', url: '' }, null],
    [{ type: 'zelvo-payment-return', url: 5 }, null],
    [{ type: 'other', url: 'https://h/' }, null],
    [{ type: 'zelvo-payment-return', url: `https://h/${'a'.repeat(5000)}` }, null],
    ['zelvo-payment-return', null],
    [null, null],
  ])('message %j announces %j', (data, expected) => {
    expect(returnUrlOf(data)).toBe(expected);
  });
});

describe('the checkout frame and the gateway sandbox', () => {
  beforeEach(() => {
    overrideConfig({ localBackendUrl: 'http://127.0.0.1:8080' });
    // The gateway origin outlives a single test; without this reset, one set by an earlier test
    // would make the first isLoadableUrl check below pass too early.
    setLocalGatewayOrigin(null);
  });

  // Origins include the port, so 8081 counts as foreign to the app on 8080 and keeps its own
  // origin. "not a url" makes the URL constructor throw, which leaves the stricter same-origin
  // assumption in place.
  it.each([
    ['a page of another origin keeps its origin', 'http://127.0.0.1:8081/gateway/checkout/R1', true],
    ['an https gateway', 'https://pay.example.org/c/R1', true],
    ['a page of the app origin never gets both scripts and its origin', 'http://127.0.0.1:8080/gateway/checkout/R1', false],
    ['an address that does not parse is treated as the app', 'not a url', false],
  ])('%s', (_n, url, sameOriginAllowed) => {
    const tokens = frameSandbox(url, 'http://127.0.0.1:8080').split(' ');
    expect(tokens).toContain('allow-scripts');
    expect(tokens.includes('allow-same-origin')).toBe(sameOriginAllowed);
  });

  it('loads http pages of the gateway sandbox only once the backend has named its origin', () => {
    const checkout = 'http://127.0.0.1:8081/gateway/checkout/R1';
    expect(isLoadableUrl(checkout)).toBe(false);
    setLocalGatewayOrigin('http://127.0.0.1:8081');
    expect(isLoadableUrl(checkout)).toBe(true);
    // Naming one gateway opens that exact origin, not the whole host: port 8082 stays refused.
    expect(isLoadableUrl('http://127.0.0.1:8082/')).toBe(false);
  });

  // Only a bare origin string is returned unchanged; an added path, another host, another scheme,
  // a non-string or a null reply each give null.
  it.each([
    [{ origin: 'http://127.0.0.1:8081' }, 'http://127.0.0.1:8081'],
    [{ origin: 'http://127.0.0.1:8081/path' }, null],
    [{ origin: 'http://evil.example.org:8081' }, null],
    [{ origin: 'javascript:alert(1)' }, null],
    [{ origin: 5 }, null],
    [null, null],
  ])('the backend answer %j names the gateway %j', (reply, origin) => {
    expect(gatewayOriginFrom(reply, 'http://127.0.0.1:8080')).toBe(origin);
  });
});
