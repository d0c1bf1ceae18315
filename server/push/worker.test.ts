/*
 * Runs the push service against a test database and fake connections, with no socket involved.
 * Device messages go straight into the channel's handler, which answers before it returns, so
 * tokens and acks can be checked at once. Queue and announcement documents reach the service
 * through its listeners instead, so those tests poll for the result or pause briefly to show that
 * nothing happens. Each test has its own database, in-memory registry and clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../src/platform/database/testing';
import { FieldValue, Timestamp, type Database } from '../../src/platform/database/types';
import type { WsConn } from '../store/index';
import { PUSH_TTL_MS, PushService } from './worker';

/**
 * Plays the device's side: it records what the service sends and fails the test if a message uses
 * a channel other than "push".
 */
class FakeConn implements WsConn {
  /**
   * The service tells connections apart by id, so two connections of the same uid, as in a
   * reconnection, need different ones.
   */
  static n = 0;
  readonly id = `c${++FakeConn.n}`;
  readonly claims = {};
  readonly sent: Array<Record<string, unknown>> = [];
  constructor(readonly uid: string) {}
  send(channel: string, msg: unknown): void {
    expect(channel).toBe('push');
    this.sent.push(msg as Record<string, unknown>);
  }
  messages() {
    return this.sent.filter((m) => m.op === 'message');
  }
  /**
   * Searches from the end, since a connection that registers twice gets two token messages.
   */
  lastToken(): string {
    return [...this.sent].reverse().find((m) => m.op === 'token')!.token as string;
  }
}

/**
 * Tests the condition at least once, then every 10 ms, and throws after 2 seconds by default.
 */
