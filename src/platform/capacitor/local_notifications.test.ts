/*
 * Checks the two pure conversions behind repeating reminders: the week day numbering and the shift
 * from a named zone to the device's clock. The second test moves the process to another time zone
 * and always puts the former one back.
 */
import { describe, expect, it } from 'vitest';
import { pluginSchedule, pluginWeekday } from './local_notifications';
import type { ScheduledNotification } from '../local_notifications';

describe('Android schedules', () => {
  it.each([
    [1, 2],
    [2, 3],
    [6, 7],
    [7, 1],
  ])('week day %i (Monday first) is the plugin day %i (Sunday first)', (ours, theirs) => {
    expect(pluginWeekday(ours)).toBe(theirs);
  });

  const n = (repeat: ScheduledNotification['repeat']): ScheduledNotification => ({
    id: 711,
    title: 't',
    body: 'b',
    channelId: 'rappel_traitement',
    repeat,
    timeZone: 'Africa/Abidjan',
  });

  it('turns an Abidjan time into the device clock', () => {
    const saved = process.env.TZ;
    process.env.TZ = 'Europe/Paris';
    try {
      // A fixed winter instant keeps Paris one hour ahead of Abidjan, so 08:00 becomes 09:00; in
      // summer the gap would be two hours.
      const now = Date.UTC(2026, 0, 12, 12, 0); // a Monday, winter
      expect(pluginSchedule(n({ kind: 'daily', hour: 8, minute: 0 }), now)).toEqual({
        on: { hour: 9, minute: 0, second: 0 },
        repeats: true,
        allowWhileIdle: true,
      });
      // Sunday 23:30 in Abidjan is Monday 00:30 in Paris.
      expect(pluginSchedule(n({ kind: 'weekly', weekday: 7, hour: 23, minute: 30 }), now)).toEqual({
        on: { weekday: 2, hour: 0, minute: 30, second: 0 },
        repeats: true,
        allowWhileIdle: true,
      });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});
