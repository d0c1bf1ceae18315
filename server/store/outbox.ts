// What the socket endpoint holds for one identity, in bytes, across all its
// connections, and the way replies leave: each connection has an outbox that
// counts a reply before it is queued, sends the changes of a live query in
// parts of bounded size as the device reads them, and drops the connection of
// an identity that leaves too much unread.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { StoredDoc } from '../../src/platform/database/core';
import { docToWire } from '../../src/platform/database/protocol';

/** Paths and versions listeners were told the device holds, kept until their first answer is out. */
export const MAX_KNOWN_BYTES_PER_IDENTITY = 16 * 1024 * 1024;
/** Document paths and queries of the listeners of one identity. */
export const MAX_LISTENER_BYTES_PER_IDENTITY = 4 * 1024 * 1024;
/** Replies written or queued for the devices of one identity and not yet taken by them. */
export const MAX_UNSENT_BYTES_PER_IDENTITY = 32 * 1024 * 1024;
/** Largest part of a query's answer or change, in documents' bytes. */
export const PART_BYTES = 256 * 1024;
/** A connection with this much unread takes no further part until it has read some. */
const HIGH_WATER_BYTES = 512 * 1024;

/** What one remembered path costs: its text and the entry that holds it. */
export function knownEntryBytes(path: string): number {
  return path.length + 32;
}

/** Stored documents are immutable: each is encoded once however many listeners get it. */
const wireCache = new WeakMap<StoredDoc, string>();
export function wireText(d: StoredDoc): string {
  let w = wireCache.get(d);
  if (w === undefined) {
    w = JSON.stringify(docToWire(d));
    wireCache.set(d, w);
  }
  return w;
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

/** A one-time query's answer in parts of bounded size; null when it holds more than `maxBytes`. */
export function answerParts(id: string | undefined, docs: readonly StoredDoc[], maxBytes: number): string[] | null {
  const head = `{"op":"ok",${id !== undefined ? `"id":${JSON.stringify(id)},` : ''}"docs":[`;
  const parts: string[] = [];
  let part: string[] = [];
  let bytes = 0;
  let total = 0;
  for (const d of docs) {
    const w = wireText(d);
    total += w.length + 1;
    if (total > maxBytes) return null;
    part.push(w);
    bytes += w.length + 1;
    if (bytes >= PART_BYTES) {
      parts.push(`${head}${part.join(',')}],"more":true}`);
      part = [];
      bytes = 0;
    }
  }
  parts.push(`${head}${part.join(',')}]}`);
  return parts;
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

type Item = { text: string; bytes: number } | { changes: QueryChanges };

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

  constructor(
    private readonly ws: WebSocket,
    /** Told once when the connection is dropped for its unread replies. */
    private readonly onDrop: () => void,
  ) {
    // Messages sent in one run of the server's code leave in one write to the
    // network. `ws` keeps the connection's socket in `_socket`.
    const raw = (ws as unknown as { _socket?: Duplex | null })._socket ?? null;
    this.raw = raw;
    raw?.on('drain', () => {
      this.waitingDrain = false;
      this.pump();
    });
  }
  private readonly raw: Duplex | null;

  /** Bytes written to the connection or queued for it, not yet taken by the device. */
  unsent(): number {
    return this.dropped ? 0 : this.ws.bufferedAmount + this.queuedBytes;
  }

  isDropped(): boolean {
    return this.dropped;
  }

  /** Queues a whole message; false when it was not (the connection is closing or was dropped). */
  send(text: string): boolean {
    if (this.dropped || this.ws.readyState !== this.ws.OPEN) return false;
    const bytes = Buffer.byteLength(text);
    if (this.holdings && !this.holdings.admit(this, bytes)) return false;
    if (this.queue.length === 0) this.write(text);
    else {
      this.queue.push({ text, bytes });
      this.queuedBytes += bytes;
    }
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
    this.onDrop();
  }

  /** Forgets everything queued (the connection closed). */
  clear(): void {
    for (const it of this.queue.splice(0)) if ('changes' in it) it.changes.end();
    this.queuedBytes = 0;
  }

  private write(text: string): void {
    if (this.raw && !this.corked) {
      this.corked = true;
      this.raw.cork();
      process.nextTick(() => {
        this.corked = false;
        this.raw?.uncork();
      });
    }
    this.ws.send(text);
  }

  private pump(): void {
    while (this.queue.length > 0 && !this.dropped && this.ws.readyState === this.ws.OPEN) {
      const head = this.queue[0]!;
      if ('text' in head) {
        this.queue.shift();
        this.queuedBytes -= head.bytes;
        this.write(head.text);
        continue;
      }
      if (this.ws.bufferedAmount >= HIGH_WATER_BYTES) {
        this.waitDrain();
        return;
      }
      const part = head.changes.next();
      if (part === null) {
        this.queue.shift();
        continue;
      }
      if (this.holdings && !this.holdings.admit(this, Buffer.byteLength(part))) return;
      this.write(part);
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
