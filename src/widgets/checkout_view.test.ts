/*
 * Checks how checkoutNavigation sorts an address into success, error, load, hand-off or refuse.
 * The return addresses it compares with are built from the configuration at call time, so the
 * settings are put in place before each call. One table covers the local return origin and the
 * other schemes, and a last case switches to a configured return host.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { overrideConfig } from '../config';
import { checkoutNavigation } from './checkout_view';

// The last test overrides the return host, so both settings are put back before each test.
beforeEach(() => {
  overrideConfig({ localBackendUrl: 'http://127.0.0.1:8080', paymentReturnHost: '' });
});

describe('checkout navigation', () => {
  // In `/payment/successful` the character after the base is `f`, which is no boundary, so it
  // loads as an ordinary page.
  it.each([
    ['http://127.0.0.1:8080/payment/success', 'success'],
    ['http://127.0.0.1:8080/payment/success?reference=R1', 'success'],
    ['http://127.0.0.1:8080/payment/success/more', 'success'],
    ['http://127.0.0.1:8080/payment/successful', 'load'],
    ['http://127.0.0.1:8080/payment/error?reference=R1', 'error'],
    ['https://evil.test/payment/success', 'load'],
    ['https://pay.test/step2', 'load'],
    ['http://pay.test/step2', 'load'],
    ['wave://pay?r=1', 'handoff'],
    ['tel:+2250700000000', 'handoff'],
    ['intent://scan#Intent;end', 'refuse'],
    ['javascript:alert(1)', 'refuse'],
  ])('%s → %s', (url, expected) => {
    expect(checkoutNavigation(url)).toBe(expected);
  });

  it('a configured return host is reached over https', () => {
    // The override must come before the calls, because the return origin is worked out anew on
    // each one.
    overrideConfig({ paymentReturnHost: 'pay.zelvo.app' });
    expect(checkoutNavigation('https://pay.zelvo.app/payment/success?x=1')).toBe('success');
    expect(checkoutNavigation('http://pay.zelvo.app/payment/success')).toBe('load');
  });
});
