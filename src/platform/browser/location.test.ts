/*
 * Covers reverse geocoding in its three stages: building the request address, reading the answer
 * and the whole call with a fake fetch. Bad input and failures have to end in null at each stage,
 * so callers need no error handling. No test touches the network.
 */
import { describe, expect, it, vi } from 'vitest';
import { NominatimGeocoding, placemarkFromNominatim, reverseGeocodingUrl } from './location';

describe('reverse geocoding', () => {
  it.each([
    ['https://geo.example.org', 'https://geo.example.org/reverse?'],
    ['https://geo.example.org/', 'https://geo.example.org/reverse?'],
    ['https://geo.example.org/nominatim', 'https://geo.example.org/nominatim/reverse?'],
    ['https://geo.example.org/reverse', 'https://geo.example.org/reverse?'],
    ['https://geo.example.org/reverse.php?key=k', 'https://geo.example.org/reverse.php?key=k&'],
  ])('service %s', (base, prefix) => {
    const url = reverseGeocodingUrl(base, 5.3364, -4.0267)!;
    expect(url.startsWith(prefix)).toBe(true);
    // Parsing the address again makes the check independent of the parameter order, while the
    // prefix above shows that a path or a key already in the base is kept.
    const q = new URL(url).searchParams;
    expect([q.get('lat'), q.get('lon'), q.get('format'), q.get('addressdetails')]).toEqual(['5.3364', '-4.0267', 'jsonv2', '1']);
  });

  it.each([
    ['no service', '', 5, -4],
    ['a latitude out of range', 'https://g.example.org', 95, 0],
    ['not a number', 'https://g.example.org', Number.NaN, 0],
    ['another scheme', 'ftp://g.example.org', 5, -4],
  ])('no request for %s', (_n, base, lat, lng) => {
    expect(reverseGeocodingUrl(base, lat, lng)).toBeNull();
  });

  it.each([
    [
      'a street with a number',
      { address: { house_number: '12', road: 'Rue des Jardins', suburb: 'Cocody', city: 'Abidjan', country: "Côte d'Ivoire" } },
      { street: '12 Rue des Jardins', subLocality: 'Cocody', locality: 'Abidjan', country: "Côte d'Ivoire" },
    ],
    ['a town without street', { address: { town: 'Grand-Bassam', country: "Côte d'Ivoire" } }, { locality: 'Grand-Bassam', country: "Côte d'Ivoire" }],
    ['an error answer', { error: 'Unable to geocode' }, null],
    ['an empty address', { address: {} }, null],
    ['not an object', 'nope', null],
    ['fields of the wrong type', { address: { road: 5, city: ['x'], country: 'CI' } }, { country: 'CI' }],
  ])('reads %s', (_n, body, expected) => {
    // Wrong types are skipped field by field: in the last case the number and the array are
    // dropped, yet the country next to them is still used.
    expect(placemarkFromNominatim(body)).toEqual(expected);
  });

  it('answers null without a service, on an HTTP error and on a network failure', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const calls: string[] = [];
    // Builds a fake fetch that notes each requested address and answers with the given status and
    // JSON body.
    const ok = (status: number, body: unknown): typeof fetch =>
      (async (u: string | URL | Request) => {
        calls.push(String(u));
        return new Response(JSON.stringify(body), { status });
      }) as typeof fetch;
    expect(await new NominatimGeocoding(() => '', ok(200, {})).reverse(5, -4)).toBeNull();
    // Shows that the null above came without any request being sent, which the result alone would
    // not prove.
    expect(calls).toEqual([]);
    expect(await new NominatimGeocoding(() => 'https://g.example.org', ok(500, {})).reverse(5, -4)).toBeNull();
    const failing = (async () => {
      // Browsers report a network failure by rejecting with a TypeError; reverse() must turn it
      // into null.
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    expect(await new NominatimGeocoding(() => 'https://g.example.org', failing).reverse(5, -4)).toBeNull();
    const found = await new NominatimGeocoding(() => 'https://g.example.org', ok(200, { address: { road: 'Bd Latrille', city: 'Abidjan', country: 'CI' } })).reverse(5, -4);
    expect(found).toEqual({ street: 'Bd Latrille', locality: 'Abidjan', country: 'CI' });
  });
});
