// Device position in the browser (Geolocation API) and reverse geocoding through
// a Nominatim-compatible service set in the build settings.
import type { GeocodingPort, LocationPermission, LocationPort, Placemark, Position } from '../location';

/**
 * Carries a code beside the French message so that callers can tell the cases apart without
 * comparing text; requestPermission relies on 'denied'.
 */
export class LocationError extends Error {
  constructor(
    message: string,
    readonly code: 'denied' | 'unavailable' | 'timeout',
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

function geo(): Geolocation | null {
  // The typeof test comes first because reading an undeclared navigator would throw outside a
  // browser.
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

function fromGeoError(e: GeolocationPositionError): LocationError {
  // In the Geolocation API 1 means permission denied and 3 means timeout. Whatever is left counts
  // as unavailable and keeps the browser's own message if there is one.
  if (e.code === 1) return new LocationError('Permission de localisation refusée', 'denied');
  if (e.code === 3) return new LocationError('Délai de localisation dépassé', 'timeout');
  return new LocationError(e.message || 'Position indisponible', 'unavailable');
}

export class BrowserLocation implements LocationPort {
  async isServiceEnabled(): Promise<boolean> {
    // Says whether the browser offers geolocation at all, not whether the device's location
    // setting is switched on.
    return geo() !== null;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!geo()) return 'deniedForever';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      // A browser never asks again once refused: only the site settings can undo it.
      if (status.state === 'denied') return 'deniedForever';
      return status.state === 'granted' ? 'granted' : 'prompt';
    } catch {
      // The permissions query is missing or does not know this name in some browsers. Answering
      // 'prompt' keeps the way open for requestPermission to try.
      return 'prompt';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const before = await this.checkPermission();
    // Only an undecided permission goes further; a granted or refused one needs no question.
    if (before !== 'prompt') return before;
    try {
      // The API has no separate call to ask for permission: requesting a position is what brings
      // up the prompt. The position itself is thrown away.
      await this.getCurrentPosition(30000);
      return 'granted';
    } catch (e) {
      if (e instanceof LocationError && e.code === 'denied') return 'denied';
      // A timeout or a missing position says nothing about the user's answer, so the permission
      // state is read again; it may well be granted by now.
      return this.checkPermission();
    }
  }

  getCurrentPosition(timeoutMs: number): Promise<Position> {
    const g = geo();
    if (!g) return Promise.reject(new LocationError('Localisation non disponible sur cet appareil', 'unavailable'));
    // Zero, a negative number, NaN or Infinity means no limit: neither the timer nor the browser's
    // own timeout option is set.
    const limited = Number.isFinite(timeoutMs) && timeoutMs > 0;
    return new Promise<Position>((resolve, reject) => {
      let settled = false;
      // Our own clock too: some browsers start theirs only once the permission prompt is answered.
      const timer = limited
        ? setTimeout(() => {
            // The timer and both browser callbacks compete to settle the promise. The first one
            // sets the flag and the later ones do nothing.
            if (settled) return;
            settled = true;
            reject(new LocationError('Délai de localisation dépassé', 'timeout'));
          }, timeoutMs)
        : undefined;
      g.getCurrentPosition(
        (p) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy });
        },
        (e) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(fromGeoError(e));
        },
        { enableHighAccuracy: true, maximumAge: 0, ...(limited ? { timeout: timeoutMs } : {}) },
      );
    });
  }
}

/** The place of a Nominatim "reverse" answer. */
export function placemarkFromNominatim(body: unknown): Placemark | null {
  if (!body || typeof body !== 'object') return null;
  const address = (body as { address?: unknown }).address;
  if (!address || typeof address !== 'object') return null;
  const a = address as Record<string, unknown>;
  // Returns the first key that holds a non-blank string, trimmed. The order of the keys is thus
  // the order of preference, and values of another type are passed over.
  const pick = (...keys: string[]): string | undefined => {
    for (const k of keys) {
      const v = a[k];
      if (typeof v === 'string' && v.trim() !== '') return v.trim();
    }
    return undefined;
  };
  const road = pick('road', 'pedestrian', 'footway', 'street', 'path');
  const number = pick('house_number');
  const p: Placemark = {};
  // "12" and "Rue des Jardins" give "12 Rue des Jardins". A house number without a road is
  // dropped, as it would say nothing alone.
  const street = road && number ? `${number} ${road}` : road;
  if (street) p.street = street;
  // Falls back from the city to smaller places and then to wider areas, so a rural point can still
  // get a locality.
  const locality = pick('city', 'town', 'village', 'municipality', 'county', 'state_district');
  if (locality) p.locality = locality;
  const sub = pick('suburb', 'neighbourhood', 'quarter', 'city_district', 'hamlet');
  if (sub) p.subLocality = sub;
  const country = pick('country');
  if (country) p.country = country;
  // An answer without one usable field becomes null, so a caller never gets an empty placemark.
  return Object.keys(p).length === 0 ? null : p;
}

/** The reverse-geocoding request for a point, or null when no service is set. */
export function reverseGeocodingUrl(base: string, latitude: number, longitude: number, language = 'fr'): string | null {
  if (!base || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  // The limits themselves are valid: 90 and 180 pass, 95 as a latitude does not.
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  let u: URL;
  try {
    u = new URL(base);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
  // Appends the endpoint unless the path already ends in /reverse or /reverse.php. Trailing
  // slashes go first, so "/nominatim/" becomes "/nominatim/reverse" without a double slash.
  if (!/\/reverse(\.php)?$/.test(u.pathname)) u.pathname = `${u.pathname.replace(/\/+$/, '')}/reverse`;
  // set() replaces a parameter of the same name in the base address and leaves the others, such as
  // a key, in place.
  u.searchParams.set('format', 'jsonv2');
  u.searchParams.set('lat', String(latitude));
  u.searchParams.set('lon', String(longitude));
  u.searchParams.set('addressdetails', '1');
  u.searchParams.set('accept-language', language);
  return u.toString();
}

/**
 * Looks up a place name on a best-effort basis: a missing service, an HTTP error, a timeout and an
 * unreadable answer all give null. The base address is a function and is read at each call, so a
 * changed setting applies to the next request.
 */
export class NominatimGeocoding implements GeocodingPort {
  constructor(
    private readonly baseUrl: () => string,
    private readonly fetchFn: typeof fetch = (...a) => globalThis.fetch(...a),
    private readonly timeoutMs = 10000,
  ) {}

  async reverse(latitude: number, longitude: number): Promise<Placemark | null> {
    const url = reverseGeocodingUrl(this.baseUrl(), latitude, longitude);
    if (!url) return null;
    const ctl = typeof AbortController !== 'undefined' ? new AbortController() : null;
    // Without AbortController the timer still fires but has nothing to abort, so the request then
    // runs without this limit.
    const timer = setTimeout(() => ctl?.abort(), this.timeoutMs);
    try {
      const res = await this.fetchFn(url, { headers: { Accept: 'application/json' }, ...(ctl ? { signal: ctl.signal } : {}) });
      if (!res.ok) return null;
      // The await keeps the reading of the body inside the try, so broken JSON is caught as well
      // and the timeout still covers the download.
      return placemarkFromNominatim(await res.json());
    } catch (e) {
      console.warn('⚠️ Géocodage inverse impossible:', e);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}
