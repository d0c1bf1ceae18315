/*
 * Chooses the set of device ports for the platform the app runs on. On a native platform it hands
 * over to the Capacitor factory, loaded on demand; otherwise it builds the browser classes. The
 * database passed in feeds the connectivity port in the browser case.
 */
import { Capacitor } from '@capacitor/core';
import type { Database } from '../database/types';
import type { DevicePorts } from '../install_platform';
import { config } from '../../config';
import { createBrowserKeyValueStore } from './key_value_store';
import { browserNetworkSource, CombinedConnectivity } from './connectivity';
import { BrowserLocalNotifications } from './local_notifications';
import { BrowserLocation, NominatimGeocoding } from './location';
import { BrowserMedia } from './media';
import { createBrowserLauncher } from './launcher';
import { BrowserDevice } from './device';

/** The device ports: browser implementations, Capacitor plugins on Android (whose code a browser never loads). */
export async function createDevicePorts(db: Database): Promise<DevicePorts> {
  if (Capacitor.isNativePlatform()) return (await import('../capacitor/index')).createCapacitorDevicePorts(db);
  // One instance, shared by the returned kv port and the notifications, so both work on the same
  // stored keys.
  const kv = createBrowserKeyValueStore();
  return {
    kv,
    connectivity: new CombinedConnectivity(db, browserNetworkSource()),
    notifications: new BrowserLocalNotifications(kv),
    location: new BrowserLocation(),
    geocoding: new NominatimGeocoding(() => config().geocodingUrl),
    media: new BrowserMedia(),
    launcher: createBrowserLauncher(),
    device: new BrowserDevice(),
  };
}
