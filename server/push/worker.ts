// The push worker and the "push" channel of the WebSocket.
//
// Channel protocol (every message is an object with "op"):
//   device → server  {op:"register", token?}        server → device {op:"token", token}
//   device → server  {op:"subscribe"|"unsubscribe", topic, rid}   → {op:"ack", rid} | {op:"error", rid, message}
//   server → device  {op:"message", id, message: {messageId, notification, data}}
//   device → server  {op:"ack", id}   (the message was received; only then is it marked sent)
//   a request that fails (disk full, unknown op) → {op:"error", rid?, request, message}
//
// Queued requests ("notifications_queue" with "sent" false) go to the device that
// holds the token, at once when it is connected, else when it next registers,
// for up to 7 days. Active announcements ("broadcasts") go to their topics.
import type { Database, DocumentData, Unsubscribe } from '../../src/platform/database/types';
import { FieldValue, Timestamp } from '../../src/platform/database/types';
import type { WsChannel, WsConn } from '../store/index';
import { PushRegistry } from './registry';
import { isDiskFull } from '../services/data_dir';

export const PUSH_TTL_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * The topic name comes from the device, so its characters and its length, 1 to 100, are checked
 * before it is stored.
 */
const TOPIC = /^[A-Za-z0-9_.~%-]{1,100}$/;

/**
 * Keyed by the audience value of an announcement; a value without an entry here has no topic and
 * is not sent.
 */
export const AUDIENCE_TOPICS: Record<string, string> = {
  tous: 'broadcast_all',
  pharmacie: 'broadcast_pharmacies',
  client: 'broadcast_clients',
};

/**
 * What the device receives. The values of data are strings, so enqueue() converts whatever the
 * document holds.
 */
export interface WireMessage {
  messageId: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
}

interface Pending {
  token: string;
  message: WireMessage;
  createdAt: number;
}

/**
 * Missing values become an empty string and others are converted: null gives '', 5 gives '5'.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/**
 * Also accepts a foreign object with a toMillis method; a value without one, such as a plain
 * number or null, gives the fallback.
 */
function millisOf(v: unknown, fallback: number): number {
  if (v instanceof Timestamp) return v.toMillis();
  if (typeof v === 'object' && v !== null && typeof (v as { toMillis?: unknown }).toMillis === 'function') {
    return (v as { toMillis(): number }).toMillis();
  }
  return fallback;
}

export class PushService {
  readonly registry: PushRegistry;
  /**
   * Open connections by token, a set because one token may be open more than once. connToken is
   * the way back, from connection id to token; registering and detaching must change both
   * together.
   */
  private readonly conns = new Map<string, Set<WsConn>>();
  private readonly connToken = new Map<string, string>();
  /** Queue documents not yet acknowledged by their device, by document id. */
  private readonly pending = new Map<string, Pending>();
  /**
   * Null until start(); markSent() does nothing before then.
   */
  private db: Database | null = null;
  private unsubs: Unsubscribe[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    dataDir: string | null,
    private readonly now: () => number = Date.now,
    private readonly log: (line: string) => void = (l) => console.log(l),
  ) {
    this.registry = new PushRegistry(dataDir);
  }

  readonly channel: WsChannel = {
    onMessage: (conn, msg) => this.onMessage(conn, msg),
    onClose: (conn) => this.detach(conn),
  };

  /**
   * pending lives in memory and is filled only by the queue listener below, so after a restart the
   * unsent documents come back through it. Call once the database is ready.
   */
  start(db: Database): void {
    this.db = db;
    this.unsubs.push(
      db
        .collection('notifications_queue')
        .where('sent', '==', false)
        .onSnapshot(
          (snap) => {
            for (const ch of snap.docChanges()) {
              // A document leaves this query once it is marked sent or deleted, and must then not
              // be delivered again.
              if (ch.type === 'removed') this.pending.delete(ch.doc.id);
              else this.enqueue(ch.doc.id, ch.doc.data());
            }
          },
          (e) => this.log(`❌ File des notifications: ${e.message}`),
        ),
      db.collection('broadcasts').onSnapshot(
        (snap) => {
          for (const ch of snap.docChanges()) {
            // A deleted announcement needs no mark any more.
            if (ch.type === 'removed') this.registry.forgetBroadcast(ch.doc.id);
            else this.onBroadcast(ch.doc.id, ch.doc.data());
          }
        },
        (e) => this.log(`❌ Annonces: ${e.message}`),
      ),
    );
    this.timer = setInterval(() => this.expire(), 60_000);
    // The timer alone must not keep the process running.
    this.timer.unref?.();
  }

