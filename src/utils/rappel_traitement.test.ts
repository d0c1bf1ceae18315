/*
 * Checks the treatment reminders along the path they travel: form values or stored JSON become a
 * record, the record yields stable notification ids and repeating schedules, and those are placed
 * on or cancelled from the device. The pure steps are called directly with fixed inputs. The
 * storage and scheduling steps reach the device through the shared platform object, so a fake
 * key-value store and fake notifications must be installed before they run. Expected ids and
 * instants are largely written out as literals, which makes a change of hash, digit layout or time
 * zone show up as a failure.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from 'luxon';
import { installPlatform, resetPlatform } from '../platform';
import { FakeLocalNotifications, MemoryKeyValueStore } from '../testing/test_platform';
import {
  RAPPELS_KEY,
  RappelReadError,
  RappelTraitement,
  SerialQueue,
  annulerNotifications,
  annulerTousLesRappels,
  baseNumber,
  buildSchedules,
  dayId,
  decodeRappels,
  encodeRappels,
  formatHeure,
  formatJours,
  loadRappels,
  notificationIds,
  planifierNotifications,
  saveRappels,
  timeId,
  validerFormulaire,
  type FormulaireValeurs,
  type RappelTraitementFields,
} from './rappel_traitement';

/**
 * Reads a zone-less text as Abidjan wall-clock time, so the instants in the schedule tests do not
 * depend on the zone of the machine running them.
 */
const abidjan = (iso: string): number => DateTime.fromISO(iso, { zone: 'Africa/Abidjan' }).toMillis();

/**
 * Gives an active daily 08:00 reminder. The overrides are spread last, so a test states just the
 * fields it is about.
 */
function rappel(over: Partial<RappelTraitementFields> = {}): RappelTraitement {
  return new RappelTraitement({
    id: '1735725600000',
    medicamentNom: 'Paracétamol',
    heures: [{ hour: 8, minute: 0 }],
    frequence: 'quotidien',
    joursActifs: [],
    dateDebut: new Date(2025, 0, 1, 9, 5, 7, 42),
    dateFin: null,
    notes: '',
    actif: true,
    ...over,
  });
}

