/*
 * Checks the search for the next moment at which a repeating clock time falls in a named zone, and
 * the translation of such a repeat to a device's clock. Expected values are written as local times
 * and converted through two small helpers that are given the zone explicitly, so the machine's own
 * zone plays no part in them. Abidjan serves as the reference zone: it stays at UTC+0, which lets
 * some cases compare directly with Date.UTC.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from 'luxon';
import { nextOccurrence, repeatInZone, ScheduleError } from './schedule';
import type { NotificationRepeat } from '../platform/local_notifications';

const ABJ = 'Africa/Abidjan';
const at = (iso: string, zone = ABJ): number => DateTime.fromISO(iso, { zone }).toMillis();
/**
 * The week day name is part of the text, so a result on the wrong day shows up even when the clock
 * time is right.
 */
const iso = (ms: number, zone = ABJ): string => DateTime.fromMillis(ms, { zone }).toFormat("yyyy-MM-dd'T'HH:mm:ss cccc");

const daily = (hour: number, minute: number): NotificationRepeat => ({ kind: 'daily', hour, minute });
const weekly = (weekday: number, hour: number, minute: number): NotificationRepeat => ({ kind: 'weekly', weekday, hour, minute });

// The bound is inclusive: at 07:00:00 the candidate equals now and is returned, while at 07:00:01
// it is one second old and the search moves on a day. A weekly Monday 08:00 asked for on Monday at
// 09:00 needs the eighth candidate, since the first has passed and the next six fall on other
// days.
describe('nextOccurrence', () => {
  // 2026-03-02 is a Monday.
  it.each([
    ['daily, created after the time: next day', daily(7, 0), '2026-03-02T09:00:00', '2026-03-03T07:00:00 Tuesday'],
    ['daily, created one minute before: same day', daily(7, 0), '2026-03-02T06:59:00', '2026-03-02T07:00:00 Monday'],
    ['daily, created at that very minute: now', daily(7, 0), '2026-03-02T07:00:00', '2026-03-02T07:00:00 Monday'],
    ['daily, a few seconds after the time: next day', daily(7, 0), '2026-03-02T07:00:01', '2026-03-03T07:00:00 Tuesday'],
    ['daily, at midnight', daily(0, 0), '2026-03-02T23:59:00', '2026-03-03T00:00:00 Tuesday'],
    ['daily across the month and year end', daily(8, 30), '2026-12-31T10:00:00', '2027-01-01T08:30:00 Friday'],
    ['weekly Monday, created Monday after the time: the following Monday', weekly(1, 8, 0), '2026-03-02T09:00:00', '2026-03-09T08:00:00 Monday'],
    ['weekly Monday, created Monday before the time: today', weekly(1, 8, 0), '2026-03-02T07:00:00', '2026-03-02T08:00:00 Monday'],
    ['weekly Monday, created Sunday night: across the week end', weekly(1, 8, 0), '2026-03-08T23:00:00', '2026-03-09T08:00:00 Monday'],
    ['weekly Sunday, created Monday', weekly(7, 20, 15), '2026-03-02T09:00:00', '2026-03-08T20:15:00 Sunday'],
    ['weekly Saturday, created Saturday after the time', weekly(6, 6, 5), '2026-03-07T06:06:00', '2026-03-14T06:05:00 Saturday'],
  ])('%s', (_name, repeat, now, expected) => {
    expect(iso(nextOccurrence(repeat, ABJ, at(now)))).toBe(expected);
  });

  it.each([
    // Paris is one hour ahead of Abidjan in winter, two in summer.
    ['Europe/Paris', '2026-01-15T05:00:00', '2026-01-15T09:00'],
    ['Europe/Paris', '2026-07-15T05:00:00', '2026-07-15T10:00'],
    ['America/New_York', '2026-01-15T05:00:00', '2026-01-15T03:00'],
    ['Asia/Tokyo', '2026-01-15T05:00:00', '2026-01-15T17:00'],
  ])('a reminder at 08:00 Abidjan seen from a device in %s', (zone, nowAbidjan, expectedLocal) => {
    // The device zone is not passed in: the result is an instant, and only its display differs.
    // 08:00 in Abidjan is 08:00 UTC, hence 17:00 in Tokyo.
    const ms = nextOccurrence(daily(8, 0), ABJ, at(nowAbidjan));
    expect(DateTime.fromMillis(ms, { zone }).toFormat("yyyy-MM-dd'T'HH:mm")).toBe(expectedLocal);
    expect(iso(ms)).toMatch(/T08:00:00/);
  });

  describe('whatever the device zone', () => {
    const saved = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset TZ has to be deleted instead.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });

    it.each(['Europe/Paris', 'Pacific/Kiritimati', 'America/Los_Angeles', 'UTC'])('device in %s', (tz) => {
      process.env.TZ = tz;
      // A Monday 23:30 in Abidjan is already Tuesday on Kiritimati (UTC+14): the
      // week day must be Abidjan's, not the device's.
      const ms = nextOccurrence(weekly(1, 23, 45), ABJ, Date.UTC(2026, 2, 2, 23, 30));
      // Months count from 0 in Date.UTC, so 2 is March. The answer is 15 minutes after now, still
      // Monday in Abidjan, though Kiritimati already reads Tuesday 13:30.
      expect(ms).toBe(Date.UTC(2026, 2, 2, 23, 45));
      const ms2 = nextOccurrence(daily(8, 0), ABJ, Date.UTC(2026, 2, 2, 9, 0));
      expect(ms2).toBe(Date.UTC(2026, 2, 3, 8, 0));
    });
  });

  it('keeps the wall-clock time across a daylight-saving change of the named zone', () => {
    // Paris moves to summer time on 2026-03-29.
    const ms = nextOccurrence(daily(8, 0), 'Europe/Paris', at('2026-03-28T09:00:00', 'Europe/Paris'));
    expect(iso(ms, 'Europe/Paris')).toBe('2026-03-29T08:00:00 Sunday');
    // 08:00 is 07:00 UTC on the 28th but 06:00 UTC on the 29th, so 23 hours separate them.
    // Stepping by calendar days keeps this right; adding 24 hours would land on 09:00.
    expect(ms - at('2026-03-28T08:00:00', 'Europe/Paris')).toBe(23 * 3600 * 1000);
  });

  // All rows but the last are refused by the range check before any date is computed. The unknown
  // zone passes that check and is caught when luxon reports an invalid date.
  it.each([
    ['hour 24', daily(24, 0), ABJ],
    ['minute 60', daily(8, 60), ABJ],
    ['fractional minute', daily(8, 1.5), ABJ],
    ['negative hour', daily(-1, 0), ABJ],
    ['week day 0', weekly(0, 8, 0), ABJ],
    ['week day 8', weekly(8, 8, 0), ABJ],
    ['unknown zone', daily(8, 0), 'Africa/Nowhere'],
  ])('refuses %s', (_name, repeat, zone) => {
    expect(() => nextOccurrence(repeat, zone, Date.UTC(2026, 2, 2))).toThrow(ScheduleError);
  });
});