const until = async (cond: () => boolean | Promise<boolean>, ms = 2000): Promise<void> => {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('push worker', () => {
  let db: Database;
  let push: PushService;
  let clock = Date.now();
  beforeEach(() => {
    db = createTestDatabase();
    clock = Date.now();
    // The service reads clock through the closure, so a test moves time by assigning to it. The
    // null folder keeps the registry in memory and the last argument silences the log.
    push = new PushService(null, () => clock, () => undefined);
    push.start(db);
  });
  afterEach(() => push.close());

  const register = (conn: FakeConn, token?: string): string => {
    push.channel.onMessage(conn, { op: 'register', token });
    return conn.lastToken();
  };
  // Adds an unsent request; extra comes last, so it can replace a default such as createdAt.
  const queue = (token: string, extra: Record<string, unknown> = {}) =>
    db.collection('notifications_queue').add({
      token,
      title: 'Nouvelle commande !',
      body: 'Une commande près de vous',
      data: { orderId: 'o1', type: 'commande' },
      createdAt: FieldValue.serverTimestamp(),
      sent: false,
      ...extra,
    });
  const doc = async (id: string) => (await db.doc(`notifications_queue/${id}`).get()).data()!;

  it('delivers a queued push to the connected device and marks it sent once acknowledged', async () => {
    const conn = new FakeConn('u1');
    const token = register(conn);
    const ref = await queue(token);
    await until(() => conn.messages().length === 1);
    const m = conn.messages()[0]!;
    // messageId is the bare document id, whereas m.id, which the ack must quote, carries the "q:"
    // prefix.
    expect(m.message).toEqual({
      messageId: ref.id,
      notification: { title: 'Nouvelle commande !', body: 'Une commande près de vous' },
      data: { orderId: 'o1', type: 'commande' },
    });
    // Sending alone must not mark the document, or a push lost on the way would never be tried
    // again.
    expect((await doc(ref.id)).sent).toBe(false);
    push.channel.onMessage(conn, { op: 'ack', id: m.id });
    await until(async () => (await doc(ref.id)).sent === true);
    expect((await doc(ref.id)).sentAt).toBeInstanceOf(Timestamp);
    expect((await doc(ref.id)).error).toBeUndefined();
  });

  it('delivers later to a device that connects afterwards with its token', async () => {
    const first = new FakeConn('u2');
    const token = register(first);
    push.channel.onClose!(first);
    const ref = await queue(token);
    // A fixed pause, because the point is that nothing changes: with no device connected the
    // document must stay unsent.
    await new Promise((r) => setTimeout(r, 50));
    expect((await doc(ref.id)).sent).toBe(false);
    const again = new FakeConn('u2');
    // Same uid and its own token, so the token comes back unchanged and the waiting push follows.
    expect(register(again, token)).toBe(token);
    await until(() => again.messages().length === 1);
    push.channel.onMessage(again, { op: 'ack', id: again.messages()[0]!.id });
    await until(async () => (await doc(ref.id)).sent === true);
  });

  it('gives another identity a new token rather than the one it offers', () => {
    const owner = new FakeConn('owner');
    const token = register(owner);
    expect(register(new FakeConn('someone-else'), token)).not.toBe(token);
  });

  it('marks a push for an unknown token sent with an error', async () => {
    const ref = await queue('unknown-token');
    // No device registers in this test: the service closes the request by itself.
    await until(async () => (await doc(ref.id)).sent === true);
    expect((await doc(ref.id)).error).toBeTruthy();
  });

  it('gives up after 7 days', async () => {
    const conn = new FakeConn('u3');
    const token = register(conn);
    push.channel.onClose!(conn);
    // Dated by the test's clock, so its age after the jump below is exactly the limit plus 1 ms,
    // just enough to expire.
    const ref = await queue(token, { createdAt: Timestamp.fromMillis(clock) });
    await new Promise((r) => setTimeout(r, 30));
    clock += PUSH_TTL_MS + 1;
    // Called by hand, since the service's own timer fires once a minute in real time.
    push.expire();
    await until(async () => (await doc(ref.id)).sent === true);
    expect(String((await doc(ref.id)).error)).toMatch(/Expiré/);
  });

  it('sends an announcement that becomes active to its topic, once', async () => {
    const client = new FakeConn('cl');
    const clientToken = register(client);
    push.channel.onMessage(client, { op: 'subscribe', topic: 'broadcast_clients', rid: 1 });
    expect(client.sent.at(-1)).toEqual({ op: 'ack', rid: 1 });
    const pharmacy = new FakeConn('ph');
    register(pharmacy);
    push.channel.onMessage(pharmacy, { op: 'subscribe', topic: 'broadcast_pharmacies', rid: 1 });

    // Added inactive, so it must reach nobody until the update below turns it on.
    const b = await db.collection('broadcasts').add({ type: 'message', audience: 'client', title: 'Promo', message: 'Livraison offerte', active: false });
    await new Promise((r) => setTimeout(r, 30));
    expect(client.messages()).toHaveLength(0);
    await b.update({ active: true });
    await until(() => client.messages().length === 1);
    expect(client.messages()[0]!.message).toMatchObject({ notification: { title: 'Promo', body: 'Livraison offerte' }, data: { type: 'broadcast' } });
    // The edit reaches the listener while the announcement is still active; the mark left by the
    // first sending must stop a second.
    await b.update({ title: 'Promo !' });
    await new Promise((r) => setTimeout(r, 30));
    expect(client.messages()).toHaveLength(1);
    expect(pharmacy.messages()).toHaveLength(0);

    // Not acknowledged: the device gets it again when it registers next.
    push.channel.onClose!(client);
    const back = new FakeConn('cl');
    register(back, clientToken);
    // No polling needed: waiting messages are sent during registration itself.
    expect(back.messages()).toHaveLength(1);
    push.channel.onMessage(back, { op: 'ack', id: back.messages()[0]!.id });
    const later = new FakeConn('cl');
    register(later, clientToken);
    // The ack above removed the stored message, so a third registration has nothing left to send.
    expect(later.messages()).toHaveLength(0);
  });

  it('refuses a topic before registration and a malformed topic', () => {
    const c = new FakeConn('x');
    push.channel.onMessage(c, { op: 'subscribe', topic: 'broadcast_all', rid: 7 });
    expect(c.sent.at(-1)).toMatchObject({ op: 'error', rid: 7 });
    register(c);
    // Neither the space nor the slash is allowed in a topic name.
    push.channel.onMessage(c, { op: 'subscribe', topic: 'a b/c', rid: 8 });
    expect(c.sent.at(-1)).toMatchObject({ op: 'error', rid: 8 });
  });
});
