// The app's Content-Security-Policy. The build records the outside services it
// was configured with (csp-sources); the server adds what depends on the
// request: its own web-socket address and the gateway sandbox's origin.
import type { AppConfig } from '../../src/config';

/** Outside origins the built app talks to, by directive. */
export interface CspSources {
  connect: string[];
  img: string[];
  frame: string[];
}

/** File the build writes beside index.html (never served: dot files are not). */
export const CSP_SOURCES_FILE = '.csp-sources.json';

export const NO_SOURCES: CspSources = { connect: [], img: [], frame: [] };

/** The origin of an address, "*." for a "{s}" sub-domain pattern; null when it is none. */
export function sourceOf(address: string): string | null {
  if (address === '') return null;
  try {
    const u = new URL(address.replace('{s}', 'sub-domain-pattern').replace(/\{[a-z]\}/g, '0'));
    if (u.protocol !== 'http:' && u.protocol !== 'https:' && u.protocol !== 'ws:' && u.protocol !== 'wss:') return null;
    return u.origin.replace('sub-domain-pattern', '*');
  } catch {
    return null;
  }
}

function wsOf(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

/** What a build with these settings needs beyond its own origin. */
export function cspSourcesFor(c: AppConfig): CspSources {
  const connect = new Set<string>();
  const img = new Set<string>();
  const frame = new Set<string>();
  const add = (set: Set<string>, address: string): void => {
    const s = sourceOf(address);
    if (s) set.add(s);
  };
  add(connect, c.functionsBaseUrl);
  add(connect, c.geocodingUrl);
  add(img, c.mapTileUrl);
  if (c.localBackendUrl) {
    add(connect, c.localBackendUrl);
    const s = sourceOf(c.localBackendUrl);
    if (s) connect.add(wsOf(s));
    add(img, c.localBackendUrl);
  }
  if (c.paymentReturnHost) frame.add(`https://${c.paymentReturnHost}`);
  if (c.backend === 'firebase') {
    for (const s of ['https://*.googleapis.com', 'https://*.firebaseio.com', 'wss://*.firebaseio.com', 'https://*.cloudfunctions.net']) connect.add(s);
    img.add('https://firebasestorage.googleapis.com');
    if (c.firebase.authDomain) connect.add(`https://${c.firebase.authDomain}`);
  }
  return { connect: [...connect], img: [...img], frame: [...frame] };
}

/** Reads the sources the build recorded; none when the file is absent or unreadable. */
export function parseCspSources(text: string | null): CspSources {
  if (text === null) return NO_SOURCES;
  try {
    const j = JSON.parse(text) as Partial<Record<keyof CspSources, unknown>>;
    const list = (v: unknown): string[] =>
      Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && /^[a-z]+:\/\/[A-Za-z0-9.*:[\]-]+$/.test(x)) : [];
    return { connect: list(j.connect), img: list(j.img), frame: list(j.frame) };
  } catch {
    return NO_SOURCES;
  }
}

/**
 * The policy of the app's page: scripts from its own origin only; connections to
 * itself (and its web socket) and the configured services; frames only for the
 * payment checkout; never framed itself.
 */
export function appContentSecurityPolicy(sources: CspSources, request: { wsOrigin: string; gatewayOrigin: string | null }): string {
  const join = (...parts: Array<string | null | undefined | string[]>): string =>
    parts.flat().filter((p): p is string => typeof p === 'string' && p !== '').join(' ');
  const frames = join(request.gatewayOrigin, sources.frame);
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The style engine writes style elements at run time; the splash's style is inline.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${join("'self'", 'data:', 'blob:', sources.img)}`,
    "font-src 'self' data:",
    `connect-src ${join("'self'", request.wsOrigin, sources.connect)}`,
    `frame-src ${frames || "'none'"}`,
    "worker-src 'self'",
    // Voice messages come from the same file storage as pictures.
    `media-src ${join("'self'", 'blob:', sources.img)}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Device features the app may ask for; every other one listed is off. */
export const PERMISSIONS_POLICY = [
  'camera=(self)',
  'microphone=(self)',
  'geolocation=(self)',
  'accelerometer=()',
  'autoplay=()',
  'display-capture=()',
  'encrypted-media=()',
  'gyroscope=()',
  'hid=()',
  'magnetometer=()',
  'midi=()',
  'payment=()',
  'publickey-credentials-get=()',
  'screen-wake-lock=()',
  'serial=()',
  'usb=()',
  'xr-spatial-tracking=()',
].join(', ');