describe('JSON form of a reminder', () => {
  // Key order follows the object literal in toJson, and JSON.stringify keeps it, so reordering
  // that literal changes the stored text.
  it('writes the keys in order, unpadded times and local dates without zone', () => {
    const r = rappel({
      heures: [
        { hour: 8, minute: 0 },
        { hour: 21, minute: 5 },
      ],
      frequence: 'jours_specifiques',
      joursActifs: [1, 3, 5],
      dateFin: new Date(2025, 1, 28),
      notes: 'Avec de l’eau',
      actif: false,
    });
    const json = r.toJson();
    expect(Object.keys(json)).toEqual(['id', 'medicamentNom', 'heures', 'frequence', 'joursActifs', 'dateDebut', 'dateFin', 'notes', 'actif']);
    expect(json.heures).toEqual(['8:0', '21:5']);
    // The date was built from local parts and is written from local parts, so this text is the
    // same in any zone. The 42 ms show the padding to three digits.
    expect(json.dateDebut).toBe('2025-01-01T09:05:07.042');
    expect(json.dateFin).toBe('2025-02-28T00:00:00.000');
    expect(JSON.stringify(json)).toBe(
      '{"id":"1735725600000","medicamentNom":"Paracétamol","heures":["8:0","21:5"],"frequence":"jours_specifiques",' +
        '"joursActifs":[1,3,5],"dateDebut":"2025-01-01T09:05:07.042","dateFin":"2025-02-28T00:00:00.000","notes":"Avec de l’eau","actif":false}',
    );
  });

  it('reads back what it wrote', () => {
    const r = rappel({ heures: [{ hour: 7, minute: 5 }], dateFin: new Date(2025, 5, 30), notes: 'x' });
    // Going through real JSON text matters: it turns the dates into strings, which parseIsoDate
    // must then read as local time to land on the same instant.
    const back = RappelTraitement.fromJson(JSON.parse(JSON.stringify(r.toJson())));
    expect(back).toEqual(r);
    expect(back.dateFin?.getDate()).toBe(30);
  });

  it('gives the defaults for absent or null keys', () => {
    // Three keys are absent (frequence, joursActifs, actif) and two are null (dateFin, notes);
    // fromJson uses ?? for them, so both forms take the same default.
    const r = RappelTraitement.fromJson({ id: '1', medicamentNom: 'A', heures: ['8:0'], dateDebut: '2025-01-01T09:00:00.000', dateFin: null, notes: null });
    expect(r.frequence).toBe('quotidien');
    expect(r.joursActifs).toEqual([]);
    expect(r.dateFin).toBeNull();
    expect(r.notes).toBe('');
    expect(r.actif).toBe(true);
    expect(r.heures).toEqual([{ hour: 8, minute: 0 }]);
  });

  it('accepts padded times and ignores pieces after the minute', () => {
    // "9:30:00" splits into three pieces and the third is not looked at. The start date carries
    // six fraction digits, which must not make the read fail.
    const r = RappelTraitement.fromJson({ id: '1', medicamentNom: 'A', heures: ['08:05', '9:30:00'], dateDebut: '2025-01-01T09:00:00.000123' });
    expect(r.heures).toEqual([
      { hour: 8, minute: 5 },
      { hour: 9, minute: 30 },
    ]);
  });

  // The four keys that have no default; each case below spreads this and breaks or adds one thing.
  const base = { id: '1', medicamentNom: 'A', heures: ['8:0'], dateDebut: '2025-01-01T09:00:00.000' };

  it.each([
    ['midnight', '0:0', { hour: 0, minute: 0 }],
    ['the last minute of the day', '23:59', { hour: 23, minute: 59 }],
    ['23:00', '23:0', { hour: 23, minute: 0 }],
    ['the last minute of an hour', '7:59', { hour: 7, minute: 59 }],
  ])('reads back a time at %s', (_, text, heure) => {
    // These sit on the inclusive limits, 0 to 23 and 0 to 59; the refused values further down are
    // one step outside.
    expect(RappelTraitement.fromJson({ ...base, heures: [text] }).heures).toEqual([heure]);
  });

  it.each([
    ['every week day', [1, 2, 3, 4, 5, 6, 7]],
    ['Monday and Sunday', [1, 7]],
    ['Wednesday alone', [3]],
  ])('reads back a weekly reminder on %s', (_, jours) => {
    const stored = rappel({ frequence: 'jours_specifiques', joursActifs: jours });
    // encodeRappels writes an array even for a single reminder, hence the [0] before fromJson,
    // which takes one object.
    const back = RappelTraitement.fromJson(JSON.parse(encodeRappels([stored]))[0]);
    expect(back.frequence).toBe('jours_specifiques');
    expect(back.joursActifs).toEqual(jours);
    expect(decodeRappels(encodeRappels([stored]))).toMatchObject({ unreadable: 0, rappels: [{ joursActifs: jours }] });
  });

  it.each([
    ['an hour of 24', '24:0', 'Heure illisible: "24:0"'],
    ['a negative hour', '-1:0', 'Heure illisible: "-1:0"'],
    ['a minute of 60', '23:60', 'Heure illisible: "23:60"'],
    ['a negative minute', '8:-1', 'Heure illisible: "8:-1"'],
  ])('refuses a time with %s, naming it', (_, text, message) => {
    expect(() => RappelTraitement.fromJson({ ...base, heures: [text] })).toThrow(new RappelReadError(message));
  });

  it.each([
    ['0', 0, 'Jour invalide: 0'],
    ['8', 8, 'Jour invalide: 8'],
    ['1.5', 1.5, 'Jour invalide: 1.5'],
  ])('refuses the week day %s, naming it', (_, day, message) => {
    // The valid day 1 comes first, so the message has to name the offending element and not simply
    // the first one.
    expect(() => RappelTraitement.fromJson({ ...base, frequence: 'jours_specifiques', joursActifs: [1, day] })).toThrow(new RappelReadError(message));
  });
  it.each([
    ['no id', { ...base, id: undefined }, 'Champ "id" manquant ou invalide'],
    ['a numeric id', { ...base, id: 12 }, 'Champ "id" manquant ou invalide'],
    ['no name', { ...base, medicamentNom: null }, 'Champ "medicamentNom" manquant ou invalide'],
    ['heures not a list', { ...base, heures: '8:0' }, 'Champ "heures" manquant ou invalide'],
    ['a time without ":"', { ...base, heures: ['8'] }, 'Heure illisible: "8"'],
    ['a time that is not numbers', { ...base, heures: ['8:xx'] }, 'Heure illisible: "8:xx"'],
    ['an hour out of range', { ...base, heures: ['24:0'] }, 'Heure illisible: "24:0"'],
    ['a day out of range (never reached)', { ...base, frequence: 'jours_specifiques', joursActifs: [8] }, 'Jour invalide: 8'],
    ['a day that is not an integer', { ...base, joursActifs: ['1'] }, 'Jour invalide: 1'],
    ['no start date', { ...base, dateDebut: undefined }, 'Champ "dateDebut" manquant ou invalide'],
    ['a start date that is not a date', { ...base, dateDebut: 'hier' }, 'Date illisible: "hier"'],
    ['actif not a truth value', { ...base, actif: 'oui' }, 'Champ "actif" invalide'],
    ['not an object', ['rappel'], 'Rappel illisible'],
  ])('refuses an object with %s, naming why', (_, obj, message) => {
    // Starts as null so that a call which wrongly succeeds fails the comparison below instead of
    // passing unnoticed.
    let error: unknown = null;
    try {
      // Each object has a single fault, because fromJson stops at the first one it meets. Days are
      // checked whatever the frequency: ['1'] is refused although that object falls back to
      // "quotidien". An array is refused too, despite being an object to typeof.
      RappelTraitement.fromJson(obj);
    } catch (e) {
      error = e;
    }
    expect(error).toEqual(new RappelReadError(message));
  });
});

