/*
 * Pins down which addresses may be opened and how phone numbers and coordinates become addresses,
 * through tables of inputs and expected results. The first block covers the web page check. The
 * next two cover the builders, which answer null rather than a doubtful address. The last covers
 * the classifier that tries web, telephone, navigation and wallet links in turn, so it relies on
 * the same rules as the others.
 */
import { describe, expect, it } from 'vitest';
import { directionsUrl, isOpenableUrl, launchKind, navigationUrl, telUrl } from './safe_url';

const localOrigin = 'http://127.0.0.1:8080';

describe('isOpenableUrl', () => {
  // The blank and newline rows hold only because parse looks at the characters before calling new
  // URL, which would trim a leading blank, drop the newline and encode a blank in the path. User
  // name and password need separate rows, since either can be present while the other is empty.
  it.each([
    ['https page', 'https://example.org/a?b=c', true],
    ['https with port', 'https://files.example.org:8443/x.jpg', true],
    ['http on the local backend', 'http://127.0.0.1:8080/files/chat_media/o1/a.jpg', true],
    ['http elsewhere', 'http://example.org/x', false],
    ['http on another port of the local host', 'http://127.0.0.1:9090/x', false],
    ['javascript:', 'javascript:alert(1)', false],
    ['JavaScript: in capitals', 'JavaScript:alert(1)', false],
    ['data:', 'data:text/html,<script>alert(1)</script>', false],
    ['file:', 'file:///etc/passwd', false],
    ['blob:', 'blob:https://example.org/uuid', false],
    ['credentials in the address', 'https://user:pw@example.org/', false],
    ['a user name alone in the address', 'https://user@example.org/', false],
    ['a password alone in the address', 'https://:pw@example.org/', false],
    ['a blank in the path', 'https://example.org/a b', false],
    ['a blank before the query', 'https://example.org/a ?b=c', false],
    ['leading blank', ' https://example.org/', false],
    ['newline inside', 'https://exa\nmple.org/', false],
    ['relative path', '/files/a.jpg', false],
    ['empty', '', false],
    ['tel:', 'tel:+2250700000000', false],
  ])('%s', (_name, url, expected) => {
    expect(isOpenableUrl(url, { localOrigin })).toBe(expected);
  });

  it('accepts no http at all without a local origin', () => {
    expect(isOpenableUrl('http://127.0.0.1:8080/x')).toBe(false);
  });
});

describe('telUrl', () => {
  // A "+" counts only in front and needs a digit after it. The last row has 21 digits, one above
  // the limit of 20.
  it.each([
    ['+225 07 00 00 00 00', 'tel:+2250700000000'],
    ['0700000000', 'tel:0700000000'],
    ['  0700000000  ', 'tel:0700000000'],
    ['07-00-00', null],
    ['0700;ext=1', null],
    ['0700000000?body=x', null],
    ['javascript:alert(1)', null],
    ['+', null],
    ['', null],
    ['07 + 00', null],
    ['١٢٣', null],
    ['123456789012345678901', null],
  ])('%j gives %j', (phone, expected) => {
    expect(telUrl(phone)).toBe(expected);
  });
});

describe('navigation addresses', () => {
  // String(1e-7) gives "1e-7", so coordinate falls back to toFixed(7) and yields 0.0000001.
  it.each([
    [5.3364, -4.0267, 'google.navigation:q=5.3364,-4.0267&mode=d'],
    [0, 0, 'google.navigation:q=0,0&mode=d'],
    [1e-7, 2, 'google.navigation:q=0.0000001,2&mode=d'],
    [91, 0, null],
    [0, 181, null],
    [Number.NaN, 0, null],
    [0, Number.POSITIVE_INFINITY, null],
  ])('(%s, %s)', (lat, lng, expected) => {
    expect(navigationUrl(lat, lng)).toBe(expected);
  });

  it('builds the directions page with its query in order', () => {
    expect(directionsUrl(5.3364, -4.0267, 'maps.example.org')).toBe(
      'https://maps.example.org/maps/dir/?api=1&destination=5.3364,-4.0267&travelmode=driving',
    );
    // The slash and question mark fail the host pattern; otherwise they would end the host early
    // and push the fixed path into the query.
    expect(directionsUrl(5, 4, 'evil.org/phish?x=')).toBeNull();
  });
});

describe('launchKind', () => {
  // Patterns are anchored at both ends, so a "tel:" further along does not count. Latitude 95 fits
  // the navigation pattern but fails the range check of 90.
  it.each([
    ['https://example.org/', 'web'],
    ['http://127.0.0.1:8080/payment/success', 'web'],
    ['http://example.org/', null],
    ['tel:+2250700000000', 'tel'],
    ['tel:0700000000', 'tel'],
    ['tel:07 00', null],
    ['tel:*123#', null],
    ['tel:0700;phone-context=x', null],
    ['javascript:alert(1)//tel:0700000000', null],
    ['sms:0700000000?body=tel:0700000000', null],
    ['google.navigation:q=5.3364,-4.0267&mode=d', 'navigation'],
    ['google.navigation:q=5.3364,-4.0267&mode=d&x=1', null],
    ['google.navigation:q=Paris&mode=d', null],
    ['google.navigation:q=95,0&mode=d', null],
    ['wave://pay?ref=abc', 'mobileMoney'],
    ['orangemoney://checkout/123', 'mobileMoney'],
    ['wave://pay?ref=a b', null],
    ['intent://pay#Intent;scheme=wave;end', null],
    ['javascript:alert(1)', null],
    ['sms:0700000000', null],
    ['mailto:a@b.c', null],
    ['content://com.android.contacts/x', null],
  ])('%s', (url, expected) => {
    expect(launchKind(url, { localOrigin })).toBe(expected);
  });
});
