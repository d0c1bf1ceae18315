// What the messaging service worker of a cloud build and the app's page share:
// how a push reads as a message and shows, and how a tap on its notification
// reaches the app. With a window of the app open, the tap is posted to that
// window (focused first). With none, the worker keeps the tap in the origin's
// cache under a random id and opens a window at "/?notification=<id>"; that
// window's start takes the tap back, once. Only the worker writes there, so an
// address made up elsewhere opens nothing.
import type { MessagePayload } from 'firebase/messaging';
import type { PushMessage } from '../messaging';

/** The title of a message that brings none, as the open app shows it. */
export const DEFAULT_TITLE = 'Zelvo App';
/** The type of the window message that carries a tapped notification. */
export const OPENED_EVENT = 'zelvo-notification-opened';
export const TAP_PARAM = 'notification';
export const TAP_CACHE = 'zelvo-notification-taps';
/** Notifications shown by the worker carry their message under this key. */
const OWN_KEY = 'zelvoMessage';
/** Notifications shown by the messaging SDK carry its payload under this key. */
const SDK_KEY = 'FCM_MSG';
const TAP_ID = /^[0-9a-f]{32}$/;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function stringData(d: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (isObject(d)) {
    for (const [k, v] of Object.entries(d)) if (typeof v === 'string') out[k] = v;
  }
  return out;
}

function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** A push payload as the SDK hands it (page or worker), or as the worker stored it. */
export interface PushPayloadLike {
  messageId?: unknown;
  /** The SDK's own name of the id inside its notifications. */
  fcmMessageId?: unknown;
  notification?: unknown;
  data?: unknown;
}

/**
 * A push payload as a push message. A push with data only takes its texts
 * from the "title" and "body" keys of its data, so that it shows as the
 * sender wrote it.
 */
export function fromFcmPayload(payload: MessagePayload | PushPayloadLike): PushMessage {
  const p: PushPayloadLike = payload;
  const data = stringData(p.data);
  const m: PushMessage = { data };
  const id = nonEmptyText(p.messageId) ?? nonEmptyText(p.fcmMessageId);
  if (id !== null) m.messageId = id;
  const n = isObject(p.notification) ? p.notification : null;
  const title = n ? nonEmptyText(n.title) : nonEmptyText(data.title);
  const body = n ? nonEmptyText(n.body) : nonEmptyText(data.body);
  if (n || title !== null || body !== null) {
    m.notification = {};
    if (title !== null) m.notification.title = title;
    if (body !== null) m.notification.body = body;
  }
  return m;
}

/** What a notification of this message shows. */
export function displayOf(m: PushMessage): { title: string; body: string } {
  return { title: m.notification?.title ?? DEFAULT_TITLE, body: m.notification?.body ?? '' };
}

/** The data of a notification that the worker shows for a message. */
export function ownNotificationData(m: PushMessage): Record<string, unknown> {
  return { [OWN_KEY]: m };
}

/** The message of a tapped notification (the worker's or the SDK's); null for any other notification. */
export function tappedMessage(notificationData: unknown): PushMessage | null {
  if (!isObject(notificationData)) return null;
  const own = notificationData[OWN_KEY];
  if (isObject(own)) return fromFcmPayload(own);
  const sdk = notificationData[SDK_KEY];
  if (isObject(sdk)) return fromFcmPayload(sdk);
  return null;
}

/** The message of a window message posted by the worker for a tap; null for any other. */
export function openedMessageOf(data: unknown): PushMessage | null {
  if (!isObject(data) || data.type !== OPENED_EVENT || !isObject(data.message)) return null;
  return fromFcmPayload(data.message);
}

/** The tap id of a page address's query ("?notification=<id>"), or null. */
export function tapIdOf(search: string): string | null {
  const id = new URLSearchParams(search).get(TAP_PARAM);
  return id !== null && TAP_ID.test(id) ? id : null;
}

/** A fresh tap id: 128 random bits in hexadecimal. */
export function newTapId(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  return Array.from(random(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Where a tap waits for the window opened for it. */
export interface TapStore {
  /** Keeps this tap; a tap kept before and never taken is dropped. */
  put(id: string, m: PushMessage): Promise<void>;
  /** The tap kept under this id, once; every kept tap is dropped. */
  take(id: string): Promise<PushMessage | null>;
}

/** Taps kept in the origin's cache storage, which the worker and the page share. */
export function cacheTapStore(caches: CacheStorage, origin: string): TapStore {
  const address = (id: string): string => new URL(`/__notification_taps/${id}`, origin).href;
  return {
    async put(id, m) {
      await caches.delete(TAP_CACHE);
      const cache = await caches.open(TAP_CACHE);
      await cache.put(address(id), new Response(JSON.stringify(m), { headers: { 'Content-Type': 'application/json' } }));
    },
    async take(id) {
      if (!(await caches.has(TAP_CACHE))) return null;
      const cache = await caches.open(TAP_CACHE);
      const kept = await cache.match(address(id));
      await caches.delete(TAP_CACHE);
      if (!kept) return null;
      const stored: unknown = await kept.json();
      return isObject(stored) ? fromFcmPayload(stored) : null;
    },
  };
}

/** What the worker uses of a window client. */
export interface AppWindow {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: string;
  focus(): Promise<AppWindow | null>;
  postMessage(message: unknown): void;
}

export interface AppWindows {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly AppWindow[]>;
  openWindow(url: string): Promise<unknown>;
}

/**
 * Brings the app to the message of a tapped notification: the focused window
 * of the app, else a visible one, else any, gets it (a window that cannot be
 * focused still gets it); with no window, one is opened for the kept tap.
 */
export async function openAppFor(m: PushMessage, env: { clients: AppWindows; origin: string; taps: TapStore; newId?: () => string }): Promise<void> {
  const own = (w: AppWindow): boolean => {
    try {
      return new URL(w.url).origin === env.origin;
    } catch {
      return false;
    }
  };
  const windows = (await env.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter(own);
  const target = windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
  if (target) {
    let shown: AppWindow = target;
    try {
      shown = (await target.focus()) ?? target;
    } catch (e) {
      console.log(`⚠️ Fenêtre de l'app non mise au premier plan: ${e instanceof Error ? e.message : String(e)}`);
    }
    shown.postMessage({ type: OPENED_EVENT, message: m });
    return;
  }
  const id = (env.newId ?? newTapId)();
  await env.taps.put(id, m);
  await env.clients.openWindow(new URL(`/?${TAP_PARAM}=${id}`, env.origin).href);
}
