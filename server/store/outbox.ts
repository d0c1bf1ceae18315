// What the socket endpoint holds for one identity, in bytes, across all its
// connections, and the way replies leave: each connection has an outbox that
// counts a reply before it is queued, sends a query's answer and a live
// query's changes in parts of bounded size as the device reads them, stops
// reading from a device that leaves much unread, and drops the connection of
// an identity that leaves too much unread.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { StoredDoc } from '../../src/platform/database/core';
import { docToWire } from '../../src/platform/database/protocol';
import { deviceFields } from './server_only';
import type { ResultDelta } from './live_queries';

/** Paths and versions listeners were told the device holds, kept until their first answer is out. */
export const MAX_KNOWN_BYTES_PER_IDENTITY = 16 * 1024 * 1024;
/** Document paths and queries of the listeners of one identity. */
export const MAX_LISTENER_BYTES_PER_IDENTITY = 4 * 1024 * 1024;
/** Replies written or queued for the devices of one identity and not yet taken by them. */
export const MAX_UNSENT_BYTES_PER_IDENTITY = 32 * 1024 * 1024;
/** An identity with this much unread gets no new query answered until its devices read. */
export const REFUSE_QUERIES_UNSENT_BYTES = MAX_UNSENT_BYTES_PER_IDENTITY / 2;
/** Largest part of a query's answer or change, in documents' bytes. */
export const PART_BYTES = 256 * 1024;
/** A connection with this much unread takes no further part until it has read some. */
const HIGH_WATER_BYTES = 512 * 1024;
/**
 * A connection with this much unread is not read from either until its device
 * has taken half of it: a device that does not read what it asked for cannot
 * make the server work for more.
 */
const PAUSE_INPUT_BYTES = 2 * HIGH_WATER_BYTES;

/** What one remembered path costs: its text and the entry that holds it. */
export function knownEntryBytes(path: string): number {
  return path.length + 32;
}

/** A document in its wire form as a device may see it (an account's password left out). */
function deviceWire(d: StoredDoc): ReturnType<typeof docToWire> {
  const fields = deviceFields(d.path, d.data as Record<string, unknown>);
  return docToWire(fields === d.data ? d : { ...d, data: fields as StoredDoc['data'] });
}

/** Stored documents are immutable: each is encoded once however many listeners get it. */
const wireCache = new WeakMap<StoredDoc, string>();
export function wireText(d: StoredDoc): string {
  let w = wireCache.get(d);
  if (w === undefined) {
    w = JSON.stringify(deviceWire(d));
    wireCache.set(d, w);
  }
  return w;
}

/**
 * The body of a live query's changes (`"upserts":[…],"removes":[…]`), written
 * once for every listener of the query that gets them, each in an envelope of
 * its own; null when it is more than one part (it then leaves part by part).
 */
const deltaBodies = new WeakMap<ResultDelta, string | null>();
export function deltaBody(delta: ResultDelta): string | null {
  let body = deltaBodies.get(delta);
  if (body === undefined) {
    const upserts: string[] = [];
    let bytes = 0;
    for (const d of delta.upserts) {
      const w = wireText(d);
      upserts.push(w);
      bytes += w.length + 1;
    }
    const removes = delta.removes.map((p) => JSON.stringify(p));
    for (const r of removes) bytes += r.length + 1;
    body = bytes >= PART_BYTES ? null : `"upserts":[${upserts.join(',')}],"removes":[${removes.join(',')}]`;
    deltaBodies.set(delta, body);
  }
  return body;
}

/**
 * A live query's changes as one listener gets them (`sub` its number), in
 * bytes. Listeners of the same query with the same number (the devices of one
 * kind open their listeners in the same order) share one copy; null when the
 * changes leave part by part.
 */
