// The messaging service worker of a cloud build ("/firebase-messaging-sw.js"):
// it receives the pushes that arrive while no page of the app is shown. A push
// with a notification part is shown by the SDK itself; a push with data only
// is shown here, under the app's name, as the open app would show it.
import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { readConfig } from './config';

interface WorkerScope {
  registration: { showNotification(title: string, options: { body: string; data: Record<string, string>; tag?: string }): Promise<void> };
}

const settings = readConfig(import.meta.env as unknown as Record<string, string>);
const messaging = getMessaging(initializeApp(settings.firebase));

onBackgroundMessage(messaging, (payload) => {
  console.log(`📩 Notif reçue en background: ${payload.messageId ?? ''}`);
  if (payload.notification) return;
  const data = payload.data ?? {};
  void (globalThis as unknown as WorkerScope).registration.showNotification('Zelvo App', {
    body: '',
    data,
    ...(payload.messageId ? { tag: payload.messageId } : {}),
  });
});
