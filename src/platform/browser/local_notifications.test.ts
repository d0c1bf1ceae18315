/*
 * Exercises browser notification schedules on a fake clock, with an in-memory store and a display
 * that records instead of showing. Each test starts at 07:59:30 UTC, half a minute before the
 * default reminder is due, and then advances time to let the timers fire. The store and the
 * display are shared through beforeEach, so a test can build a second instance on the same data to
 * imitate a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserLocalNotifications, SCHEDULES_KEY, loadSchedules, type NotificationDisplay, type ShownNotification } from './local_notifications';
import { ScheduleError } from '../../utils/schedule';
import { TaggedKeyValueStore, type TextStore } from './key_value_store';
import type { ScheduledNotification } from '../local_notifications';

function memoryStore(): TextStore {
  const m = new Map<string, string>();
  return {
    // A missing key has to read as null, which loadSchedules takes as an empty list.
    get: async (k) => m.get(k) ?? null,
    set: async (k, v) => void m.set(k, v),
    remove: async (k) => void m.delete(k),
    clear: async () => m.clear(),
    keys: async () => [...m.keys()],
  };
}

class RecordingDisplay implements NotificationDisplay {
  shown: Array<ShownNotification & { at: string }> = [];
  clicks: Array<() => void> = [];
  permission() {
    return 'granted' as const;
  }
  async request() {
    return true;
  }
  show(n: ShownNotification, onClick: () => void) {
    // The time comes from the faked clock, so it tells exactly when the timer fired and can be
    // compared to the millisecond.
    this.shown.push({ ...n, at: new Date().toISOString() });
    // Keeps the click callback so that a test can tap the notification later, even more than once.
    this.clicks.push(onClick);
  }
}

const reminder = (over: Partial<ScheduledNotification> = {}): ScheduledNotification => ({
  id: 71,
  title: '💊 Doliprane',
  body: 'Il est temps de prendre votre traitement',
  channelId: 'rappel_traitement',
  repeat: { kind: 'daily', hour: 8, minute: 0 },
  timeZone: 'Africa/Abidjan',
  payload: '',
  ...over,
});

const HOUR = 3600_000;

describe('browser local notifications', () => {
  let kv: TaggedKeyValueStore;
  let display: RecordingDisplay;
  beforeEach(() => {
    // Has to come before an instance is built: the constructor already queues work, and both
    // Date.now() and setTimeout must follow the same fake clock.
    vi.useFakeTimers();
    // Monday 2 March 2026, 07:59:30 in Abidjan (UTC+0).
    vi.setSystemTime(new Date('2026-03-02T07:59:30Z'));
    kv = new TaggedKeyValueStore(memoryStore());
    display = new RecordingDisplay();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fires a daily schedule at its time and again the next day', async () => {
    const n = new BrowserLocalNotifications(kv, display);
    await n.schedule(reminder());
    await vi.advanceTimersByTimeAsync(29_000);
    // At 07:59:59 the reminder is still one second away, so firing early would show here.
    expect(display.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(display.shown.map((s) => s.at)).toEqual(['2026-03-02T08:00:00.000Z']);
    // After firing, the reminder is armed again from at least one second past the due time. The
    // search for the next occurrence therefore starts at 08:00:01 and finds 08:00 of the next day,
    // not the same moment again.
    await vi.advanceTimersByTimeAsync(24 * HOUR);
    expect(display.shown.map((s) => s.at)).toEqual(['2026-03-02T08:00:00.000Z', '2026-03-03T08:00:00.000Z']);
  });

  it('fires a weekly schedule on its week day only', async () => {
    const n = new BrowserLocalNotifications(kv, display);
    // Sunday 20:15, Abidjan time.
    await n.schedule(reminder({ id: 717, repeat: { kind: 'weekly', weekday: 7, hour: 20, minute: 15 } }));
    // Fourteen days run from Monday 2 March to Monday 16 March at 07:59:30, a span that holds two
    // Sundays, the 8th and the 15th.
    await vi.advanceTimersByTimeAsync(14 * 24 * HOUR);
    expect(display.shown.map((s) => s.at)).toEqual(['2026-03-08T20:15:00.000Z', '2026-03-15T20:15:00.000Z']);
  });

  it('keeps schedules across a restart and arms them again', async () => {
    const first = new BrowserLocalNotifications(kv, display);
    await first.schedule(reminder({ id: 1 }));
    await first.schedule(reminder({ id: 2, repeat: { kind: 'daily', hour: 9, minute: 0 } }));
    // The page closes: its timers die with it.
    vi.clearAllTimers();
    vi.setSystemTime(new Date('2026-03-02T07:59:30Z'));
    const second = new BrowserLocalNotifications(kv, display);
    // Waits until the new instance has read the store and set its timers; advancing the clock
    // earlier could pass a due time before its timer exists.
    await second.ready;
    expect((await second.pendingIds()).sort()).toEqual([1, 2]);
    // Two hours lead to 09:59:30: past 08:00 and 09:00, but short of the second day, so each id is
    // shown once.
    await vi.advanceTimersByTimeAsync(2 * HOUR);
    expect(display.shown.map((s) => s.id)).toEqual([1, 2]);
  });

  it('cancels: nothing fires and the id is no longer pending; cancelling an unknown id is harmless', async () => {
    const n = new BrowserLocalNotifications(kv, display);
    await n.schedule(reminder({ id: 1 }));
    await n.schedule(reminder({ id: 2 }));
    await n.cancel(1);
    // No stored entry has this id, so the filtered list keeps its length and nothing is written
    // back.
    await n.cancel(999);
    expect(await n.pendingIds()).toEqual([2]);
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(display.shown.map((s) => s.id)).toEqual([2]);
  });

  it('scheduling the same id again replaces it', async () => {
    const n = new BrowserLocalNotifications(kv, display);
    await n.schedule(reminder({ id: 1, repeat: { kind: 'daily', hour: 8, minute: 0 } }));
    await n.schedule(reminder({ id: 1, repeat: { kind: 'daily', hour: 10, minute: 0 } }));
    expect(await n.pendingIds()).toEqual([1]);
    await vi.advanceTimersByTimeAsync(3 * HOUR);
    // Three hours lead to 10:59:30. A single entry at 10:00 proves that the 08:00 timer was
    // cleared along with the old stored entry.
    expect(display.shown.map((s) => s.at)).toEqual(['2026-03-02T10:00:00.000Z']);
  });

  it('loses no schedule when several are requested at once', async () => {
    const n = new BrowserLocalNotifications(kv, display);
    // Every call reads the whole list, adds its entry and writes the list back. Without the queue
    // these steps would interleave and a later write would drop entries saved by an earlier one.
    await Promise.all([1, 2, 3, 4, 5].map((id) => n.schedule(reminder({ id }))));
    expect((await n.pendingIds()).sort()).toEqual([1, 2, 3, 4, 5]);
  });

  it('stays silent once the store was cleared', async () => {
    const n = new BrowserLocalNotifications(kv, display);
    await n.schedule(reminder());
    // Clearing the store leaves the timer armed. At 08:00 it still runs, but finds no stored entry
    // for its id and shows nothing.
    await kv.clear();
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(display.shown).toEqual([]);
  });

  it.each([
    ['an hour of 24', reminder({ repeat: { kind: 'daily', hour: 24, minute: 0 } }), new ScheduleError('heure invalide: 24')],
    ['a week day of 0', reminder({ repeat: { kind: 'weekly', weekday: 0, hour: 8, minute: 0 } }), new ScheduleError('jour invalide: 0')],
    ['an unknown zone', reminder({ timeZone: 'Mars/Olympus' }), new ScheduleError('fuseau horaire inconnu: Mars/Olympus')],
    ['a fractional id', reminder({ id: 1.5 }), new RangeError('identifiant de notification invalide: 1.5')],
  ])('refuses %s and stores nothing', async (_name, bad, error) => {
    const n = new BrowserLocalNotifications(kv, display);
    // The id, the time and the zone are checked before the write is queued, which is why the
    // stored list is still empty afterwards.
    await expect(n.schedule(bad)).rejects.toEqual(error);
    expect(await n.pendingIds()).toEqual([]);
  });

  it('ignores a stored list it cannot read', async () => {
    await kv.setString(SCHEDULES_KEY, '{not json');
    const n = new BrowserLocalNotifications(kv, display);
    await n.ready;
    expect(await n.pendingIds()).toEqual([]);
    // The next write replaces the unreadable text with a list holding just this entry, so a
    // damaged store recovers by itself.
    await n.schedule(reminder());
    expect(await n.pendingIds()).toEqual([71]);
  });

  it('keeps only the well-formed entries of the stored list, for both platforms', async () => {
    const { repeat: _dropped, ...noRepeat } = reminder({ id: 72 });
    // Four entries go in: a valid one, null, one without its repeat rule and one whose title is a
    // number. Only id 71 passes the check, and the bad neighbours do not cost it its place.
    await kv.setString(SCHEDULES_KEY, JSON.stringify([reminder(), null, noRepeat, { ...reminder({ id: 73 }), title: 5 }]));
    expect((await loadSchedules(kv)).map((x) => x.id)).toEqual([71]);
  });

  it('hands the payload of a tapped notification to the tap handlers', async () => {
    const n = new BrowserLocalNotifications(kv, display);
    const taps: Array<string | undefined> = [];
    const off = n.onTap((p) => taps.push(p));
    await n.show({ id: 5, title: 'Nouvelle offre', body: 'x', channelId: 'high_importance_channel', payload: '{"orderId":"o1"}' });
    display.clicks[0]!();
    off();
    // The same click callback runs again after off(). Listeners are looked up at the moment of the
    // tap, so the removed one gets nothing and the list keeps its single payload.
    display.clicks[0]!();
    expect(taps).toEqual(['{"orderId":"o1"}']);
  });
});
