import type { Database } from '../database/types';
import type { DevicePorts } from '../install_platform';

/** The device ports: browser implementations, Capacitor plugins on Android. */
export function createDevicePorts(_db: Database): DevicePorts {
  throw new Error('device ports not built yet');
}