describe('stored list', () => {
  it('keeps readable reminders when others cannot be read, and never throws', () => {
    const good = rappel();
    // The second element fails for want of medicamentNom and the third is no object at all, which
    // makes two unreadable beside one kept.
    const text = JSON.stringify([good.toJson(), { id: 'x' }, 42]);
    expect(decodeRappels(text)).toEqual({ rappels: [good], unreadable: 2 });
  });

  it.each([
    ['not JSON', '{oops'],
    ['not an array', '{"id":"1"}'],
  ])('reads a text that is %s as an empty list', (_, text) => {
    // A text that fails as a whole counts as one unreadable item, however much it held.
    expect(decodeRappels(text)).toEqual({ rappels: [], unreadable: 1 });
  });

  it('reads a missing key as an empty list', () => {
    // Nothing stored yet is a normal state, so the count stays 0 and loadRappels logs no warning.
    expect(decodeRappels(null)).toEqual({ rappels: [], unreadable: 0 });
  });

  it('stores and reads the list in memory order (newest first)', async () => {
    resetPlatform();
    const kv = new MemoryKeyValueStore();
    // This block has no beforeEach of its own, so the store is installed here; loadRappels and
    // saveRappels find it through the platform object.
    installPlatform({ kv });
    // The ids must differ: decodeRappels keeps the first reminder of an id and skips later ones
    // without counting them.
    const list = ['3', '2', '1'].map((id) => rappel({ id }));
    await saveRappels(list);
    expect(JSON.parse(kv.values.get(RAPPELS_KEY) as string).map((o: { id: string }) => o.id)).toEqual(['3', '2', '1']);
    expect((await loadRappels()).rappels).toEqual(list);
    expect(encodeRappels(list)).toBe(kv.values.get(RAPPELS_KEY));
  });
});

