import type { Database } from './types';

/** An in-process database over an in-memory store, for unit and component tests. */
export function createTestDatabase(): Database {
  throw new Error('createTestDatabase: the in-process store is not built yet');
}
