// Push messages on the local backend, over the connection's "push" channel.
// The device registers and gets a token from the server (kept in the browser's
// storage, so the same device keeps it); messages are acknowledged on receipt.
// While the page is hidden a message shows as a system notification (after
// permission); while it is shown it goes to the foreground handlers.
import type { Unsubscribe } from '../database/types';
import type { MessagingPort, PushMessage, PushPermission } from '../messaging';
import type { SessionStorage } from './auth';

/** What the messaging needs of the connection to the local backend. */
export interface PushChannelHost {
  channel(name: string): { send(msg: unknown): void; onMessage(cb: (msg: unknown) => void): unknown };
  /**
   * The messaging registers again from this callback, so it has to run on later connections too
   * for the registration to be renewed.
   */
  onConnected(cb: () => void): unknown;
  /**
   * Optional: with no state to ask, activation registers at once instead of waiting for a
   * connection.
   */
  state?(): string;
}

/** The browser's system notifications (the Notification API), or a stand-in. */
export interface SystemNotifications {
  permission(): PushPermission;
  request(): Promise<PushPermission>;
  show(title: string, options: { body: string; tag: string }, onClick: () => void): void;
}

/**
 * Gives null where the platform has no Notification API. Permission requests then answer 'denied',
 * and messages go to the in-page handlers even when the page is hidden.
 */
export function browserNotifications(): SystemNotifications | null {
  if (typeof Notification === 'undefined') return null;
  return {
    permission: () => Notification.permission,
    request: async () => Notification.requestPermission(),
    show: (title, options, onClick) => {
      const n = new Notification(title, options);
      n.onclick = () => {
        try {
          window.focus();
        } catch {
          // not allowed here
        }
        n.close();
        onClick();
      };
    },
  };
}

/**
 * For storage and notifications, leaving the option out picks the browser's own, while null turns
 * the feature off.
 */
export interface LocalMessagingOptions {
  storage?: SessionStorage | null;
  notifications?: SystemNotifications | null;
  isHidden?: () => boolean;
  timeoutMs?: number;
}

export const PUSH_TOKEN_KEY = 'zelvo.push.token';

/** A message of the channel as a push message; null when it is not one. */
export function toPushMessage(m: unknown): PushMessage | null {
  if (typeof m !== 'object' || m === null) return null;
  const o = m as { messageId?: unknown; notification?: unknown; data?: unknown };
  const data: Record<string, string> = {};
  if (typeof o.data === 'object' && o.data !== null) {
    // Values that are not strings are dropped rather than converted: { a: '1', b: 2 } becomes { a:
    // '1' }.
    for (const [k, v] of Object.entries(o.data as Record<string, unknown>)) if (typeof v === 'string') data[k] = v;
  }
  const msg: PushMessage = { data };
  if (typeof o.messageId === 'string') msg.messageId = o.messageId;
  if (typeof o.notification === 'object' && o.notification !== null) {
    const n = o.notification as { title?: unknown; body?: unknown };
    // Stays an empty object when neither title nor body is usable, so listeners can still tell a
    // notification from a message that carries data only.
    msg.notification = {};
    if (typeof n.title === 'string' && n.title !== '') msg.notification.title = n.title;
    if (typeof n.body === 'string' && n.body !== '') msg.notification.body = n.body;
  }
  return msg;
}

export class LocalMessaging implements MessagingPort {
  private readonly ch: ReturnType<PushChannelHost['channel']>;
  private readonly storage: SessionStorage | null;
  private readonly notifications: SystemNotifications | null;
  private readonly isHidden: () => boolean;
  private readonly timeoutMs: number;
  private active = false;
  /**
   * Set only by a token the server sent during this page's life. The stored one may be older, so
   * it is kept apart and not copied here.
   */
  private token: string | null = null;
  private tokenWaiters: Array<(t: string | null) => void> = [];
  /**
   * Topic requests awaiting an answer, by the rid that the server's ack or error must repeat.
   */
  private readonly requests = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  private nextRid = 1;
  /**
   * Ids of messages already handled, oldest first, to drop repeated deliveries.
   */
  private readonly seen: string[] = [];
  private readonly messageListeners = new Set<(m: PushMessage) => void>();
  private readonly openedListeners = new Set<(m: PushMessage) => void>();
  private readonly backgroundListeners = new Set<(m: PushMessage) => void>();
  private readonly refreshListeners = new Set<(t: string) => void>();

  constructor(
    private readonly host: PushChannelHost,
    opts: LocalMessagingOptions = {},
  ) {
    this.storage = opts.storage === undefined ? (typeof localStorage !== 'undefined' ? localStorage : null) : opts.storage;
    this.notifications = opts.notifications === undefined ? browserNotifications() : opts.notifications;
    this.isHidden = opts.isHidden ?? (() => typeof document !== 'undefined' && document.visibilityState === 'hidden');
    this.timeoutMs = opts.timeoutMs ?? 10_000;
    this.ch = host.channel('push');
    // The handler is attached before anything can be sent, so the reply to the registration below
    // is not missed.
    this.ch.onMessage((m) => this.onChannel(m));
    host.onConnected(() => {
      if (this.active) this.register();
    });
    // A device that registered before gets what waited for it as soon as it connects.
    if (this.stored()) this.activate();
  }

  async requestPermission(): Promise<PushPermission> {
    if (!this.notifications) return 'denied';
    try {
      return await this.notifications.request();
    } catch {
      // A failed request falls back to the permission as it stands.
      return this.notifications.permission();
    }
  }

