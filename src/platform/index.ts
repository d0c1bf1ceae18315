// The platform services chosen once at start-up (see install_platform.ts) or by
// a test (installPlatform with fakes). Pages and services reach them only here.
import type { Database } from './database/types';
import type { AuthPort } from './auth';
import type { StoragePort } from './storage';
import type { FunctionsPort } from './functions';
import type { MessagingPort } from './messaging';
import type { KeyValueStore } from './key_value_store';
import type { ConnectivityPort } from './connectivity';
import type { LocalNotificationsPort } from './local_notifications';
import type { GeocodingPort, LocationPort } from './location';
import type { MediaPort } from './media';
import type { LauncherPort } from './launcher';
import type { DevicePort } from './device';

export interface Platform {
  db: Database;
  auth: AuthPort;
  storage: StoragePort;
  functions: FunctionsPort;
  messaging: MessagingPort;
  kv: KeyValueStore;
  connectivity: ConnectivityPort;
  notifications: LocalNotificationsPort;
  location: LocationPort;
  geocoding: GeocodingPort;
  media: MediaPort;
  launcher: LauncherPort;
  device: DevicePort;
}

/**
 * Starts empty and is replaced as a whole, never changed in place; a service counts as absent
 * until installPlatform supplies it.
 */
let current: Partial<Platform> = {};

/** Installs (or, in tests, overrides) platform services. */
export function installPlatform(p: Partial<Platform>): void {
  // Later values win and services not named in `p` stay, so a test can swap `kv` alone. A key
  // passed explicitly as undefined also overwrites, and the next read of it throws.
  current = { ...current, ...p };
}

/**
 * After this, reading a service through `platform` throws until installPlatform runs again.
 */
export function resetPlatform(): void {
  current = {};
}

/**
 * The type parameter ties the key to its service, so get('auth') is typed as AuthPort with no
 * cast.
 */
function get<K extends keyof Platform>(k: K): Platform[K] {
  const v = current[k];
  if (!v) throw new Error(`Service "${k}" non initialisé`);
  return v;
}

/**
 * Getters look the service up at each access, so modules may import this object before start-up
 * has installed anything. Code that keeps a service in its own variable goes on using the old one
 * after a later installPlatform.
 */
export const platform = {
  get db(): Database {
    return get('db');
  },
  get auth(): AuthPort {
    return get('auth');
  },
  get storage(): StoragePort {
    return get('storage');
  },
  get functions(): FunctionsPort {
    return get('functions');
  },
  get messaging(): MessagingPort {
    return get('messaging');
  },
  get kv(): KeyValueStore {
    return get('kv');
  },
  get connectivity(): ConnectivityPort {
    return get('connectivity');
  },
  get notifications(): LocalNotificationsPort {
    return get('notifications');
  },
  get location(): LocationPort {
    return get('location');
  },
  get geocoding(): GeocodingPort {
    return get('geocoding');
  },
  get media(): MediaPort {
    return get('media');
  },
  get launcher(): LauncherPort {
    return get('launcher');
  },
  get device(): DevicePort {
    return get('device');
  },
};

/** Short hand for page and service code: `db().collection("orders")`. */
export const db = (): Database => platform.db;

export type { Database } from './database/types';
export { FieldValue, Timestamp, DatabaseError } from './database/types';
