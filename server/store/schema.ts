// The store's SQLite file: its connection settings, its tables and their
// migration from earlier versions, and a document as read from them.
import Sqlite from 'better-sqlite3';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { DocumentData } from '../../src/platform/database/types';
import type { StoredDoc } from '../../src/platform/database/core';
import { lastSegment } from '../../src/platform/database/values';
import { decodeData } from '../../src/platform/database/wire';

/** SQLite's page cache, in KiB. */
export const CACHE_KIB = 64 * 1024;
/** How often the checkpointing thread folds the write-ahead log into the database file. */
const CHECKPOINT_EVERY_MS = 100;

// The checkpointing thread: its own connection, passive checkpoints only, so
// commits never wait for the log to be copied (and synced) into the file.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Sqlite = require(workerData.module);
let db = null;
try {
  db = new Sqlite(workerData.file, { fileMustExist: true });
  db.pragma('busy_timeout = 100');
} catch (e) {
  // The store was closed (and its folder removed) before this thread started.
}
const timer = db && setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (e) { /* busy: the next turn */ }
}, workerData.every);
parentPort.once('message', () => { if (db) { clearInterval(timer); db.close(); } parentPort.close(); });
if (!db) parentPort.close();
`;

function sqliteModule(): string {
  const base = new URL(import.meta.url);
  return createRequire(base.protocol === 'file:' ? base : path.join(process.cwd(), 'index.js')).resolve('better-sqlite3');
}

export interface DocRow {
  path: string;
  data: string;
  version: number;
  create_time: number;
  update_time: number;
}

export type Doc = StoredDoc & { id: string };

/** What one commit (or one batch of them) did to one document. */
export interface Change {
  path: string;
  coll: string;
  before: DocumentData | null;
  after: Doc | null;
}

export function rowToDoc(r: DocRow): Doc {
  return { path: r.path, id: lastSegment(r.path), data: decodeData(JSON.parse(r.data)), version: r.version, createTime: r.create_time, updateTime: r.update_time };
}

export interface StoreFile {
  db: Sqlite.Database;
  /** The thread folding the write-ahead log into the file; null in memory. */
  checkpointer: Worker | null;
  /** The highest version the file has applied. */
  lastVersion: number;
}

/** Opens (or creates) the store's file, with its tables as this version keeps them. */
export function openStoreFile(file: string): StoreFile {
  const db = new Sqlite(file);
  let checkpointer: Worker | null = null;
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // In WAL mode a commit survives a crash of the process once it returns;
    // only a power loss may drop the last commits (never half of one).
    db.pragma('synchronous = NORMAL');
    db.pragma('wal_autocheckpoint = 0');
    checkpointer = new Worker(CHECKPOINTER, { eval: true, workerData: { module: sqliteModule(), file, every: CHECKPOINT_EVERY_MS } });
    checkpointer.unref();
    checkpointer.on('error', (e) => console.error('❌ Store checkpoints stopped:', e));
  }
  db.pragma('foreign_keys = OFF');
  // Index pages stay in memory: writes and builds touch many of them.
  db.pragma(`cache_size = -${CACHE_KIB}`);
  db.exec(`
    CREATE TABLE IF NOT EXISTS docs (
      path TEXT NOT NULL UNIQUE,
      coll TEXT NOT NULL,
      data TEXT NOT NULL,
      version INTEGER NOT NULL,
      create_time INTEGER NOT NULL,
      update_time INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS docs_by_coll ON docs (coll, path);
    CREATE TABLE IF NOT EXISTS store_indexes (
      id INTEGER PRIMARY KEY,
      key TEXT NOT NULL UNIQUE,
      state TEXT NOT NULL,
      cursor INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS index_entries (
      idx INTEGER NOT NULL,
      key BLOB NOT NULL,
      path TEXT NOT NULL,
      PRIMARY KEY (idx, key)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS identities (
      id INTEGER PRIMARY KEY,
      uid TEXT NOT NULL UNIQUE
    );
    CREATE TABLE IF NOT EXISTS write_ids (
      seq INTEGER PRIMARY KEY,
      owner INTEGER NOT NULL,
      wid TEXT NOT NULL,
      version INTEGER NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE UNIQUE INDEX IF NOT EXISTS write_ids_by_owner ON write_ids (owner, wid);
  `);
  const migrated = migrate(db);
  const maxVersion = db.prepare<[], { v: number | null }>('SELECT MAX(version) AS v FROM docs').get();
  const maxApplied = db.prepare<[], { v: number | null }>('SELECT MAX(version) AS v FROM write_ids').get();
  return { db, checkpointer, lastVersion: Math.max(migrated, maxVersion?.v ?? 0, maxApplied?.v ?? 0) };
}

/** Moves a store written by earlier versions to the present tables; returns the last version they had applied. */
function migrate(db: Sqlite.Database): number {
  let lastVersion = 0;
  const has = (name: string): boolean => db.prepare('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?').get('table', name) !== undefined;
  if (has('applied_writes')) {
    const v = db.prepare<[], { v: number | null }>('SELECT MAX(version) AS v FROM applied_writes').get();
    lastVersion = Math.max(lastVersion, v?.v ?? 0);
    db.exec('DROP TABLE applied_writes');
  }
  if (has('index_defs')) {
    // Indexes made on demand by earlier versions: their entries are removed in the background.
    const ids = db.prepare<[], { id: number }>('SELECT id FROM index_defs').all();
    const put = db.prepare('INSERT OR IGNORE INTO store_indexes (id, key, state) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (const { id } of ids) put.run(id, `*old:${id}`, 'dropping');
      db.exec('DROP TABLE index_defs');
    })();
  }
  return lastVersion;
}