  /**
   * Activates the channel if needed, then answers at once with a token received in this page.
   * Otherwise it waits for the next 'token' message and, after the timeout, settles for the stored
   * token or null; it does not reject.
   */
  getToken(): Promise<string | null> {
    this.activate();
    if (this.token) return Promise.resolve(this.token);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // The waiter is taken out so that unanswered calls don't pile up in the list.
        this.tokenWaiters = this.tokenWaiters.filter((w) => w !== done);
        resolve(this.stored());
      }, this.timeoutMs);
      const done = (t: string | null): void => {
        clearTimeout(timer);
        resolve(t);
      };
      this.tokenWaiters.push(done);
    });
  }

  onTokenRefresh(cb: (token: string) => void): Unsubscribe {
    this.refreshListeners.add(cb);
    return () => this.refreshListeners.delete(cb);
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.topicRequest('subscribe', topic);
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.topicRequest('unsubscribe', topic);
  }

  onMessage(cb: (m: PushMessage) => void): Unsubscribe {
    this.messageListeners.add(cb);
    return () => this.messageListeners.delete(cb);
  }

  onBackgroundMessage(cb: (m: PushMessage) => void): Unsubscribe {
    this.backgroundListeners.add(cb);
    return () => this.backgroundListeners.delete(cb);
  }

  /** A page opened afresh was not opened by a notification on this back end. */
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  onMessageOpenedApp(cb: (m: PushMessage) => void): Unsubscribe {
    this.openedListeners.add(cb);
    return () => this.openedListeners.delete(cb);
  }

  private stored(): string | null {
    try {
      return this.storage?.getItem(PUSH_TOKEN_KEY) || null;
    } catch {
      return null;
    }
  }

  /**
   * Marks the device as active even while disconnected; in that case nothing is sent here, and the
   * onConnected callback registers once the link is up.
   */
  private activate(): void {
    if (this.active) return;
    this.active = true;
    if (!this.host.state || this.host.state() === 'connected') this.register();
  }

  /**
   * Offers the known token, this page's before the stored one, so the server can keep it; with
   * none, the bare request asks for a new one.
   */
  private register(): void {
    const token = this.token ?? this.stored();
    this.ch.send(token ? { op: 'register', token } : { op: 'register' });
  }

  private async topicRequest(op: 'subscribe' | 'unsubscribe', topic: string): Promise<void> {
    const token = await this.getToken();
    // getToken may have fallen back to the stored token after its timeout. Without one received in
    // this page the server has not answered the registration, so the request is not sent.
    if (!token || !this.token) throw new Error('Service de notifications injoignable');
    const rid = this.nextRid++;
    await new Promise<void>((resolve, reject) => {
      // This timer starts after the wait for the token: with the default 10 s, a token that takes
      // 9 s leaves the caller waiting up to 19 s in all.
      const timer = setTimeout(() => {
        this.requests.delete(rid);
        reject(new Error(`Délai dépassé pour le sujet ${topic}`));
      }, this.timeoutMs);
      // Recorded before sending, so that even an immediate answer finds its entry.
      this.requests.set(rid, {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.ch.send({ op, topic, rid });
    });
  }

  private onChannel(raw: unknown): void {
    if (typeof raw !== 'object' || raw === null) return;
    const m = raw as Record<string, unknown>;
    switch (m.op) {
      case 'token': {
        if (typeof m.token !== 'string' || m.token === '') return;
        // Read before the new token overwrites it, since the refresh check below compares the two.
        const before = this.stored();
        this.token = m.token;
        try {
          this.storage?.setItem(PUSH_TOKEN_KEY, m.token);
        } catch {
          // kept for this page only
        }
        const waiters = this.tokenWaiters;
        this.tokenWaiters = [];
        for (const w of waiters) w(m.token);
        // A first token is no refresh: nothing stored then 'A' calls no listener, 'A' then 'A'
        // none either, 'A' then 'B' calls them with 'B'.
        if (before && before !== m.token) for (const l of [...this.refreshListeners]) l(m.token);
        return;
      }
      case 'ack':
      case 'error': {
        const r = typeof m.rid === 'number' ? this.requests.get(m.rid) : undefined;
        // An answer that comes after the timeout finds no entry and is ignored.
        if (!r) return;
        this.requests.delete(m.rid as number);
        if (m.op === 'ack') r.resolve();
        else r.reject(new Error(typeof m.message === 'string' ? m.message : 'Refusé'));
        return;
      }
      case 'message': {
        if (typeof m.id !== 'string') return;
        // Acknowledged before the duplicate check, so a message delivered again, perhaps because
        // its first ack was lost, is acknowledged again but not shown twice.
        this.ch.send({ op: 'ack', id: m.id });
        if (this.seen.includes(m.id)) return;
        this.seen.push(m.id);
        // The 501st id pushes out the oldest; a repeat of that one would count as new.
        if (this.seen.length > 500) this.seen.shift();
        const msg = toPushMessage(m.message);
        if (msg) this.dispatch(msg);
        return;
      }
      default:
        return;
    }
  }

  /**
   * A hidden page runs the background listeners first, then shows a notification if permission is
   * granted. In all other cases, including a hidden page without permission, the message goes to
   * the foreground listeners.
   */
  private dispatch(msg: PushMessage): void {
    const n = this.notifications;
    if (this.isHidden()) for (const l of [...this.backgroundListeners]) l(msg);
    if (this.isHidden() && n && n.permission() === 'granted') {
      n.show(msg.notification?.title ?? 'Zelvo App', { body: msg.notification?.body ?? '', tag: msg.messageId ?? '' }, () => {
        // The listeners are read at the click, so one added after the notification appeared is
        // called too.
        for (const l of [...this.openedListeners]) l(msg);
      });
      return;
    }
    for (const l of [...this.messageListeners]) l(msg);
  }
}
