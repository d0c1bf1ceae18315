// An in-process database for unit and component tests: the store of the local
// backend on an in-memory SQLite database, so tests run the real query,
// transaction and live-query code behind the app's declared indexes.
import type { Database } from './types';
import { DocumentStore, type StoreOptions } from '../../../server/store/store';
import { createInProcessDatabase } from '../../../server/store/in_process_database';

/** A fresh, empty database that lives as long as the test process. */
export function createTestDatabase(opts: StoreOptions = {}): Database {
  return createInProcessDatabase(new DocumentStore(':memory:', opts));
}
