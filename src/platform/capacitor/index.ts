// The device ports on Android (and any native Capacitor shell).
import type { Database } from '../database/types';
import type { DevicePorts } from '../install_platform';
import { config } from '../../config';
import { TaggedKeyValueStore } from '../browser/key_value_store';
import { CombinedConnectivity } from '../browser/connectivity';
import { NominatimGeocoding } from '../browser/location';
import { PreferencesTextStore } from './key_value_store';
import { capacitorNetworkSource } from './connectivity';
import { CapacitorLocalNotifications } from './local_notifications';
import { CapacitorLocation } from './location';
import { CapacitorMedia } from './media';
import { createCapacitorLauncher } from './launcher';
import { CapacitorDevice } from './device';

/**
 * The store is built first because the notifications port starts loading its saved schedules from
 * it as soon as it is constructed. Both must share this one instance's contents, as callers get
 * the same store as kv. The geocoding address is passed as a function, so config() is read when
 * that function is called and not while the ports are being put together.
 */
export function createCapacitorDevicePorts(db: Database): DevicePorts {
  const kv = new TaggedKeyValueStore(new PreferencesTextStore());
  return {
    kv,
    connectivity: new CombinedConnectivity(db, capacitorNetworkSource()),
    notifications: new CapacitorLocalNotifications(kv),
    location: new CapacitorLocation(),
    geocoding: new NominatimGeocoding(() => config().geocodingUrl),
    media: new CapacitorMedia(),
    launcher: createCapacitorLauncher(),
    device: new CapacitorDevice(),
  };
}
