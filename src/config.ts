// Build settings, compiled in from VITE_* variables with defaults that run on
// the local backend. A setting with a bad value stops start-up with a message
// that names it.

export type BackendKind = 'local' | 'firebase';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  authDomain: string;
}

/** Settings of the cloud back end that only the cloud build needs. */
export interface CloudSettings {
  /** Web push key of the deployment (browser builds); empty: no web push. */
  vapidKey: string;
}

export interface AppConfig {
  backend: BackendKind;
  firebase: FirebaseOptions;
  cloud: CloudSettings;
  /** Base address of the backend's HTTPS functions (POST base + "/" + name). */
  functionsBaseUrl: string;
  /** Host of the payment return pages "/payment/success" and "/payment/error". */
  paymentReturnHost: string;
  /** Host from which the app opens on the administrator login. */
  adminWebHost: string;
  supportPhone: string;
  supportEmail: string;
  /** Contact address shown in the terms of use. */
  contactEmail: string;
  /** Leaflet tile address, e.g. "https://tile.example.org/{z}/{x}/{y}.png"; empty for none. */
  mapTileUrl: string;
  /** Nominatim-compatible reverse geocoding address; empty for none. */
  geocodingUrl: string;
  /** Local backend address (http/ws); empty means the page's own origin. */
  localBackendUrl: string;
  appVersion: string;
}

export class ConfigError extends Error {
  constructor(setting: string, detail: string) {
    super(`Réglage invalide ${setting}: ${detail}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | boolean | undefined>;

function str(env: Env, key: string, def: string): string {
  const v = env[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : def;
}

function url(env: Env, key: string, def: string, allowEmpty = true): string {
  const v = str(env, key, def);
  if (v === '' && allowEmpty) return '';
  try {
    const u = new URL(v.replace('{z}', '0').replace('{x}', '0').replace('{y}', '0').replace('{s}', 'a'));
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('scheme');
  } catch {
    throw new ConfigError(key, `adresse http(s) attendue, reçu "${v}"`);
  }
  return v.replace(/\/+$/, '');
}

function host(env: Env, key: string, def: string): string {
  const v = str(env, key, def).toLowerCase();
  if (v !== '' && !/^[a-z0-9.-]+(:\d+)?$/.test(v)) throw new ConfigError(key, `nom d'hôte attendu, reçu "${v}"`);
  return v;
}

/** The cloud options the SDK cannot start without, each with the test of its form. */
const REQUIRED_CLOUD: ReadonlyArray<[keyof FirebaseOptions, string, RegExp, string]> = [
  ['apiKey', 'VITE_FIREBASE_API_KEY', /^AIza[0-9A-Za-z_-]{35}$/, 'clé d\'API web attendue (39 caractères, commençant par "AIza")'],
  ['appId', 'VITE_FIREBASE_APP_ID', /^\d+:\d+:[a-z]+:[0-9a-f]+$/, 'identifiant d\'application attendu ("1:123:web:abc...")'],
  ['projectId', 'VITE_FIREBASE_PROJECT_ID', /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/, 'identifiant de projet attendu'],
  ['messagingSenderId', 'VITE_FIREBASE_MESSAGING_SENDER_ID', /^\d+$/, 'numéro attendu'],
  ['storageBucket', 'VITE_FIREBASE_STORAGE_BUCKET', /^[a-z0-9][a-z0-9._-]*[a-z0-9]$/, 'nom de bucket attendu'],
];

/** A cloud build refuses to start with a missing or malformed setting; the error names it. */
function checkCloudSettings(options: FirebaseOptions, functionsBase: string): void {
  for (const [field, key, form, expected] of REQUIRED_CLOUD) {
    const v = options[field];
    if (v === '') throw new ConfigError(key, 'réglage obligatoire pour le back end "firebase", absent');
    if (!form.test(v)) throw new ConfigError(key, `${expected}, reçu "${v}"`);
  }
  if (functionsBase === '') {
    throw new ConfigError('VITE_FUNCTIONS_BASE_URL', 'réglage obligatoire pour le back end "firebase", absent');
  }
  if (!functionsBase.startsWith('https:')) throw new ConfigError('VITE_FUNCTIONS_BASE_URL', `adresse https attendue, reçu "${functionsBase}"`);
}

/**
 * The settings of `env`. `cloudChecks` false reads a cloud build's settings
 * without requiring them (the build itself: the started app then shows the
 * screen that names a missing one).
 */
export function readConfig(env: Env, { cloudChecks = true }: { cloudChecks?: boolean } = {}): AppConfig {
  const backend = str(env, 'VITE_BACKEND', 'local');
  if (backend !== 'local' && backend !== 'firebase') {
    throw new ConfigError('VITE_BACKEND', `"local" ou "firebase" attendu, reçu "${backend}"`);
  }
  const localBackendUrl = url(env, 'VITE_LOCAL_BACKEND_URL', '');
  const firebase: FirebaseOptions = {
    apiKey: str(env, 'VITE_FIREBASE_API_KEY', ''),
    appId: str(env, 'VITE_FIREBASE_APP_ID', ''),
    messagingSenderId: str(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID', ''),
    projectId: str(env, 'VITE_FIREBASE_PROJECT_ID', backend === 'firebase' ? '' : 'zelvo-local'),
    storageBucket: str(env, 'VITE_FIREBASE_STORAGE_BUCKET', ''),
    authDomain: str(env, 'VITE_FIREBASE_AUTH_DOMAIN', ''),
  };
  // Empty on the local backend: its own "/functions" on the page's origin.
  const functionsBase = url(env, 'VITE_FUNCTIONS_BASE_URL', '');
  if (backend === 'firebase' && cloudChecks) checkCloudSettings(firebase, functionsBase);
  return {
    backend,
    firebase,
    cloud: { vapidKey: str(env, 'VITE_FIREBASE_VAPID_KEY', '') },
    functionsBaseUrl: functionsBase,
    paymentReturnHost: host(env, 'VITE_PAYMENT_RETURN_HOST', ''),
    adminWebHost: host(env, 'VITE_ADMIN_WEB_HOST', 'localhost'),
    supportPhone: str(env, 'VITE_SUPPORT_PHONE', '+225 07 00 00 00 00'),
    supportEmail: str(env, 'VITE_SUPPORT_EMAIL', 'support@zelvo.app'),
    contactEmail: str(env, 'VITE_CONTACT_EMAIL', 'contact@zelvo.app'),
    mapTileUrl: url(env, 'VITE_MAP_TILE_URL', ''),
    geocodingUrl: url(env, 'VITE_GEOCODING_URL', ''),
    localBackendUrl,
    appVersion: str(env, 'VITE_APP_VERSION', '1.0.0'),
  };
}

let cached: AppConfig | null = null;

/** The build settings of this app. */
export function config(): AppConfig {
  if (!cached) cached = readConfig(import.meta.env as unknown as Env);
  return cached;
}

/** Tests only: replace some settings. */
export function overrideConfig(partial: Partial<AppConfig>): void {
  cached = { ...config(), ...partial };
}

/** Origin of the local backend (the page's own unless set). */
export function localBackendOrigin(): string {
  const c = config();
  if (c.localBackendUrl) return c.localBackendUrl;
  if (typeof location !== 'undefined' && location.origin && location.origin !== 'null') return location.origin;
  return 'http://127.0.0.1:8080';
}

/** Base address of the backend's functions. */
export function functionsBaseUrl(): string {
  return config().functionsBaseUrl || `${localBackendOrigin()}/functions`;
}