const snapMessages = new WeakMap<ResultDelta, Map<number, Buffer>>();
export function snapBytes(delta: ResultDelta, sub: number): Buffer | null {
  let bySub = snapMessages.get(delta);
  if (!bySub) {
    bySub = new Map();
    snapMessages.set(delta, bySub);
  }
  let bytes = bySub.get(sub);
  if (bytes === undefined) {
    const body = deltaBody(delta);
    if (body === null) return null;
    bytes = Buffer.from(`{"op":"snap","sub":${sub},${body}}`);
    bySub.set(sub, bytes);
  }
  return bytes;
}

/** The versions of a result by path; results are immutable, so their listeners share one table. */
const versionCache = new WeakMap<readonly StoredDoc[], ReadonlyMap<string, number>>();
export function versionsOf(docs: readonly StoredDoc[]): ReadonlyMap<string, number> {
  let m = versionCache.get(docs);
  if (!m) {
    m = new Map(docs.map((d) => [d.path, d.version]));
    versionCache.set(docs, m);
  }
  return m;
}

/**
 * The changes of one query listener from what the device holds (`from`) to a
 * result (`to`), written out part by part: the documents that are new or
 * changed, then the paths that left. Every part but the last says "more".
 */
export class QueryChanges {
  started = false;
  private i = 0;
  private leaving: Iterator<string> | null = null;
  private done = false;
  constructor(
    readonly sub: number,
    readonly from: ReadonlyMap<string, number>,
    public to: readonly StoredDoc[],
    /** Called once when the last part is out or the changes are dropped. */
    private readonly onEnd: () => void = () => undefined,
  ) {}

  /** The next part, or null when all was written. */
  next(): string | null {
    if (this.done) return null;
    this.started = true;
    const upserts: string[] = [];
    const removes: string[] = [];
    let bytes = 0;
    while (this.i < this.to.length && bytes < PART_BYTES) {
      const d = this.to[this.i++]!;
      if (this.from.get(d.path) === d.version) continue;
      const w = wireText(d);
      upserts.push(w);
      bytes += w.length + 1;
    }
    if (this.i >= this.to.length && bytes < PART_BYTES) {
      const present = versionsOf(this.to);
      this.leaving ??= this.from.keys();
      for (;;) {
        const r = this.leaving.next();
        if (r.done) {
          this.end();
          break;
        }
        if (present.has(r.value)) continue;
        const p = JSON.stringify(r.value);
        removes.push(p);
        bytes += p.length + 1;
        if (bytes >= PART_BYTES) break;
      }
    }
    return `{"op":"snap","sub":${this.sub},"upserts":[${upserts.join(',')}],"removes":[${removes.join(',')}]${this.done ? '' : ',"more":true'}}`;
  }

  /** Drops what is left (the listener is gone). */
  end(): void {
    if (this.done) return;
    this.done = true;
    this.onEnd();
  }
}

/**
 * About how many bytes a value takes on the wire, found without writing it out:
 * what a waiting answer holds is counted before any of it is written.
 */
export function estimateBytes(v: unknown): number {
  if (typeof v === 'string') return v.length + 2;
  if (v === null || typeof v !== 'object') return 12;
  if (Array.isArray(v)) {
    let n = 2;
    for (const e of v) n += estimateBytes(e) + 1;
    return n;
  }
  // Time stamps and other tagged values take a little more than their fields.
  let n = 16;
  for (const [k, e] of Object.entries(v)) n += k.length + 4 + estimateBytes(e);
  return n;
}

function docBytes(d: StoredDoc): number {
  return d.path.length + 80 + estimateBytes(d.data);
}

/**
 * A one-time query's answer, written part by part as the device reads. What
 * it still holds is counted, by estimate, as unsent.
 */
export class QueryAnswer {
  private i = 0;
  private done = false;
  /** Estimated bytes of the documents not yet written. */
  remaining: number;
  constructor(
    private readonly id: string | undefined,
    private readonly docs: readonly StoredDoc[],
  ) {
    let n = 0;
    for (const d of docs) n += docBytes(d);
    this.remaining = n;
  }

