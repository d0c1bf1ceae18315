import type { AppConfig } from '../../config';
import type { BackendPorts } from '../install_platform';

/** The ports served by the local backend (database, auth, storage, functions, push). */
export async function createLocalBackendPorts(_c: AppConfig): Promise<BackendPorts> {
  throw new Error('local backend ports not built yet');
}
