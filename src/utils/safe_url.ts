// Checks of the addresses the app opens: web pages, telephone numbers, the
// navigation intent and the mobile-money apps met in a checkout. Addresses that
// come from stored documents go through these before anything opens them.

export interface UrlCheckOptions {
  /** Origin of the local backend: the only place plain http is accepted. */
  localOrigin?: string;
}

/** App link schemes of the mobile-money wallets a checkout may hand over. */
export const MOBILE_MONEY_SCHEMES: readonly string[] = [
  'wave',
  'orangemoney',
  'om',
  'maxit',
  'momo',
  'mtnmomo',
  'moovmoney',
  'flooz',
];

/** Web host of the map provider's directions page. */
export const DEFAULT_DIRECTIONS_HOST = 'www.google.com';

function parse(url: string): URL | null {
  if (typeof url !== 'string' || url.trim() !== url || url === '') return null;
  // Control characters and blanks have no place in an address we open.
  for (let i = 0; i < url.length; i++) {
    const c = url.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f) return null;
  }
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

/** An https page, or an http page of the local backend's own origin. */
export function isOpenableUrl(url: string, opts: UrlCheckOptions = {}): boolean {
  const u = parse(url);
  if (!u || u.hostname === '' || u.username !== '' || u.password !== '') return false;
  if (u.protocol === 'https:') return true;
  if (u.protocol === 'http:') {
    const local = originOf(opts.localOrigin);
    return local !== null && u.origin === local;
  }
  return false;
}

const PHONE = /^\+?[0-9][0-9 ]*$/;

/** "tel:" + the number, or null when the text is not a phone number (digits, a leading "+", spaces). */
export function telUrl(phone: string): string | null {
  if (typeof phone !== 'string') return null;
  const t = phone.trim();
  if (!PHONE.test(t)) return null;
  const compact = t.replace(/ /g, '');
  if (compact.replace('+', '').length > 20) return null;
  return `tel:${compact}`;
}

/** A "tel:" address made only of digits and a leading "+". */
export function isTelUrl(url: string): boolean {
  return /^tel:\+?[0-9]{1,20}$/.test(url);
}

function coordinate(v: number, limit: number): string | null {
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > limit) return null;
  // Plain decimal notation, never an exponent.
  const s = Object.is(v, -0) ? '0' : String(v);
  return /e/i.test(s) ? v.toFixed(7) : s;
}

/** The navigation intent "google.navigation:q=LAT,LNG&mode=d", or null for coordinates out of range. */
export function navigationUrl(latitude: number, longitude: number): string | null {
  const la = coordinate(latitude, 90);
  const lo = coordinate(longitude, 180);
  return la === null || lo === null ? null : `google.navigation:q=${la},${lo}&mode=d`;
}

/** The map provider's directions page towards a point, by car. */
export function directionsUrl(latitude: number, longitude: number, host: string = DEFAULT_DIRECTIONS_HOST): string | null {
  const la = coordinate(latitude, 90);
  const lo = coordinate(longitude, 180);
  if (la === null || lo === null || !/^[a-z0-9.-]+(:\d+)?$/i.test(host)) return null;
  return `https://${host}/maps/dir/?api=1&destination=${la},${lo}&travelmode=driving`;
}

const NUMBER = '-?[0-9]+(?:\\.[0-9]+)?';
const NAVIGATION = new RegExp(`^google\\.navigation:q=(${NUMBER}),(${NUMBER})&mode=d$`);

export function isNavigationUrl(url: string): boolean {
  const m = NAVIGATION.exec(url);
  return !!m && Math.abs(Number(m[1])) <= 90 && Math.abs(Number(m[2])) <= 180;
}

/** A link to one of the mobile-money apps of the checkout. */
export function isMobileMoneyUrl(url: string): boolean {
  const u = parse(url);
  if (!u) return false;
  const scheme = u.protocol.slice(0, -1).toLowerCase();
  return MOBILE_MONEY_SCHEMES.includes(scheme);
}

export type LaunchKind = 'web' | 'tel' | 'navigation' | 'mobileMoney';

/** What kind of address this is for the launcher, or null when it must not be opened. */
export function launchKind(url: string, opts: UrlCheckOptions = {}): LaunchKind | null {
  if (isOpenableUrl(url, opts)) return 'web';
  if (isTelUrl(url)) return 'tel';
  if (isNavigationUrl(url)) return 'navigation';
  if (isMobileMoneyUrl(url)) return 'mobileMoney';
  return null;
}

/** http(s) scheme, whatever the host: the web view loads these itself. */
export function isHttpScheme(url: string): boolean {
  return /^https?:\/\//i.test(url);
}