  /**
   * Listeners and timer stop before the registry closes, because their callbacks use its database.
   */
  close(): void {
    for (const u of this.unsubs) u();
    this.unsubs = [];
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.registry.close();
  }

  // ---- the channel

  private onMessage(conn: WsConn, raw: unknown): void {
    // Anything that is not an object is dropped without an answer.
    if (typeof raw !== 'object' || raw === null) return;
    const msg = raw as Record<string, unknown>;
    try {
      this.handle(conn, msg);
    } catch (e) {
      // A full disk gets its own code, so the device can tell it from an internal error, and is
      // not logged.
      const full = isDiskFull(e);
      if (!full) this.log(`❌ Notifications: ${String(e)}`);
      // rid is repeated only when the device gave one, so that it can match the error to its
      // request.
      conn.send('push', {
        op: 'error',
        ...(msg.rid !== undefined ? { rid: msg.rid } : {}),
        request: typeof msg.op === 'string' ? msg.op : null,
        code: full ? 'resource-exhausted' : 'internal',
        message: full ? 'Disque du serveur plein' : 'Erreur interne du service de notifications',
      });
    }
  }

  private handle(conn: WsConn, msg: Record<string, unknown>): void {
    switch (msg.op) {
      case 'register': {
        // Comes before detach(): if the registry throws, the connection keeps the token it had.
        const token = this.registry.register(conn.uid, msg.token, this.now());
        // A connection registering again first leaves the set of its former token, or it would go
        // on receiving that token's messages.
        this.detach(conn);
        this.connToken.set(conn.id, token);
        let set = this.conns.get(token);
        if (!set) this.conns.set(token, (set = new Set()));
        set.add(conn);
        // The token goes out before flush(), so the device knows it by the time the waiting
        // messages arrive.
        conn.send('push', { op: 'token', token });
        this.flush(token);
        return;
      }
      // Subscriptions belong to the token, not the connection, so they outlast a disconnection.
      case 'subscribe':
      case 'unsubscribe': {
        const token = this.connToken.get(conn.id);
        const topic = msg.topic;
        if (!token) return conn.send('push', { op: 'error', rid: msg.rid, message: 'Appareil non enregistré' });
        if (typeof topic !== 'string' || !TOPIC.test(topic)) {
          return conn.send('push', { op: 'error', rid: msg.rid, message: 'Sujet invalide' });
        }
        if (msg.op === 'subscribe') this.registry.subscribe(token, topic);
        else this.registry.unsubscribe(token, topic);
        return conn.send('push', { op: 'ack', rid: msg.rid });
      }
      // An ack gets no reply, and one from a connection that has not registered is ignored.
      case 'ack': {
        const token = this.connToken.get(conn.id);
        if (token && typeof msg.id === 'string') this.acknowledged(token, msg.id);
        return;
      }
      default:
        return conn.send('push', {
          op: 'error',
          ...(msg.rid !== undefined ? { rid: msg.rid } : {}),
          request: typeof msg.op === 'string' ? msg.op : null,
          code: 'invalid-argument',
          message: 'Opération inconnue',
        });
    }
  }

  /**
   * Harmless for a connection that never registered. Empty sets are removed, so conns holds only
   * tokens with an open connection.
   */
  private detach(conn: WsConn): void {
    const token = this.connToken.get(conn.id);
    if (!token) return;
    this.connToken.delete(conn.id);
    const set = this.conns.get(token);
    set?.delete(conn);
    if (set && set.size === 0) this.conns.delete(token);
  }

  /**
   * Sending does not count as receipt: the message stays in pending or in the outbox until the
   * device's ack, and goes out again at the next registration if none comes.
   */
  private deliver(token: string, id: string, message: WireMessage): boolean {
    const set = this.conns.get(token);
    if (!set || set.size === 0) return false;
    for (const c of set) c.send('push', { op: 'message', id, message });
    return true;
  }

  /** Sends everything waiting for a device that just registered. */
  private flush(token: string): void {
    // Queue documents travel as "q:" plus their id, outbox rows under their own "t:" id;
    // acknowledged() relies on this prefix to tell them apart.
    for (const [docId, p] of this.pending) if (p.token === token) this.deliver(token, `q:${docId}`, p.message);
    for (const row of this.registry.outboxFor(token)) {
      this.deliver(token, row.id, JSON.parse(row.payload) as WireMessage);
    }
  }

