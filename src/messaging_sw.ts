// The messaging service worker of a cloud build ("/firebase-messaging-sw.js").
// It receives the pushes that arrive while no page of the app is shown: a push
// with a notification part is shown by the SDK itself; a push with data only
// is shown here with the title and body of its data. A tap on either opens the
// app on the message (see platform/firebase/web_push.ts), where the
// notification service routes it as on a phone.
import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { readConfig } from './config';
import { cacheTapStore, displayOf, fromFcmPayload, openAppFor, ownNotificationData, tappedMessage, type AppWindows } from './platform/firebase/web_push';

interface ShownNotification {
  readonly data: unknown;
  close(): void;
}

interface NotificationClick {
  readonly notification: ShownNotification;
  readonly action: string;
  stopImmediatePropagation(): void;
  waitUntil(work: Promise<unknown>): void;
}

interface WorkerScope {
  readonly location: { readonly origin: string };
  readonly clients: AppWindows;
  readonly caches: CacheStorage;
  readonly registration: { showNotification(title: string, options: { body: string; data: unknown; tag?: string }): Promise<void> };
  addEventListener(type: 'notificationclick', listener: (event: NotificationClick) => void): void;
}

const scope = globalThis as unknown as WorkerScope;

// Registered before the SDK's own listener, which acts only on links that the
// queued pushes never carry: this one handles every tap on a push of the app.
scope.addEventListener('notificationclick', (event) => {
  const message = tappedMessage(event.notification.data);
  if (!message || event.action !== '') return;
  event.stopImmediatePropagation();
  event.notification.close();
  const opening = openAppFor(message, { clients: scope.clients, origin: scope.location.origin, taps: cacheTapStore(scope.caches, scope.location.origin) }).catch((e: unknown) =>
    console.log(`❌ Ouverture de la notification: ${e instanceof Error ? e.message : String(e)}`),
  );
  event.waitUntil(opening);
});

const settings = readConfig(import.meta.env as unknown as Record<string, string>);
const messaging = getMessaging(initializeApp(settings.firebase));

onBackgroundMessage(messaging, (payload) => {
  console.log(`📩 Notif reçue en background: ${payload.messageId ?? ''}`);
  if (payload.notification) return;
  const message = fromFcmPayload(payload);
  const { title, body } = displayOf(message);
  return scope.registration.showNotification(title, { body, data: ownNotificationData(message), ...(message.messageId ? { tag: message.messageId } : {}) });
});