describe('notification ids', () => {
  it('keeps the base number stable across runs', () => {
    // Changing the hash would strand the notifications scheduled by an older version.
    expect(baseNumber('1735725600000')).toBe(2083);
    // The hash multiplies by 31 and adds each character code: "12" gives 49 * 31 + 50 = 1569. Its
    // sign is dropped and the remainder by 9999 taken, so a base lies between 0 and 9998.
    expect(baseNumber('1700000000000')).toBe(6383);
  });

  it.each([
    [7, 1, 71],
    [7, 9, 79],
    [7, 10, 710],
    [1234, 1, 12341],
    [1234, 10, 123410],
    [9998, 100, 999810],
    [0, 3, 3],
  ])('base %i, time %i gives the time id %i', (b, k, id) => {
    // The digits are joined, not added, then cut to six characters: 9998 and 100 join to
    // "9998100", kept as 999810. A base of 0 gives "03", which reads as 3.
    expect(timeId(b, k)).toBe(id);
  });

  it.each([
    [71, 1, 711],
    [72, 4, 724],
    [123410, 7, 1234107],
    [999810, 5, 9998105],
  ])('time id %i on day %i gives the day id %i', (t, d, id) => {
    // A time id has at most six digits and a day has one, so seven characters hold both and the
    // day digit is not cut off.
    expect(dayId(t, d)).toBe(id);
  });

  it('uses time ids for a daily reminder and day ids only for chosen days', () => {
    // This base is 2083, so the two times get 20831 and 20832, and with days 1 and 4 the ids run
    // 208311, 208314, 208321, 208324: times outside, days inside.
    const b = baseNumber('1735725600000');
    const heures = [
      { hour: 8, minute: 0 },
      { hour: 20, minute: 0 },
    ];
    expect(notificationIds(rappel({ heures }))).toEqual([Number(`${b}1`), Number(`${b}2`)]);
    expect(notificationIds(rappel({ heures, frequence: 'jours_specifiques', joursActifs: [1, 4] }))).toEqual([
      Number(`${b}11`),
      Number(`${b}14`),
      Number(`${b}21`),
      Number(`${b}24`),
    ]);
  });
});

describe('schedules', () => {
  // 2025-01-06 is a Monday.
  it.each([
    ['daily 07:00 created at 09:00', 'quotidien', [], '2025-01-06T09:00', '2025-01-07T07:00'],
    ['daily 07:00 created at 06:59', 'quotidien', [], '2025-01-06T06:59', '2025-01-06T07:00'],
    ['daily 07:00 created at 07:00 sharp', 'quotidien', [], '2025-01-06T07:00', '2025-01-06T07:00'],
    ['daily 07:00 created at 23:59 on the last day of the year', 'quotidien', [], '2024-12-31T23:59', '2025-01-01T07:00'],
    ['Monday 07:00 created on a Monday after its time', 'jours_specifiques', [1], '2025-01-06T09:00', '2025-01-13T07:00'],
    ['Monday 07:00 created on a Monday before its time', 'jours_specifiques', [1], '2025-01-06T06:00', '2025-01-06T07:00'],
    ['Sunday 07:00 created on a Monday', 'jours_specifiques', [7], '2025-01-06T09:00', '2025-01-12T07:00'],
  ])('%s first fires at %s', (_, frequence, jours, now, first) => {
    const r = rappel({ heures: [{ hour: 7, minute: 0 }], frequence, joursActifs: jours });
    // One time on at most one day gives a single schedule. The next occurrence counts the present
    // moment, so 07:00 sharp fires the same day while 09:00 waits for the next matching day.
    const [s] = buildSchedules(r, abidjan(now));
    expect(s?.firstAt).toBe(abidjan(first));
  });

  it('fires at 09:00 device time on a device one hour ahead of Abidjan', () => {
    const saved = process.env.TZ;
    // Node applies a change of TZ to later Date calls. Lagos is UTC+1 and Abidjan UTC+0, so 08:00
    // in the reminder's zone shows as 09:00 here.
    process.env.TZ = 'Africa/Lagos';
    try {
      const [s] = buildSchedules(rappel({ heures: [{ hour: 8, minute: 0 }] }), abidjan('2025-01-06T05:00'));
      const local = new Date(s!.firstAt);
      expect([local.getHours(), local.getMinutes()]).toEqual([9, 0]);
      expect(s!.notification.timeZone).toBe('Africa/Abidjan');
      // The repeat rule keeps the hour of the reminder's own zone, 8 and not 9; it is meaningful
      // only together with timeZone.
      expect(s!.notification.repeat).toEqual({ kind: 'daily', hour: 8, minute: 0 });
    } finally {
      process.env.TZ = saved;
    }
  });

  it('gives the title, body and channel; notes only in a daily body', () => {
    // The present moment is given as 0 because just the notification contents are compared, not
    // firstAt.
    const daily = buildSchedules(rappel({ notes: 'Après le repas' }), 0).map((s) => s.notification);
    expect(daily).toEqual([
      expect.objectContaining({
        title: '💊 Paracétamol',
        body: 'Il est temps de prendre votre traitement — Après le repas',
        channelId: 'rappel_traitement',
        payload: '',
      }),
    ]);
    // One time on two days makes two notifications, and the same notes that appear in the daily
    // body are absent from both.
    const weekly = buildSchedules(rappel({ notes: 'Après le repas', frequence: 'jours_specifiques', joursActifs: [2, 6] }), 0).map((s) => s.notification);
    expect(weekly.map((n) => [n.body, n.repeat])).toEqual([
      ['Il est temps de prendre votre traitement', { kind: 'weekly', weekday: 2, hour: 8, minute: 0 }],
      ['Il est temps de prendre votre traitement', { kind: 'weekly', weekday: 6, hour: 8, minute: 0 }],
    ]);
  });

  it('schedules nothing for an inactive reminder', () => {
    expect(buildSchedules(rappel({ actif: false }), 0)).toEqual([]);
  });
});

