/*
 * Contract for notifications raised on the device itself: callers declare channels, show a
 * notification at once or schedule a repeating one, and address both by a numeric id.
 */
import type { Unsubscribe } from './database/types';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'max' | 'high' | 'default' | 'low';
}

export type NotificationRepeat =
  | { kind: 'daily'; hour: number; minute: number }
  /** weekday: 1 = Monday ... 7 = Sunday */
  | { kind: 'weekly'; weekday: number; hour: number; minute: number };

export interface ScheduledNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  /**
   * Required, so a scheduled notification always recurs, daily or weekly; one shown a single time
   * goes through show, which takes no repeat.
   */
  repeat: NotificationRepeat;
  /** IANA zone of the wall-clock time, e.g. "Africa/Abidjan". */
  timeZone: string;
  payload?: string;
}

export interface LocalNotificationsPort {
  createChannel(channel: NotificationChannel): Promise<void>;
  requestPermission(): Promise<boolean>;
  show(n: { id: number; title: string; body: string; channelId: string; payload?: string }): Promise<void>;
  schedule(n: ScheduledNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  pendingIds(): Promise<number[]>;
  onTap(cb: (payload: string | undefined) => void): Unsubscribe;
}
