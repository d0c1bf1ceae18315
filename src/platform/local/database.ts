// The database port on the device, over the WebSocket to the local backend.
//
// What the device has read is kept in a persistent local copy (IndexedDB), so
// that reads and listeners answer from it when the server is unreachable or
// slow. The device's own writes are kept in the same copy, then applied to its
// view (with `hasPendingWrites`); the queue is sent in order, one batch at a
// time, each with an id so that the server never applies one twice. A batch is
// dropped only when the server refuses it for good, which rolls it back from
// the view and tells the caller (and `onWriteRefused`, for a batch made
// off-line or kept from an earlier session, whose page may be gone); a passing
// failure keeps it and sends it again after a growing delay. Transactions need
// the connection.
//
// One queue per device: every tab keeps its writes in the one copy, sees the
// others' (tabs.ts), and only the tab holding the identity's lock sends them.
// Each write belongs to the session (uid) that made it and is sent under that
// session only: after a logout it waits for its account's next login, hidden
// from the next account's view.
//
// Each job has a file of its own; this function ties them, each looking only
// at those listed before it:
// - failures.ts, local_writes.ts, legacy_queue.ts: refusals, a write's estimate and size checks, the old queue;
// - pending_writes.ts: the writes not yet confirmed, and the paths they touch;
// - local_view.ts: the documents read, in the copy and in memory, with the pending writes over them;
// - requests.ts: the reads and transactions sent to the server, and their answers in parts;
// - listeners.ts: the listeners, handed their view again whenever it changes;
// - write_queue.ts: the queue shared by the tabs, and which tab sends it.
import { DatabaseError, type ConnectionState, type Database } from '../database/types';
import { createDatabaseOver, ReadResult, type DatabaseBackend, type DocWrite, type ReadPrecondition, type StoredDoc } from '../database/core';
import { querySpecKey } from '../database/query_eval';
import { docFromWire, specToWire, writeToWire, type WireDoc } from '../database/protocol';
import { encodeValue } from '../database/wire';
import { newDocumentId } from '../database/values';
import { defaultCopy, memoryCopy, type LocalCopy } from './local_copy';
import type { LocalConnection } from './connection';
import { browserTabs, type Tabs } from './tabs';
import { defaultLegacyQueue, type LegacyQueue } from './legacy_queue';
import { checkWriteSize } from './local_writes';
import { offline } from './failures';
import { createPendingWrites } from './pending_writes';
import { createLocalView } from './local_view';
import { createRequests, serverOrCopy } from './requests';
import { createListeners } from './listeners';
import { createWriteQueue, type DeviceIdentity } from './write_queue';

export { CLOSE_MESSAGE_TOO_LARGE, type DeviceIdentity } from './write_queue';

export interface LocalDatabaseOptions {
  /** The persistent copy; IndexedDB by default, `null` for one in memory only. */
  copy?: LocalCopy | null;
  /** How long a read waits for the server before failing "unavailable" when the copy cannot answer. */
  requestTimeoutMs?: number;
  /** How long a read waits for the server before answering from the copy. */
  cacheWaitMs?: number;
  /** Delays between the sendings of a write that met a passing failure. */
  retryMinMs?: number;
  retryMaxMs?: number;
  /**
   * A write kept from an earlier session, or made while off-line, was refused
   * for good; the caller of a write gets the rejection too.
   */
  onWriteRefused?: (e: DatabaseError) => void;
  /** Where an earlier version of the app kept its queue (local storage by default with the default copy). */
  legacyQueue?: LegacyQueue | null;
  /**
   * The signed-in session: each write is sent under the session that made it.
   * Without it every write is sent under whatever identity the connection has.
   */
  identity?: DeviceIdentity;
  /** The other tabs over the same copy: the browser's with the default copy, none otherwise. */
  tabs?: Tabs | null;
  /** Names the locks and the channel of the tabs that share the copy. */
  copyName?: string;
}