describe('scheduling on the device', () => {
  let notifications: FakeLocalNotifications;
  let kv: MemoryKeyValueStore;
  beforeEach(() => {
    // The platform is shared module state, so each test starts from fresh fakes; otherwise pending
    // ids of one test would be seen by the next.
    resetPlatform();
    notifications = new FakeLocalNotifications();
    kv = new MemoryKeyValueStore();
    installPlatform({ notifications, kv });
  });
  afterEach(() => resetPlatform());

  // Two times on two days make four notifications. The constant can be shared because withActif
  // returns a new record and leaves this one as it was.
  const weekly = rappel({
    heures: [
      { hour: 8, minute: 0 },
      { hour: 20, minute: 30 },
    ],
    frequence: 'jours_specifiques',
    joursActifs: [1, 4],
  });

  it('switching off and on again leaves exactly one set', async () => {
    await planifierNotifications(weekly);
    // notificationIds does not look at actif, so the inactive copy still names the four ids to
    // cancel; buildSchedules then returns nothing to put back.
    await planifierNotifications(weekly.withActif(false));
    expect(await notifications.pendingIds()).toEqual([]);
    await planifierNotifications(weekly.withActif(true));
    // Scheduling twice in a row is harmless because planifierNotifications cancels the same ids
    // first.
    await planifierNotifications(weekly.withActif(true));
    // Both sides use the default sort, which compares numbers as text; that is enough here since
    // the two lists are ordered alike.
    expect((await notifications.pendingIds()).sort()).toEqual(notificationIds(weekly).sort());
  });

  it('cancelling leaves none of its notifications and keeps the others', async () => {
    // This id has base 6383 against 2083 for the weekly one, so their notification ids cannot
    // overlap.
    const other = rappel({ id: '1700000000000' });
    await planifierNotifications(weekly);
    await planifierNotifications(other);
    await annulerNotifications(weekly);
    expect(await notifications.pendingIds()).toEqual(notificationIds(other));
  });

  it('logout cancels every reminder, stored or stray', async () => {
    const other = rappel({ id: '1700000000000' });
    await planifierNotifications(weekly);
    await planifierNotifications(other);
    // Only one of the two is stored. The other can be reached just by the second pass of
    // annulerTousLesRappels, which walks the ids still pending.
    await saveRappels([weekly]);
    await annulerTousLesRappels();
    expect(await notifications.pendingIds()).toEqual([]);
  });

  it('the logout cancels the reminders before it clears the device store', async () => {
    // Imported inside the test, so the module is asked for after beforeEach has installed the
    // fakes.
    const { clearDeviceStore } = await import('../services/saved_login');
    await planifierNotifications(weekly);
    await saveRappels([weekly]);
    await clearDeviceStore();
    expect(await notifications.pendingIds()).toEqual([]);
    expect(await kv.keys()).toEqual([]);
  });

  it('logout goes through with an unreadable stored list', async () => {
    await planifierNotifications(weekly);
    // The list decodes to nothing, so the first pass cancels nothing and the pending ids are left
    // to the second.
    kv.values.set(RAPPELS_KEY, 'not json');
    await expect(annulerTousLesRappels()).resolves.toBeUndefined();
    expect(await notifications.pendingIds()).toEqual([]);
  });
});

