// Local notifications in the browser: the Notification API once permission is
// given. Repeating schedules are kept in the key-value store and armed with
// timers while the app is open; they are armed again at every start.
import type { KeyValueStore } from '../key_value_store';
import type { LocalNotificationsPort, NotificationChannel, ScheduledNotification } from '../local_notifications';
import type { Unsubscribe } from '../database/types';

type ScheduleModule = typeof import('../../utils/schedule');
let scheduleModule: Promise<ScheduleModule> | null = null;
/** The calendar code (and its time-zone library) loads when a schedule is first computed. */
function loadSchedule(): Promise<ScheduleModule> {
  scheduleModule ??= import('../../utils/schedule');
  return scheduleModule;
}

export const SCHEDULES_KEY = 'zelvo.notifications.scheduled';

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  payload?: string;
}

/** What shows a notification on this platform. */
export interface NotificationDisplay {
  permission(): 'granted' | 'denied' | 'default' | 'unsupported';
  request(): Promise<boolean>;
  show(n: ShownNotification, onClick: () => void): void;
}

export function notificationApiDisplay(): NotificationDisplay {
  const api = (): typeof Notification | null => (typeof Notification === 'undefined' ? null : Notification);
  return {
    permission: () => api()?.permission ?? 'unsupported',
    async request() {
      const N = api();
      if (!N) return false;
      if (N.permission === 'granted') return true;
      if (N.permission === 'denied') return false;
      try {
        return (await N.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },
    show(n, onClick) {
      const N = api();
      if (!N || N.permission !== 'granted') return;
      try {
        const shown = new N(n.title, { body: n.body, tag: String(n.id), data: n.payload ?? null });
        shown.onclick = () => {
          try {
            window.focus();
          } catch {
            // not allowed here
          }
          shown.close();
          onClick();
        };
      } catch (e) {
        // Some mobile browsers allow notifications only from a service worker.
        console.warn('⚠️ Notification non affichée:', e);
      }
    },
  };
}

function isScheduled(v: unknown): v is ScheduledNotification {
  if (!v || typeof v !== 'object') return false;
  const o = v as Record<string, unknown>;
  const r = o.repeat as Record<string, unknown> | undefined;
  return (
    Number.isInteger(o.id) &&
    typeof o.title === 'string' &&
    typeof o.body === 'string' &&
    typeof o.channelId === 'string' &&
    typeof o.timeZone === 'string' &&
    (o.payload === undefined || typeof o.payload === 'string') &&
    !!r &&
    (r.kind === 'daily' || r.kind === 'weekly') &&
    typeof r.hour === 'number' &&
    typeof r.minute === 'number'
  );
}

/** The stored schedules; an unreadable store or a malformed entry counts as absent. */
export async function loadSchedules(kv: KeyValueStore): Promise<ScheduledNotification[]> {
  const text = await kv.getString(SCHEDULES_KEY);
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter(isScheduled) : [];
  } catch {
    return [];
  }
}

export async function saveSchedules(kv: KeyValueStore, list: readonly ScheduledNotification[]): Promise<void> {
  await kv.setString(SCHEDULES_KEY, JSON.stringify(list));
}

/** A runner of operations one after the other; a failed one does not stop the next. */
export function serialRunner(): <T>(op: () => Promise<T>) => Promise<T> {
  let queue: Promise<unknown> = Promise.resolve();
  return <T,>(op: () => Promise<T>): Promise<T> => {
    const next = queue.then(op, op);
    queue = next.catch(() => undefined);
    return next;
  };
}

export class BrowserLocalNotifications implements LocalNotificationsPort {
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly tapListeners = new Set<(payload: string | undefined) => void>();
  readonly channels = new Map<string, NotificationChannel>();
  /** Settles once the stored schedules are armed again. */
  readonly ready: Promise<void>;

  constructor(
    private readonly kv: KeyValueStore,
    private readonly display: NotificationDisplay = notificationApiDisplay(),
  ) {
    this.ready = this.run(async () => {
      for (const n of await this.load()) await this.arm(n);
    });
  }

  /** Runs store changes one after the other so that none is lost. */
  private readonly run = serialRunner();

  private load(): Promise<ScheduledNotification[]> {
    return loadSchedules(this.kv);
  }

  private save(list: ScheduledNotification[]): Promise<void> {
    return saveSchedules(this.kv, list);
  }

  private disarm(id: number): void {
    const t = this.timers.get(id);
    if (t !== undefined) clearTimeout(t);
    this.timers.delete(id);
  }

  private async arm(n: ScheduledNotification, after = Date.now()): Promise<void> {
    this.disarm(n.id);
    let at: number;
    try {
      at = (await loadSchedule()).nextOccurrence(n.repeat, n.timeZone, after);
    } catch (e) {
      console.warn(`⚠️ Rappel ${n.id} ignoré:`, e);
      return;
    }
    // A newer arming of the same reminder may have happened meanwhile.
    this.disarm(n.id);
    const t = setTimeout(() => void this.fire(n.id, at), Math.max(0, at - Date.now()))
    this.timers.set(n.id, t);
  }

  private async fire(id: number, at: number): Promise<void> {
    this.timers.delete(id);
    // The stored schedule is the truth: one cancelled or cleared meanwhile stays silent.
    const current = (await this.load()).find((n) => n.id === id);
    if (!current || this.timers.has(id)) return;
    this.display.show(current, () => this.emitTap(current.payload));
    await this.arm(current, Math.max(Date.now(), at + 1000));
  }

  private emitTap(payload: string | undefined): void {
    for (const l of [...this.tapListeners]) {
      try {
        l(payload);
      } catch (e) {
        console.error('❌ Erreur gestion notification:', e);
      }
    }
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, { ...channel });
  }

  requestPermission(): Promise<boolean> {
    return this.display.request();
  }

  async show(n: { id: number; title: string; body: string; channelId: string; payload?: string }): Promise<void> {
    this.display.show(n, () => this.emitTap(n.payload));
  }

  async schedule(n: ScheduledNotification): Promise<void> {
    if (!Number.isInteger(n.id)) throw new RangeError(`identifiant de notification invalide: ${n.id}`);
    // Refuses a bad time or zone before anything is stored.
    (await loadSchedule()).nextOccurrence(n.repeat, n.timeZone, Date.now());
    const entry: ScheduledNotification = {
      id: n.id,
      title: n.title,
      body: n.body,
      channelId: n.channelId,
      repeat: { ...n.repeat },
      timeZone: n.timeZone,
      ...(n.payload !== undefined ? { payload: n.payload } : {}),
    };
    return this.run(async () => {
      const list = (await this.load()).filter((x) => x.id !== entry.id);
      list.push(entry);
      await this.save(list);
      await this.arm(entry);
    });
  }

  cancel(id: number): Promise<void> {
    return this.run(async () => {
      this.disarm(id);
      const list = await this.load();
      const rest = list.filter((x) => x.id !== id);
      if (rest.length !== list.length) await this.save(rest);
    });
  }

  pendingIds(): Promise<number[]> {
    return this.run(async () => (await this.load()).map((n) => n.id));
  }

  onTap(cb: (payload: string | undefined) => void): Unsubscribe {
    this.tapListeners.add(cb);
    return () => {
      this.tapListeners.delete(cb);
    };
  }
}