  /**
   * In both branches the entry must belong to the acknowledging token, so a device cannot clear
   * another's messages.
   */
  private acknowledged(token: string, id: string): void {
    if (id.startsWith('q:')) {
      // "q:abc" gives the document id "abc".
      const docId = id.slice(2);
      const p = this.pending.get(docId);
      if (!p || p.token !== token) return;
      // Removed before the database update, so a repeated ack finds nothing and does not write
      // twice.
      this.pending.delete(docId);
      void this.markSent(docId, null);
    } else {
      const row = this.registry.outboxFor(token).find((r) => r.id === id);
      if (row) this.registry.removeOutbox(id);
    }
  }

  // ---- the queue

  private enqueue(docId: string, d: DocumentData): void {
    const token = text(d.token);
    // No device could ever collect this one, so it is closed with an error instead of waiting 7
    // days.
    if (!token || !this.registry.known(token)) {
      this.pending.delete(docId);
      void this.markSent(docId, 'Jeton inconnu');
      return;
    }
    const data: Record<string, string> = {};
    if (typeof d.data === 'object' && d.data !== null && !Array.isArray(d.data)) {
      for (const [k, v] of Object.entries(d.data as Record<string, unknown>)) data[k] = text(v);
    }
    const p: Pending = {
      token,
      createdAt: millisOf(d.createdAt, this.now()),
      message: { messageId: docId, notification: { title: text(d.title), body: text(d.body) }, data },
    };
    // Catches requests that grew too old while the server was off.
    if (this.now() - p.createdAt > PUSH_TTL_MS) {
      void this.markSent(docId, 'Expiré: appareil non connecté depuis 7 jours');
      return;
    }
    // A change to a waiting document replaces the stored message but is not pushed at once, which
    // would show it twice; an unacknowledged device gets the new text at its next registration.
    const already = this.pending.has(docId);
    this.pending.set(docId, p);
    if (!already) this.deliver(token, `q:${docId}`, p.message);
  }

  /**
   * Handles its own failures by logging them, which is why callers may drop the promise with void.
   */
  private async markSent(docId: string, error: string | null): Promise<void> {
    if (!this.db) return;
    const fields: DocumentData = { sent: true, sentAt: FieldValue.serverTimestamp() };
    if (error) fields.error = error;
    try {
      await this.db.doc(`notifications_queue/${docId}`).update(fields);
    } catch (e) {
      this.log(`❌ Notification ${docId}: ${String(e)}`);
    }
  }

  /** Gives up on what waited more than 7 days. */
  expire(): void {
    const limit = this.now() - PUSH_TTL_MS;
    for (const [docId, p] of this.pending) {
      if (p.createdAt < limit) {
        this.pending.delete(docId);
        void this.markSent(docId, 'Expiré: appareil non connecté depuis 7 jours');
      }
    }
    this.registry.expireOutbox(limit);
  }

  // ---- announcements

  private onBroadcast(id: string, d: DocumentData): void {
    // Switching an announcement off clears its mark, so switching it on again sends it anew.
    if (d.active !== true) {
      this.registry.forgetBroadcast(id);
      return;
    }
    if (this.registry.broadcastSent(id)) return;
    // Marked before sending, so that a failure further down cannot make a later edit send it
    // twice.
    this.registry.markBroadcastSent(id, this.now());
    // Without an audience the announcement goes to everyone's topic.
    const audience = d.audience === undefined || d.audience === null ? 'tous' : text(d.audience);
    const topic = AUDIENCE_TOPICS[audience];
    if (!topic) return;
    this.sendToTopic(topic, {
      messageId: `b:${id}`,
      notification: { title: text(d.title), body: text(d.message) },
      data: { type: 'broadcast', broadcastId: id },
    });
  }

  /**
   * Stores one outbox row per subscriber, then sends to those connected; the others get theirs
   * from flush() when they register.
   */
  sendToTopic(topic: string, message: WireMessage): void {
    const t = this.now();
    for (const token of this.registry.subscribers(topic)) {
      // Announcement b1 for token T gives "t:b:b1:T", so each device's copy is acknowledged on its
      // own.
      const id = `t:${message.messageId}:${token}`;
      this.registry.addOutbox({ id, token, payload: JSON.stringify(message), createdAt: t });
      this.deliver(token, id, message);
    }
  }
}
