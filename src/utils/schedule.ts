// Next occurrence of a repeating wall-clock time in a named time zone, whatever
// the device's own zone.
import { DateTime } from 'luxon';
import type { NotificationRepeat } from '../platform/local_notifications';

export class ScheduleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScheduleError';
  }
}

function check(repeat: NotificationRepeat): void {
  const whole = (v: number, lo: number, hi: number): boolean => Number.isInteger(v) && v >= lo && v <= hi;
  if (!whole(repeat.hour, 0, 23)) throw new ScheduleError(`heure invalide: ${repeat.hour}`);
  if (!whole(repeat.minute, 0, 59)) throw new ScheduleError(`minute invalide: ${repeat.minute}`);
  if (repeat.kind === 'weekly' && !whole(repeat.weekday, 1, 7)) throw new ScheduleError(`jour invalide: ${repeat.weekday}`);
}

/** True when `zone` is an IANA zone name the time-zone database knows. */
export function isKnownZone(zone: string): boolean {
  return DateTime.now().setZone(zone).isValid;
}

/**
 * The first moment at or after `nowMs` whose wall-clock time in `zone` is the
 * repeat's hour and minute (second 0) and, for a weekly repeat, whose week day
 * (1 = Monday ... 7 = Sunday) is the repeat's. A moment equal to now counts.
 * Returns milliseconds since the epoch.
 */
export function nextOccurrence(repeat: NotificationRepeat, zone: string, nowMs: number): number {
  check(repeat);
  const now = DateTime.fromMillis(nowMs, { zone });
  if (!now.isValid) throw new ScheduleError(`fuseau horaire inconnu: ${zone}`);
  const at = (day: DateTime): DateTime => day.set({ hour: repeat.hour, minute: repeat.minute, second: 0, millisecond: 0 });
  let day = now.startOf('day');
  // At most 7 steps for a weekly repeat (8 when today's time has passed), 2 for a daily one.
  for (let i = 0; i < 9; i++) {
    const candidate = at(day);
    const dayMatches = repeat.kind === 'daily' || candidate.weekday === repeat.weekday;
    if (dayMatches && candidate.toMillis() >= nowMs) return candidate.toMillis();
    day = day.plus({ days: 1 });
  }
  throw new ScheduleError('aucune occurrence trouvée');
}

/**
 * The same repeat seen on the device's clock: the wall-clock time (and week day)
 * in `deviceZone` of the next occurrence in `zone`. Valid until one of the two
 * zones changes its offset, which is why schedules are re-armed at each start.
 */
export function repeatInZone(repeat: NotificationRepeat, zone: string, nowMs: number, deviceZone?: string): NotificationRepeat {
  const next = nextOccurrence(repeat, zone, nowMs);
  const local = deviceZone ? DateTime.fromMillis(next, { zone: deviceZone }) : DateTime.fromMillis(next);
  if (!local.isValid) throw new ScheduleError(`fuseau horaire inconnu: ${deviceZone}`);
  return repeat.kind === 'daily'
    ? { kind: 'daily', hour: local.hour, minute: local.minute }
    : { kind: 'weekly', weekday: local.weekday, hour: local.hour, minute: local.minute };
}
