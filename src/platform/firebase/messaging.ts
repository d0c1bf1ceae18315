// Push messages on the cloud back end: Cloud Messaging for the web, and the
// Capacitor push plugin on Android.
import type { FirebaseApp } from 'firebase/app';
import type { MessagePayload, Messaging } from 'firebase/messaging';
import type { ActionPerformed, PushNotificationSchema } from '@capacitor/push-notifications';
import type { Unsubscribe } from '../database/types';
import type { MessagingPort, PushMessage, PushPermission } from '../messaging';

function stringData(d: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof d === 'object' && d !== null) {
    for (const [k, v] of Object.entries(d as Record<string, unknown>)) if (typeof v === 'string') out[k] = v;
  }
  return out;
}

export function fromFcmPayload(p: MessagePayload): PushMessage {
  const m: PushMessage = { data: stringData(p.data) };
  if (p.messageId) m.messageId = p.messageId;
  if (p.notification) {
    m.notification = {};
    if (p.notification.title) m.notification.title = p.notification.title;
    if (p.notification.body) m.notification.body = p.notification.body;
  }
  return m;
}

export function fromCapacitorNotification(n: PushNotificationSchema): PushMessage {
  const m: PushMessage = { data: stringData(n.data), messageId: n.id };
  if (n.title || n.body) {
    m.notification = {};
    if (n.title) m.notification.title = n.title;
    if (n.body) m.notification.body = n.body;
  }
  return m;
}

/** Capacitor's permission words in the port's. */
export function mapPermission(state: string): PushPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'default';
}

const NO_TOPICS = 'Les sujets se gèrent côté serveur sur ce back end';

/** Cloud Messaging in the browser (needs the messaging service worker of the deployment). */
export class FirebaseWebMessaging implements MessagingPort {
  private messaging: Promise<Messaging | null> | null = null;
  constructor(private readonly app: FirebaseApp) {}

  private get(): Promise<Messaging | null> {
    if (!this.messaging) {
      this.messaging = (async () => {
        const m = await import('firebase/messaging');
        return (await m.isSupported()) ? m.getMessaging(this.app) : null;
      })();
    }
    return this.messaging;
  }

  async requestPermission(): Promise<PushPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    return Notification.requestPermission();
  }

  async getToken(): Promise<string | null> {
    const messaging = await this.get();
    if (!messaging) return null;
    const { getToken } = await import('firebase/messaging');
    return (await getToken(messaging)) || null;
  }

  onTokenRefresh(): Unsubscribe {
    return () => undefined;
  }

  async subscribeToTopic(): Promise<void> {
    throw new Error(NO_TOPICS);
  }

  async unsubscribeFromTopic(): Promise<void> {
    throw new Error(NO_TOPICS);
  }

  onMessage(cb: (m: PushMessage) => void): Unsubscribe {
    let stop: Unsubscribe | null = null;
    let cancelled = false;
    void (async () => {
      const messaging = await this.get();
      if (!messaging || cancelled) return;
      const { onMessage } = await import('firebase/messaging');
      if (!cancelled) stop = onMessage(messaging, (p) => cb(fromFcmPayload(p)));
    })();
    return () => {
      cancelled = true;
      stop?.();
    };
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  onMessageOpenedApp(): Unsubscribe {
    return () => undefined;
  }
}

/** The Capacitor push plugin (Android). */
export class CapacitorPushMessaging implements MessagingPort {
  private token: string | null = null;
  private readonly tokenWaiters: Array<(t: string | null) => void> = [];
  private readonly refresh = new Set<(t: string) => void>();
  private readonly received = new Set<(m: PushMessage) => void>();
  private readonly opened = new Set<(m: PushMessage) => void>();
  private initial: PushMessage | null = null;
  private readonly plugin = import('@capacitor/push-notifications').then(({ PushNotifications }) => {
    void PushNotifications.addListener('registration', (t) => {
      const before = this.token;
      this.token = t.value;
      this.tokenWaiters.splice(0).forEach((w) => w(t.value));
      if (before && before !== t.value) for (const l of [...this.refresh]) l(t.value);
    });
    void PushNotifications.addListener('registrationError', () => this.tokenWaiters.splice(0).forEach((w) => w(null)));
    void PushNotifications.addListener('pushNotificationReceived', (n) => {
      for (const l of [...this.received]) l(fromCapacitorNotification(n));
    });
    void PushNotifications.addListener('pushNotificationActionPerformed', (a: ActionPerformed) => {
      const m = fromCapacitorNotification(a.notification);
      if (this.opened.size === 0) this.initial = m;
      else for (const l of [...this.opened]) l(m);
    });
    return PushNotifications;
  });

  async requestPermission(): Promise<PushPermission> {
    const p = await this.plugin;
    return mapPermission((await p.requestPermissions()).receive);
  }

  async getToken(): Promise<string | null> {
    if (this.token) return this.token;
    const p = await this.plugin;
    const got = new Promise<string | null>((resolve) => this.tokenWaiters.push(resolve));
    await p.register();
    return got;
  }

  onTokenRefresh(cb: (t: string) => void): Unsubscribe {
    this.refresh.add(cb);
    return () => this.refresh.delete(cb);
  }

  async subscribeToTopic(): Promise<void> {
    throw new Error(NO_TOPICS);
  }

  async unsubscribeFromTopic(): Promise<void> {
    throw new Error(NO_TOPICS);
  }

  onMessage(cb: (m: PushMessage) => void): Unsubscribe {
    this.received.add(cb);
    return () => this.received.delete(cb);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    await this.plugin;
    const m = this.initial;
    this.initial = null;
    return m;
  }

  onMessageOpenedApp(cb: (m: PushMessage) => void): Unsubscribe {
    this.opened.add(cb);
    return () => this.opened.delete(cb);
  }
}
