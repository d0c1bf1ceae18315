// The push service's own records: device tokens (bound to the identity that
// registered them), topic subscriptions, topic messages waiting for their
// device, and the announcements already sent.
import crypto from 'node:crypto';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

/**
 * One topic message for one device; payload is the message as JSON text, parsed again when it is
 * sent.
 */
export interface OutboxRow {
  id: string;
  token: string;
  payload: string;
  createdAt: number;
}

export class PushRegistry {
  private readonly db: BetterSqlite3.Database;
  constructor(dataDir: string | null) {
    this.db = new BetterSqlite3(dataDir ? path.join(dataDir, 'push.sqlite') : ':memory:');
    this.db.pragma('journal_mode = WAL');
    // The pair (token, topic) is the key of topics, so a device holds a topic once; the extra
    // indexes serve lookups by topic and by waiting device.
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS devices (token TEXT PRIMARY KEY, uid TEXT NOT NULL, createdAt INTEGER NOT NULL, lastSeen INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS topics (token TEXT NOT NULL, topic TEXT NOT NULL, PRIMARY KEY (token, topic));
      CREATE INDEX IF NOT EXISTS topics_topic ON topics(topic);
      CREATE TABLE IF NOT EXISTS outbox (id TEXT PRIMARY KEY, token TEXT NOT NULL, payload TEXT NOT NULL, createdAt INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS outbox_token ON outbox(token);
      CREATE TABLE IF NOT EXISTS broadcasts_sent (id TEXT PRIMARY KEY, sentAt INTEGER NOT NULL);
    `);
  }

  close(): void {
    this.db.close();
  }

  /** The device's token: the one it offers when that token is its own, else a new one. */
  register(uid: string, offered: unknown, now = Date.now()): string {
    // The offer comes straight from the device, hence unknown: anything but a non-empty string is
    // passed over and a new token is issued.
    if (typeof offered === 'string' && offered !== '') {
      const row = this.db.prepare('SELECT uid FROM devices WHERE token = ?').get(offered) as { uid: string } | undefined;
      // A token that is unknown or bound to another uid also leads to a new one, and its existing
      // row is left untouched.
      if (row && row.uid === uid) {
        this.db.prepare('UPDATE devices SET lastSeen = ? WHERE token = ?').run(now, offered);
        return offered;
      }
    }
    // 32 random bytes make 43 base64url characters.
    const token = crypto.randomBytes(32).toString('base64url');
    this.db.prepare('INSERT INTO devices (token, uid, createdAt, lastSeen) VALUES (?, ?, ?, ?)').run(token, uid, now, now);
    return token;
  }

  known(token: string): boolean {
    return this.db.prepare('SELECT 1 FROM devices WHERE token = ?').get(token) !== undefined;
  }

  /**
   * Subscribing again changes nothing, as the pair is already there.
   */
  subscribe(token: string, topic: string): void {
    this.db.prepare('INSERT OR IGNORE INTO topics (token, topic) VALUES (?, ?)').run(token, topic);
  }
  unsubscribe(token: string, topic: string): void {
    this.db.prepare('DELETE FROM topics WHERE token = ? AND topic = ?').run(token, topic);
  }
  subscribers(topic: string): string[] {
    return (this.db.prepare('SELECT token FROM topics WHERE topic = ?').all(topic) as { token: string }[]).map((r) => r.token);
  }

  /**
   * A second row with the same id is dropped; the first keeps its payload and its createdAt, and
   * so its expiry.
   */
  addOutbox(row: OutboxRow): void {
    this.db.prepare('INSERT OR IGNORE INTO outbox (id, token, payload, createdAt) VALUES (?, ?, ?, ?)').run(row.id, row.token, row.payload, row.createdAt);
  }
  /**
   * Oldest first, with the id settling ties, so rows of the same millisecond come in a stable
   * order.
   */
  outboxFor(token: string): OutboxRow[] {
    return this.db.prepare('SELECT * FROM outbox WHERE token = ? ORDER BY createdAt, id').all(token) as OutboxRow[];
  }
  removeOutbox(id: string): void {
    this.db.prepare('DELETE FROM outbox WHERE id = ?').run(id);
  }
  /**
   * A row created exactly at the limit stays.
   */
  expireOutbox(before: number): void {
    this.db.prepare('DELETE FROM outbox WHERE createdAt < ?').run(before);
  }

  broadcastSent(id: string): boolean {
    return this.db.prepare('SELECT 1 FROM broadcasts_sent WHERE id = ?').get(id) !== undefined;
  }
  /**
   * Marking twice only renews sentAt, where a plain insert would throw on the key.
   */
  markBroadcastSent(id: string, now = Date.now()): void {
    this.db.prepare('INSERT OR REPLACE INTO broadcasts_sent (id, sentAt) VALUES (?, ?)').run(id, now);
  }
  /**
   * From here the announcement counts as unsent, so it can go out again when it is next active.
   */
  forgetBroadcast(id: string): void {
    this.db.prepare('DELETE FROM broadcasts_sent WHERE id = ?').run(id);
  }
}