describe('repeatInZone', () => {
  // The week day has to move with the hour: Monday 01:00 in Abidjan is still Sunday 20:00 in New
  // York, five hours behind, so weekday 1 becomes 7.
  it.each([
    ['daily 08:00 seen from Paris in winter', daily(8, 0), 'Europe/Paris', daily(9, 0)],
    ['daily 23:30 seen from Paris: the clock time wraps', daily(23, 30), 'Europe/Paris', daily(0, 30)],
    ['weekly Monday 23:30 seen from Paris: Tuesday 00:30', weekly(1, 23, 30), 'Europe/Paris', weekly(2, 0, 30)],
    ['weekly Monday 01:00 seen from New York: Sunday 20:00', weekly(1, 1, 0), 'America/New_York', weekly(7, 20, 0)],
    ['daily 08:05 seen from Abidjan itself', daily(8, 5), ABJ, daily(8, 5)],
  ])('%s', (_n, repeat, deviceZone, expected) => {
    expect(nextOccurrenceSeen(repeat, deviceZone)).toEqual(expected);
  });
});

/**
 * The moment is fixed in January because the offset applied is the one in force at the next
 * occurrence; in July the same 08:00 would read 10:00 in Paris instead of 09:00.
 */
function nextOccurrenceSeen(repeat: NotificationRepeat, deviceZone: string): NotificationRepeat {
  return repeatInZone(repeat, ABJ, at('2026-01-14T12:00:00'), deviceZone);
}
