import type { AppConfig } from '../../config';
import type { BackendPorts } from '../install_platform';

/** The ports served by the Firebase SDK. */
export async function createFirebasePorts(_c: AppConfig): Promise<BackendPorts> {
  throw new Error('firebase ports not built yet');
}
