// The cloud functions speak the same envelope as the local backend's.
import type { FunctionsPort } from '../functions';
import { FetchFunctions } from '../local/functions';

export function createFirebaseFunctions(baseUrl: () => string): FunctionsPort {
  return new FetchFunctions(baseUrl);
}
