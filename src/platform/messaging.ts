import type { Unsubscribe } from './database/types';

export interface PushMessage {
  messageId?: string;
  notification?: { title?: string; body?: string };
  /** Data keys, among them "orderId" and "type". */
  data: Record<string, string>;
}

export type PushPermission = 'granted' | 'denied' | 'default';

/** Push messages (Cloud Messaging, or the local backend's push worker). */
export interface MessagingPort {
  requestPermission(): Promise<PushPermission>;
  getToken(): Promise<string | null>;
  onTokenRefresh(cb: (token: string) => void): Unsubscribe;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Messages received while the app is shown. */
  onMessage(cb: (m: PushMessage) => void): Unsubscribe;
  /** The message whose notification opened the app, once. */
  getInitialMessage(): Promise<PushMessage | null>;
  /**
   * Messages received while the app runs hidden, on a platform that hands them
   * to the app (absent where only the system or a service worker sees them).
   */
  onBackgroundMessage?(cb: (m: PushMessage) => void): Unsubscribe;
  /** A tap on a system notification while the app runs in the background. */
  onMessageOpenedApp(cb: (m: PushMessage) => void): Unsubscribe;
}
