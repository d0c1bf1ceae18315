// The port over a store in this same process: server code (functions, push
// worker, gateway) and the tests use it. Listeners are called asynchronously,
// in commit order, like those of a remote client.
import type { ConnectionState, Database, QuerySpec, Unsubscribe } from '../../src/platform/database/types';
import { createDatabaseOver, type DatabaseBackend, type StoredDoc } from '../../src/platform/database/core';
import type { DocumentStore } from './store';

export function createInProcessDatabase(store: DocumentStore): Database {
  const backend: DatabaseBackend = {
    async getDoc(path: string) {
      return store.getDoc(path);
    },
    async runQuery(spec: QuerySpec) {
      return store.runQuery(spec);
    },
    async commit(writes, preconditions) {
      store.commit(writes, preconditions);
    },
    canRunTransactions: () => !store.isClosed,
    listenDoc(path, next, error) {
      return listen(() => store.listenDoc(path, (d) => deliver(() => next(d))), error);
    },
    listenQuery(spec, next, error) {
      return listen(() => store.listenQuery(spec, (docs: readonly StoredDoc[]) => deliver(() => next(docs))), error);
    },
    connectionState: (): ConnectionState => (store.isClosed ? 'offline' : 'connected'),
    onConnectionStateChange: () => () => undefined,
  };

  function deliver(fn: () => void): void {
    queueMicrotask(fn);
  }
  function listen(register: () => Unsubscribe, error: (e: Error) => void): Unsubscribe {
    let unsub: Unsubscribe | null = null;
    try {
      unsub = register();
    } catch (e) {
      queueMicrotask(() => error(e instanceof Error ? e : new Error(String(e))));
    }
    return () => {
      unsub?.();
      unsub = null;
    };
  }
  return createDatabaseOver(backend);
}
