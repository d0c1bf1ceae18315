// Chooses the platform implementations once at start-up, from the build settings.
// The chosen back end is loaded on demand, so a local build never downloads the
// cloud SDK and the other way round. The back end and the device ports load in
// parallel (the build also asks for both files beside the first one); what
// only some screens need (schedules, camera) loads when first used.
import { installPlatform, type Platform } from './index';
import { config } from '../config';

export type BackendPorts = Pick<Platform, 'db' | 'auth' | 'storage' | 'functions' | 'messaging'>;
export type DevicePorts = Omit<Platform, keyof BackendPorts>;

export async function installAppPlatform(): Promise<void> {
  const c = config();
  const [backend, devices] = await Promise.all([
    c.backend === 'firebase'
      ? import('./firebase/index').then((m) => m.createFirebasePorts(c))
      : import('./local/index').then((m) => m.createLocalBackendPorts(c)),
    import('./browser/index'),
  ]);
  installPlatform({ ...backend, ...(await devices.createDevicePorts(backend.db)) });
}
