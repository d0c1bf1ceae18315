// Push messages on the cloud back end: Cloud Messaging in the browser (its
// messaging service worker shows what arrives while the page is closed or
// hidden, and brings a tap back to the app), and the Cloud Messaging plugin on
// Android, which also subscribes to topics.
import type { FirebaseApp } from 'firebase/app';
import type { Messaging } from 'firebase/messaging';
import type { FirebaseMessagingPlugin, Notification as PluginNotification } from '@capacitor-firebase/messaging';
import type { Unsubscribe } from '../database/types';
import type { MessagingPort, PushMessage, PushPermission } from '../messaging';
import { cacheTapStore, fromFcmPayload, openedMessageOf, stringData, TAP_PARAM, tapIdOf, type TapStore } from './web_push';

export { fromFcmPayload };

export function fromCapacitorNotification(n: PluginNotification): PushMessage {
  const m: PushMessage = { data: stringData(n.data) };
  if (n.id) m.messageId = n.id;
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

/** Where the build puts the messaging service worker (see scripts/build_messaging_sw.ts). */
export const MESSAGING_SW_URL = '/firebase-messaging-sw.js';

/** What the browser port uses of the page around it. */
export interface WebPushPage {
  /** Window messages from the service worker. */
  onWorkerMessage(cb: (data: unknown) => void): void;
  /** The query of the address the page was opened at. */
  search(): string;
  /** Takes the tap id out of the address, so that a reload opens nothing again. */
  dropTapId(): void;
  /** Where the worker keeps a tap for the window it opens; null without cache storage. */
  taps: TapStore | null;
}

/** The page of this browser. */
export function browserPushPage(): WebPushPage {
  const hasWindow = typeof window !== 'undefined' && typeof location !== 'undefined';
  return {
    onWorkerMessage: (cb) => {
      if (typeof navigator !== 'undefined' && navigator.serviceWorker) navigator.serviceWorker.addEventListener('message', (e) => cb(e.data));
    },
    search: () => (hasWindow ? location.search : ''),
    dropTapId: () => {
      if (!hasWindow || typeof history === 'undefined') return;
      const url = new URL(location.href);
      url.searchParams.delete(TAP_PARAM);
      history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    },
    taps: hasWindow && typeof caches !== 'undefined' ? cacheTapStore(caches, location.origin) : null,
  };
}

/**
 * Cloud Messaging in the browser. A token needs the web push key of the
 * deployment (VITE_FIREBASE_VAPID_KEY); without it the device gets no token
 * and the rest of the app runs as usual. A tap on a notification of the
 * service worker reaches the page that the worker opened (the message that
 * opened the app) or the window it brought forward (opened from the
 * background); a tap posted before anyone listens is kept as the initial
 * message.
 */
export class FirebaseWebMessaging implements MessagingPort {
  private messaging: Promise<Messaging | null> | null = null;
  private readonly opened = new Set<(m: PushMessage) => void>();
  private initial: PushMessage | null = null;
  private tapId: string | null;

  constructor(
    private readonly app: FirebaseApp,
    private readonly vapidKey: string,
    private readonly page: WebPushPage = browserPushPage(),
  ) {
    this.tapId = tapIdOf(page.search());
    if (new URLSearchParams(page.search()).has(TAP_PARAM)) page.dropTapId();
    page.onWorkerMessage((data) => {
      const m = openedMessageOf(data);
      if (!m) return;
      if (this.opened.size === 0) this.initial = m;
      else for (const l of [...this.opened]) l(m);
    });
  }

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
    if (this.vapidKey === '') {
      console.warn('⚠️ VITE_FIREBASE_VAPID_KEY vide: pas de notifications push sur le web');
      return null;
    }
    const messaging = await this.get();
    if (!messaging || typeof navigator === 'undefined' || !navigator.serviceWorker) return null;
    const serviceWorkerRegistration = await navigator.serviceWorker.register(MESSAGING_SW_URL);
    const { getToken } = await import('firebase/messaging');
    return (await getToken(messaging, { vapidKey: this.vapidKey, serviceWorkerRegistration })) || null;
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

  /** The tap that opened this page (kept by the worker), or one posted before anyone listened; once. */
  async getInitialMessage(): Promise<PushMessage | null> {
    const posted = this.initial;
    this.initial = null;
    if (posted) return posted;
    const id = this.tapId;
    this.tapId = null;
    if (id === null || !this.page.taps) return null;
    try {
      return await this.page.taps.take(id);
    } catch (e) {
      console.log(`⚠️ Notification d'ouverture illisible: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }

  onMessageOpenedApp(cb: (m: PushMessage) => void): Unsubscribe {
    this.opened.add(cb);
    return () => this.opened.delete(cb);
  }
}

/** What the Android port uses of the Cloud Messaging plugin. */
export type MessagingPlugin = Pick<
  FirebaseMessagingPlugin,
  'requestPermissions' | 'getToken' | 'subscribeToTopic' | 'unsubscribeFromTopic' | 'addListener'
>;

/**
 * The Cloud Messaging plugin on Android. A message that arrives while the app
 * is in the background (its web view still alive, the activity hidden) goes to
 * the background handlers; one that arrives while it is shown goes to the
 * foreground ones. A tap that happens before anyone listens is kept as the
 * initial message.
 */
export class CapacitorFirebaseMessaging implements MessagingPort {
  private token: string | null = null;
  private readonly refresh = new Set<(t: string) => void>();
  private readonly received = new Set<(m: PushMessage) => void>();
  private readonly background = new Set<(m: PushMessage) => void>();
  private readonly opened = new Set<(m: PushMessage) => void>();
  private initial: PushMessage | null = null;
  private readonly plugin: Promise<MessagingPlugin>;

  constructor(
    plugin: Promise<MessagingPlugin> = import('@capacitor-firebase/messaging').then((m) => m.FirebaseMessaging),
    private readonly isHidden: () => boolean = () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  ) {
    this.plugin = plugin.then(async (p) => {
      await p.addListener('tokenReceived', (e) => this.tokenReceived(e.token));
      await p.addListener('notificationReceived', (e) => {
        const m = fromCapacitorNotification(e.notification);
        for (const l of [...(this.isHidden() ? this.background : this.received)]) l(m);
      });
      await p.addListener('notificationActionPerformed', (e) => {
        const m = fromCapacitorNotification(e.notification);
        if (this.opened.size === 0) this.initial = m;
        else for (const l of [...this.opened]) l(m);
      });
      return p;
    });
  }

  private tokenReceived(token: string): void {
    const before = this.token;
    this.token = token;
    if (before && before !== token) for (const l of [...this.refresh]) l(token);
  }

  async requestPermission(): Promise<PushPermission> {
    const p = await this.plugin;
    return mapPermission((await p.requestPermissions()).receive);
  }

  async getToken(): Promise<string | null> {
    if (this.token) return this.token;
    const p = await this.plugin;
    const { token } = await p.getToken();
    if (token) this.tokenReceived(token);
    return token || null;
  }

  onTokenRefresh(cb: (t: string) => void): Unsubscribe {
    this.refresh.add(cb);
    return () => this.refresh.delete(cb);
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await (await this.plugin).subscribeToTopic({ topic });
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await (await this.plugin).unsubscribeFromTopic({ topic });
  }

  onMessage(cb: (m: PushMessage) => void): Unsubscribe {
    this.received.add(cb);
    return () => this.received.delete(cb);
  }

  onBackgroundMessage(cb: (m: PushMessage) => void): Unsubscribe {
    this.background.add(cb);
    return () => this.background.delete(cb);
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