describe('card texts', () => {
  it.each([
    [{ hour: 8, minute: 0 }, '08h00'],
    [{ hour: 21, minute: 5 }, '21h05'],
  ])('formats %o as %s', (h, text) => {
    // Both parts are padded for display, unlike the stored form, where 21:05 is "21:5".
    expect(formatHeure(h)).toBe(text);
  });

  it.each([
    ['quotidien', [3], 'Tous les jours'],
    ['jours_specifiques', [], 'Aucun jour'],
    ['jours_specifiques', [1, 3, 5], 'Lun, Mer, Ven'],
    ['jours_specifiques', [7, 6], 'Dim, Sam'],
  ])('frequence %s with days %o reads "%s"', (frequence, joursActifs, text) => {
    // A daily reminder ignores its days. Otherwise the names follow the order of the list, not of
    // the week: 7 then 6 reads "Dim, Sam".
    expect(formatJours({ frequence, joursActifs })).toBe(text);
  });
});

describe('SerialQueue', () => {
  it('runs operations one after the other, even after a failure', async () => {
    const q = new SerialQueue();
    const log: string[] = [];
    // Returns a function, so that an operation starts when the queue calls it and not when it is
    // handed over.
    const step = (name: string, fail = false) => async () => {
      log.push(`${name} start`);
      // The pause leaves room for overlap: without the queue, "b start" would be logged before "a
      // end".
      await new Promise((r) => setTimeout(r, 5));
      log.push(`${name} end`);
      if (fail) throw new Error(name);
    };
    const a = q.run(step('a', true));
    // Queued while the first is still unfinished, and before its failure is known.
    const b = q.run(step('b'));
    // The caller receives the failure itself; the queue swallows it only on the copy that the next
    // operation waits for.
    await expect(a).rejects.toThrow('a');
    await b;
    expect(log).toEqual(['a start', 'a end', 'b start', 'b end']);
  });
});

describe('form validation', () => {
  const base: FormulaireValeurs = { nom: ' Doliprane ', heures: [{ hour: 8, minute: 0 }], frequence: 'quotidien', joursSelectionnes: [], dateFin: null, notes: '  ' };
  // Passed in rather than read from the clock, because it supplies both the id and the start date.
  const now = new Date(2025, 0, 6, 9, 30, 0, 123);

  it.each([
    ['a blank name', { nom: '   ' }, { ok: false, nomErreur: 'Champ requis' }],
    ['chosen days without a day', { frequence: 'jours_specifiques' }, { ok: false, message: 'Sélectionnez au moins un jour' }],
  ])('refuses %s', (_, over, result) => {
    // The name is checked before the days, and each refusal carries its own field: nomErreur for
    // the name, message for the days.
    expect(validerFormulaire({ ...base, ...over }, now)).toEqual(result);
  });

  it('builds an active record with trimmed texts and the creation time as id', () => {
    const r = validerFormulaire(base, now);
    // A refusal would make this expression false and fail the comparison, so no separate check of
    // ok is needed.
    expect(r.ok && r.record.toJson()).toEqual({
      id: String(now.getTime()),
      medicamentNom: 'Doliprane',
      heures: ['8:0'],
      frequence: 'quotidien',
      joursActifs: [],
      dateDebut: '2025-01-06T09:30:00.123',
      dateFin: null,
      notes: '',
      actif: true,
    });
  });

  it('drops the chosen days of a reminder switched back to every day', () => {
    // The form can still hold days picked earlier; with "quotidien" the record must get an empty
    // list.
    const r = validerFormulaire({ ...base, joursSelectionnes: [1, 3] }, now);
    expect(r.ok && r.record.joursActifs).toEqual([]);
  });
});
