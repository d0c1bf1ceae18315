// Chooses the platform implementations once at start-up, from the build settings.
// The chosen back end is loaded on demand, so a local build never downloads the
// cloud SDK and the other way round.
import { installPlatform, type Platform } from './index';
import { config } from '../config';

export type BackendPorts = Pick<Platform, 'db' | 'auth' | 'storage' | 'functions' | 'messaging'>;
export type DevicePorts = Omit<Platform, keyof BackendPorts>;

export async function installAppPlatform(): Promise<void> {
  const c = config();
  const backend: BackendPorts =
    c.backend === 'firebase'
      ? await (await import('./firebase/index')).createFirebasePorts(c)
      : await (await import('./local/index')).createLocalBackendPorts(c);
  const device = (await import('./browser/index')).createDevicePorts(backend.db);
  installPlatform({ ...backend, ...device });
}
