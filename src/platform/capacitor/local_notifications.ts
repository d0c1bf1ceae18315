// Local notifications on Android: channels, immediate display and repeating
// schedules through the local-notifications plugin, with exact alarms where the
// user allows them and inexact ones otherwise. The plugin counts wall-clock
// times in the device's zone, so a time of a named zone is converted, and every
// stored schedule is converted again at start (the device may have moved zone).
import { LocalNotifications, type Importance, type Schedule } from '@capacitor/local-notifications';
import type { KeyValueStore } from '../key_value_store';
import type { LocalNotificationsPort, NotificationChannel, ScheduledNotification } from '../local_notifications';
import type { Unsubscribe } from '../database/types';
import { nextOccurrence, repeatInZone } from '../../utils/schedule';
import { loadSchedules, saveSchedules, serialRunner } from '../browser/local_notifications';

const IMPORTANCE: Record<NotificationChannel['importance'], Importance> = { max: 5, high: 4, default: 3, low: 2 };

/** Luxon's week day (1 = Monday ... 7 = Sunday) as the plugin's (1 = Sunday ... 7 = Saturday). */
export function pluginWeekday(weekday: number): number {
  // Sunday is 7 % 7 + 1 = 1, Monday 1 % 7 + 1 = 2, Saturday 6 % 7 + 1 = 7.
  return (weekday % 7) + 1;
}

/** The plugin's schedule: allowed while the device is idle; exactness is asked per notification. */
export function pluginSchedule(n: ScheduledNotification, nowMs: number): Schedule {
  // The current instant matters because the gap between two zones can change with summer time. The
  // week day is taken from the converted value, as the shift can cross midnight.
  const local = repeatInZone(n.repeat, n.timeZone, nowMs);
  const on =
    local.kind === 'daily'
      ? { hour: local.hour, minute: local.minute, second: 0 }
      : { weekday: pluginWeekday(local.weekday), hour: local.hour, minute: local.minute, second: 0 };
  return { on, repeats: true, allowWhileIdle: true };
}

/**
 * Keeps two records in step: the alarms held by the plugin and the list of schedules in the
 * key-value store. The stored list is what allows alarms to be worked out afresh at start, since
 * the plugin's own copy only knows device times.
 */
export class CapacitorLocalNotifications implements LocalNotificationsPort {
  /**
   * schedule and cancel both load the list, change it and save it. They go through this runner, as
   * does the start-up pass, because overlapping runs could overwrite each other's entry.
   */
  private readonly run = serialRunner();
  /**
   * Settles once the start-up pass has gone through the stored schedules.
   */
  readonly ready: Promise<void>;

  constructor(private readonly kv: KeyValueStore) {
    this.ready = this.run(async () => {
      for (const n of await this.load()) {
        // Caught per reminder, so one that cannot be set again does not keep the rest from being
        // set.
        try {
          await this.deliver(n);
        } catch (e) {
          console.warn(`⚠️ Rappel ${n.id} non reprogrammé:`, e);
        }
      }
    });
  }

  private load(): Promise<ScheduledNotification[]> {
    return loadSchedules(this.kv);
  }

  /**
   * A check that fails counts as "not allowed", which leads to an inexact alarm instead of no
   * alarm.
   */
  private async exactAllowed(): Promise<boolean> {
    try {
      return (await LocalNotifications.checkExactNotificationSetting()).exact_alarm === 'granted';
    } catch {
      return false;
    }
  }

  /**
   * Used both at start and for new schedules. The permission is asked afresh on each call, so a
   * changed setting takes effect at the next delivery.
   */
  private async deliver(n: ScheduledNotification): Promise<void> {
    const exact = await this.exactAllowed();
    // Clears an earlier alarm with this id before the new one is set. A failure here is ignored,
    // so that it cannot prevent the scheduling below.
    await LocalNotifications.cancel({ notifications: [{ id: n.id }] }).catch(() => undefined);
    await LocalNotifications.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: n.channelId,
          extra: { payload: n.payload ?? '' },
          schedule: pluginSchedule(n, Date.now()),
          // Never send the user to the alarm settings from here: inexact when not allowed.
          isExactNotification: exact,
        },
      ],
    });
  }

  async createChannel(c: NotificationChannel): Promise<void> {
    await LocalNotifications.createChannel({
      id: c.id,
      name: c.name,
      description: c.description,
      importance: IMPORTANCE[c.importance],
      visibility: 1,
      vibration: true,
    });
  }

  /**
   * An error while asking is reported like a refusal, so callers only have to deal with true or
   * false.
   */
  async requestPermission(): Promise<boolean> {
    try {
      return (await LocalNotifications.requestPermissions()).display === 'granted';
    } catch {
      return false;
    }
  }

  /**
   * Without a schedule field the plugin displays the notification at once. Nothing is stored, so
   * it does not come back at the next start.
   */
  async show(n: { id: number; title: string; body: string; channelId: string; payload?: string }): Promise<void> {
    await LocalNotifications.schedule({
      notifications: [{ id: n.id, title: n.title, body: n.body, channelId: n.channelId, extra: { payload: n.payload ?? '' } }],
    });
  }

  /**
   * Bad input is turned away before anything is queued, and as a rejected promise, so callers need
   * only one way of catching errors.
   */
  schedule(n: ScheduledNotification): Promise<void> {
    try {
      if (!Number.isInteger(n.id)) throw new RangeError(`identifiant de notification invalide: ${n.id}`);
      // The result is not used; the call is there so that an error it throws surfaces before the
      // existing alarm is touched.
      nextOccurrence(n.repeat, n.timeZone, Date.now());
    } catch (e) {
      return Promise.reject(e);
    }
    // The work may run later, so it uses its own copy, repeat included; changes the caller makes
    // to its object in the meantime have no effect.
    const entry: ScheduledNotification = { ...n, repeat: { ...n.repeat } };
    return this.run(async () => {
      // Saved only after the plugin has accepted it, so a failed delivery leaves the stored list
      // as it was.
      await this.deliver(entry);
      // Drops an older entry with the same id, so that an id occurs once in the list and
      // scheduling again replaces it.
      const list = (await this.load()).filter((x) => x.id !== entry.id);
      list.push(entry);
      await saveSchedules(this.kv, list);
    });
  }

  cancel(id: number): Promise<void> {
    return this.run(async () => {
      // If the plugin fails here, the stored entry stays and the caller gets the error.
      await LocalNotifications.cancel({ notifications: [{ id }] });
      const list = await this.load();
      const rest = list.filter((x) => x.id !== id);
      // An unknown id leaves the length unchanged, and the write is spared.
      if (rest.length !== list.length) await saveSchedules(this.kv, rest);
    });
  }

  /**
   * Asks the plugin, not the stored list.
   */
  async pendingIds(): Promise<number[]> {
    return (await LocalNotifications.getPending()).notifications.map((n) => n.id);
  }

  onTap(cb: (payload: string | undefined) => void): Unsubscribe {
    let handle: { remove(): Promise<void> } | null = null;
    let removed = false;
    void LocalNotifications.addListener('localNotificationActionPerformed', (a) => {
      const extra = a.notification.extra as { payload?: unknown } | undefined;
      // The extra data comes back untyped, so anything but a string is passed on as undefined.
      cb(typeof extra?.payload === 'string' ? extra.payload : undefined);
    }).then((h) => {
      // Unsubscribed before the registration finished: the handle is removed as soon as it
      // arrives.
      if (removed) void h.remove();
      else handle = h;
    });
    return () => {
      removed = true;
      void handle?.remove();
    };
  }
}