  next(): string | null {
    if (this.done) return null;
    const part: string[] = [];
    let bytes = 0;
    while (this.i < this.docs.length && bytes < PART_BYTES) {
      const d = this.docs[this.i++]!;
      this.remaining -= docBytes(d);
      const w = JSON.stringify(deviceWire(d));
      part.push(w);
      bytes += w.length + 1;
    }
    this.done = this.i >= this.docs.length;
    if (this.done) this.remaining = 0;
    return `{"op":"ok",${this.id !== undefined ? `"id":${JSON.stringify(this.id)},` : ''}"docs":[${part.join(',')}]${this.done ? '' : ',"more":true'}}`;
  }
}

/** The bytes one identity holds, over all its connections. */
export class IdentityHoldings {
  known = 0;
  listeners = 0;
  readonly outboxes = new Set<Outbox>();

  unsent(): number {
    let n = 0;
    for (const o of this.outboxes) n += o.unsent();
    return n;
  }

  /**
   * Makes room for `bytes` more unread: while the identity would pass its
   * bound, the connection that holds the most unread is dropped. False when
   * that was `outbox` itself.
   */
  admit(outbox: Outbox, bytes: number): boolean {
    while (this.unsent() + bytes > MAX_UNSENT_BYTES_PER_IDENTITY) {
      let victim: Outbox = outbox;
      let most = -1;
      for (const o of this.outboxes) {
        const u = o.unsent();
        if (u > most && u > 0) {
          victim = o;
          most = u;
        }
      }
      victim.drop();
      if (victim === outbox) return false;
    }
    return true;
  }
}

type Item = { bytes: Buffer } | { changes: QueryChanges } | { answer: QueryAnswer };

/**
 * The replies of one connection, in order. A text is counted against the
 * identity's bound before it is queued; a live query's changes are written a
 * part at a time while the device reads, and the changes of a listener still
 * waiting fold into one.
 */
