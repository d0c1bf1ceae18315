// Server settings from the environment, with safe defaults. A bad value stops
// start-up with a message naming the setting.
import path from 'node:path';

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the built app served at "/". */
  distDir: string;
  tokenSecret: string | null;
  adminPassword: string | null;
  /**
   * The address devices reach this server at ("https://zelvo.example"), used
   * for the absolute addresses it hands out (stored files, checkout pages).
   * Absent: the address the server listens on. Never a request's Host header.
   */
  publicUrl?: string | null;
  /** Anonymous sign-ins one network address may make per minute. */
  anonymousSignInsPerMinute?: number;
  /**
   * Port of the payment-gateway sandbox, an origin of its own so that its pages
   * never share the app's. null: the app's port + 1 (any free port when that one
   * is taken or the app's port is 0).
   */
  gatewayPort: number | null;
}

export class SettingError extends Error {
  constructor(name: string, detail: string) {
    super(`Invalid setting ${name}: ${detail}`);
    this.name = 'SettingError';
  }
}

export function readServerSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const portText = env.ZELVO_PORT?.trim() || '8080';
  if (!/^\d+$/.test(portText) || Number(portText) > 65535) {
    throw new SettingError('ZELVO_PORT', `expected a port number from 0 to 65535, got "${portText}"`);
  }
  const gatewayText = env.ZELVO_GATEWAY_PORT?.trim() || '';
  if (gatewayText !== '' && (!/^\d+$/.test(gatewayText) || Number(gatewayText) > 65535)) {
    throw new SettingError('ZELVO_GATEWAY_PORT', `expected a port number from 0 to 65535, got "${gatewayText}"`);
  }
  if (gatewayText !== '' && gatewayText !== '0' && Number(gatewayText) === Number(portText)) {
    throw new SettingError('ZELVO_GATEWAY_PORT', 'must differ from ZELVO_PORT');
  }
  const host = env.ZELVO_HOST?.trim() || '127.0.0.1';
  if (!/^[A-Za-z0-9.:-]+$/.test(host)) throw new SettingError('ZELVO_HOST', `expected a host name or address, got "${host}"`);
  const dataDir = path.resolve(env.ZELVO_DATA_DIR?.trim() || './data');
  const distDir = path.resolve(env.ZELVO_DIST_DIR?.trim() || './dist');
  const tokenSecret = env.ZELVO_TOKEN_SECRET?.trim() || null;
  if (tokenSecret !== null && Buffer.byteLength(tokenSecret, 'utf8') < 32) {
    throw new SettingError('ZELVO_TOKEN_SECRET', 'must hold at least 32 bytes');
  }
  const adminPassword = env.ZELVO_ADMIN_PASSWORD ?? null;
  if (adminPassword !== null && adminPassword.length < 8) {
    throw new SettingError('ZELVO_ADMIN_PASSWORD', 'must hold at least 8 characters');
  }
  const publicUrl = readPublicUrl(env.ZELVO_PUBLIC_URL?.trim() || null);
  const perMinuteText = env.ZELVO_ANON_SIGNINS_PER_MINUTE?.trim() || '30';
  if (!/^\d{1,6}$/.test(perMinuteText) || Number(perMinuteText) < 1) {
    throw new SettingError('ZELVO_ANON_SIGNINS_PER_MINUTE', `expected a whole number of at least 1, got "${perMinuteText}"`);
  }
  return {
    port: Number(portText),
    host,
    dataDir,
    distDir,
    tokenSecret,
    adminPassword: adminPassword || null,
    publicUrl,
    anonymousSignInsPerMinute: Number(perMinuteText),
    gatewayPort: gatewayText === '' ? null : Number(gatewayText),
  };
}

/** "http(s)://host[:port][/path]" without a trailing "/", query or fragment. */
function readPublicUrl(text: string | null): string | null {
  if (text === null) return null;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new SettingError('ZELVO_PUBLIC_URL', `expected an address such as "https://zelvo.example", got "${text}"`);
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.search !== '' || u.hash !== '' || u.username !== '' || u.password !== '') {
    throw new SettingError('ZELVO_PUBLIC_URL', `expected an http or https address without query, got "${text}"`);
  }
  return `${u.origin}${u.pathname.replace(/\/+$/, '')}`;
}