export function createLocalDatabase(conn: LocalConnection, options: LocalDatabaseOptions = {}): Database {
  const copy = options.copy === undefined ? defaultCopy() : (options.copy ?? memoryCopy());
  const timeoutMs = options.requestTimeoutMs ?? 10_000;
  const cacheWaitMs = options.cacheWaitMs ?? 300;
  const identity = options.identity ?? null;
  const tabs = options.tabs === undefined ? (options.copy === undefined ? browserTabs() : null) : options.tabs;
  const copyName = options.copyName ?? 'zelvo-local-copy';

  const pending = createPendingWrites(copy, identity !== null, identity?.uid() ?? '');
  const view = createLocalView(copy, pending);
  const requests = createRequests(conn, timeoutMs);
  const listeners = createListeners(conn, view, pending, cacheWaitMs);
  const writes = createWriteQueue({
    conn,
    copy,
    pending,
    view,
    listeners,
    identity,
    locks: tabs?.locks ?? null,
    channel: tabs ? tabs.channel(copyName) : null,
    copyName,
    legacyQueue: options.legacyQueue === undefined && options.copy === undefined ? defaultLegacyQueue() : (options.legacyQueue ?? null),
    retryMinMs: options.retryMinMs ?? 500,
    retryMaxMs: options.retryMaxMs ?? 30_000,
    onWriteRefused: options.onWriteRefused ?? ((e: DatabaseError) => console.error('❌ A write kept from an earlier session was refused:', e.message)),
  });
  const { ready } = writes;
  const { refresh } = listeners;

  /**
   * Forgets what the device read, in the copy and in memory; the queue stays,
   * each write for its own session. The listeners open until now end here,
   * silently: they belong to the pages of the session that ended, which are
   * closing, and what they would still receive must not reach the copy.
   */
  async function clearPersistence(): Promise<void> {
    await writes.kept();
    listeners.dropAll();
    await view.clear();
  }

  conn.onDisconnected((code) => {
    // The parts of a change or of an answer cut off come again whole.
    listeners.disconnected();
    requests.disconnected();
    writes.disconnected(code);
  });

  conn.onConnected(() => {
    // The oldest write first, so that resumed listeners already reflect it.
    writes.connected();
    requests.resend();
    listeners.resume();
  });

  conn.onDbMessage((m) => {
    if (typeof m.sub === 'number') return listeners.onMessage(m.sub, m);
    if (typeof m.id !== 'string') {
      if (m.op === 'error') console.error('❌ Database error:', m.message);
      return;
    }
    if (!requests.answer(m.id, m)) writes.answer(m.id, m);
  });

  const backend: DatabaseBackend = {
    async getDoc(path, source = 'default') {
      const fromServer = async (): Promise<StoredDoc | null> => {
        const m = await requests.request({ op: 'get', path });
        const doc = m.doc ? docFromWire(m.doc as WireDoc) : null;
        view.setRemote(path, doc);
        refresh([path]);
        return doc;
      };
      if (source === 'server') {
        if (conn.state() === 'offline') throw offline();
        return fromServer();
      }
      await writes.kept();
      await view.loadDoc(path);
      const local = (): ReadResult<StoredDoc | null> | null => {
        const d = view.view(path);
        return d === undefined ? null : new ReadResult(d, view.meta(true));
      };
      if (conn.state() === 'offline') {
        const l = local();
        if (l) return l;
        throw offline();
      }
      return serverOrCopy(
        fromServer().then(() => new ReadResult(view.view(path) ?? null, view.meta(false))),
        local,
        cacheWaitMs,
      );
    },
    async runQuery(spec, source = 'default') {
      const key = querySpecKey(spec, encodeValue);
      const fromServer = async (): Promise<StoredDoc[]> => {
        const m = await requests.request({ op: 'query', spec: specToWire(spec) });
        const docs = (m.docs as WireDoc[]).map(docFromWire);
        for (const d of docs) view.setRemote(d.path, d);
        view.rememberQuery(key, docs.map((d) => d.path));
        refresh(docs.map((d) => d.path));
        return docs;
      };
      if (source === 'server') {
        if (conn.state() === 'offline') throw offline();
        return fromServer();
      }
      await writes.kept();
      await view.loadQuery(spec, key);
      const local = (): ReadResult<StoredDoc[]> => new ReadResult(view.evaluateLocally(spec, view.cachedPaths(spec, key)), view.meta(true));
      if (conn.state() === 'offline') return local();
      // Without the connection the copy answers for what it holds; a connected but
      // slow server is answered for only for a query it has answered before.
      return serverOrCopy(
        fromServer().then((docs) => new ReadResult(view.evaluateLocally(spec, docs.map((d) => d.path)), view.meta(false))),
        () => (view.hasResult(key) || !conn.isReady() ? local() : null),
        cacheWaitMs,
      );
    },
    async commit(batch: DocWrite[], preconditions: ReadPrecondition[]) {
      const wire = batch.map(writeToWire);
      checkWriteSize(batch, wire);
      if (preconditions.length > 0) {
        if (!conn.isReady()) throw new DatabaseError('unavailable', 'The database is off-line: the transaction was not run');
        await requests.request({ op: 'commit', id: `t${newDocumentId()}`, writes: wire, preconditions });
        return;
      }
      await writes.add(batch, wire);
    },
    canRunTransactions: () => conn.isReady(),
    listenDoc: (path, next, error) => listeners.listenDoc(path, next, error, ready),
    listenQuery: (spec, next, error) => listeners.listenQuery(spec, next, error, ready),
    connectionState: (): ConnectionState => conn.state(),
    onConnectionStateChange: (cb) => conn.onStateChange(cb),
    waitForPendingWrites: writes.waitForPendingWrites,
    clearPersistence,
    // Writes join the queue's turn when they are made; it settles once the last is kept.
    waitForWritesKept: () => writes.kept(),
  };
  return createDatabaseOver(backend);
}

/** How many writes wait for the server in a copy (for tests and diagnostics). */
export async function pendingWriteCount(copy: LocalCopy): Promise<number> {
  return (await copy.queue()).length;
}