export class Outbox {
  holdings: IdentityHoldings | null = null;
  private readonly queue: Item[] = [];
  private queuedBytes = 0;
  private dropped = false;
  private corked = false;
  private waitingDrain = false;
  private pausedInput = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly events: {
      /** Once, when the connection is dropped for its unread replies. */
      dropped(): void;
      /** Each time the device has taken what was written: it is there and reading. */
      read(): void;
      /** When the connection's messages may be handled again (see `inputPaused`). */
      resumed(): void;
    },
  ) {
    // Messages sent in one run of the server's code leave in one write to the
    // network. `ws` keeps the connection's socket in `_socket`.
    const raw = (ws as unknown as { _socket?: Duplex | null })._socket ?? null;
    this.raw = raw;
    raw?.on('drain', () => {
      this.waitingDrain = false;
      this.events.read();
      this.pump();
    });
  }
  private readonly raw: Duplex | null;

  /** Bytes written to the connection or queued for it, not yet taken by the device. */
  unsent(): number {
    return this.dropped ? 0 : this.ws.bufferedAmount + this.queuedBytes;
  }

  /**
   * The device has much unread: its socket is not read from, and the messages
   * already read wait too, until it has taken half of it.
   */
  inputPaused(): boolean {
    return this.pausedInput;
  }

  /**
   * Queues a whole message; false when it was not (the connection is closing
   * or was dropped). Bytes given are never changed afterwards: other
   * connections may be sending the same.
   */
  send(message: string | Buffer): boolean {
    if (this.dropped || this.ws.readyState !== this.ws.OPEN) return false;
    // Written as bytes: a text would be held by the socket twice, as text and as its copy in bytes.
    const bytes = typeof message === 'string' ? Buffer.from(message) : message;
    if (this.holdings && !this.holdings.admit(this, bytes.length)) return false;
    if (this.queue.length === 0) this.write(bytes);
    else {
      this.queue.push({ bytes });
      this.queuedBytes += bytes.length;
    }
    return true;
  }

  /**
   * Queues a one-time query's answer, to be written part by part; false when
   * it was not (it alone is over the identity's bound, or the connection went).
   */
  sendAnswer(answer: QueryAnswer): boolean {
    if (this.dropped || this.ws.readyState !== this.ws.OPEN) return false;
    if (this.holdings && !this.holdings.admit(this, answer.remaining)) return false;
    this.queue.push({ answer });
    this.queuedBytes += answer.remaining;
    this.pump();
    return true;
  }

  /** Queues a listener's changes, to be written part by part. */
  sendChanges(changes: QueryChanges): void {
    if (this.dropped || this.ws.readyState !== this.ws.OPEN) return changes.end();
    this.queue.push({ changes });
    this.pump();
  }

  /** Moves a listener's changes that have not started to the end of the queue, where they fold in later ones. */
  requeue(changes: QueryChanges): void {
    const i = this.queue.findIndex((it) => 'changes' in it && it.changes === changes);
    if (i >= 0 && i < this.queue.length - 1) {
      this.queue.splice(i, 1);
      this.queue.push({ changes });
    }
    this.pump();
  }

  /** Forgets a listener's changes (the listener is gone). */
  cancel(changes: QueryChanges): void {
    const i = this.queue.findIndex((it) => 'changes' in it && it.changes === changes);
    if (i >= 0) this.queue.splice(i, 1);
    changes.end();
  }

  /** Drops the connection for what it leaves unread: its socket goes at once, with everything queued. */
  drop(): void {
    if (this.dropped) return;
    this.dropped = true;
    this.clear();
    this.ws.terminate();
    this.events.dropped();
  }

  /** Forgets everything queued (the connection closed). */
  clear(): void {
    for (const it of this.queue.splice(0)) if ('changes' in it) it.changes.end();
    this.queuedBytes = 0;
  }

  /**
   * Writes to the network now what this run of the server's code queued so
   * far, rather than at its end (a commit's answer need not wait for the
   * changes written to every other device).
   */
  writeNow(): void {
    if (!this.corked) return;
    this.corked = false;
    this.raw?.uncork();
  }

  private write(bytes: Buffer): void {
    if (this.raw && !this.corked) {
      this.corked = true;
      this.raw.cork();
      process.nextTick(() => {
        // Already written by `writeNow`: a later cork of the same run is released here as well.
        if (!this.corked) return;
        this.corked = false;
        this.raw?.uncork();
      });
    }
    this.ws.send(bytes, { binary: false });
    if (!this.pausedInput && this.unsent() >= PAUSE_INPUT_BYTES) {
      this.pausedInput = true;
      this.ws.pause();
    }
  }

  private pump(): void {
    while (this.queue.length > 0 && !this.dropped && this.ws.readyState === this.ws.OPEN) {
      const head = this.queue[0]!;
      if ('bytes' in head) {
        this.queue.shift();
        this.queuedBytes -= head.bytes.length;
        this.write(head.bytes);
        continue;
      }
      if (this.ws.bufferedAmount >= HIGH_WATER_BYTES) {
        this.waitDrain();
        return;
      }
      let text: string | null;
      if ('answer' in head) {
        const before = head.answer.remaining;
        text = head.answer.next();
        this.queuedBytes -= before - head.answer.remaining;
      } else text = head.changes.next();
      if (text === null) {
        this.queue.shift();
        continue;
      }
      const part = Buffer.from(text);
      if (this.holdings && !this.holdings.admit(this, part.length)) return;
      this.write(part);
    }
    if (this.pausedInput && !this.dropped && this.unsent() < HIGH_WATER_BYTES) {
      this.pausedInput = false;
      this.ws.resume();
      this.events.resumed();
    }
  }

  private waitDrain(): void {
    if (this.waitingDrain) return;
    this.waitingDrain = true;
    // Without its socket (never seen), look again shortly.
    if (!this.raw) {
      setTimeout(() => {
        this.waitingDrain = false;
        this.pump();
      }, 20).unref?.();
    }
  }
}
