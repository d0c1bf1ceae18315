/*
 * Checks the referral rules at two levels. The code generator, the commission and the day count
 * are tested as plain calls on tables of inputs, while code setup, sponsor lookup, linking and
 * crediting run against the database of an installed test platform. Those database tests seed user
 * documents, call the service, then read the documents back, so they check what was stored as well
 * as what was returned. They reuse the same ids and expect exact counters, so each one needs a
 * store without leftovers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, Timestamp } from '../platform';
import { installTestPlatform } from '../testing/test_platform';
import { commissionParrainage } from '../utils/money';
import { ParrainageService } from './parrainage_service';

const DAY = 24 * 60 * 60 * 1000;

describe('ParrainageService.genererCode', () => {
  // Cleaning comes before the length rule: "ab-c" becomes ABC and is padded to ABC000. Accented
  // letters fall outside A-Z even in upper case, so the last long id keeps only 1234567, cut to
  // 123456.
  it.each([
    ['aB3xY9kLmQ', 'ZELVOAB3XY9'],
    ['ab-c', 'ZELVOABC000'],
    ['', 'ZELVO000000'],
    ['--__//', 'ZELVO000000'],
    ['é1é2é3é4é5é6é7', 'ZELVO123456'],
    ['x', 'ZELVOX00000'],
  ])('%s gives %s', (uid, code) => {
    expect(ParrainageService.genererCode(uid)).toBe(code);
  });
});

describe('referral commission', () => {
  // The rate is 0.5 % and halves round up: 10100 gives 50.5, so 51, and 100 gives 0.5, so 1,
  // whereas 99 gives 0.495, so 0. NaN must end as 0 and not reach a balance.
  it.each([
    [10100, 51],
    [100, 1],
    [99, 0],
    [300, 2],
    [12345.6, 62],
    [0, 0],
    [Number.NaN, 0],
  ])('a payment of %s credits %s', (montant, commission) => {
    expect(commissionParrainage(montant)).toBe(commission);
  });
});

describe('ParrainageService.joursRestants', () => {
  const now = 1_750_000_000_000;
  beforeEach(() => {
    // A frozen clock makes the boundaries exact; with a running one, "exactly 2 days" could
    // truncate to 1.
    vi.spyOn(Date, 'now').mockReturnValue(now);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  // Partial days are dropped, so 60 days less 5 seconds is 59, and a date 3 days back is clamped
  // from -3 to 0.
  it.each([
    ['60 days minus a few seconds', now + 60 * DAY - 5000, 59],
    ['exactly 2 days', now + 2 * DAY, 2],
    ['less than a day', now + DAY - 1, 0],
    ['a passed date', now - 3 * DAY, 0],
  ])('%s', (_label, at, jours) => {
    expect(ParrainageService.joursRestants(Timestamp.fromMillis(at))).toBe(jours);
    expect(ParrainageService.joursRestants(new Date(at))).toBe(jours);
  });
});

describe('ParrainageService over the database', () => {
  beforeEach(() => {
    installTestPlatform();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The given data is spread last, so a test can override the default name and role.
  async function client(id: string, data: Record<string, unknown> = {}): Promise<void> {
    await db().collection('users').doc(id).set({ name: id, role: 'client', ...data });
  }

  it('initialises the code and zero counters of an existing client, and refuses a missing one', async () => {
    await client('aB3xY9kLmQ');
    await ParrainageService.initialiserCode('aB3xY9kLmQ');
    expect((await db().doc('users/aB3xY9kLmQ').get()).data()).toMatchObject({
      codeParrainage: 'ZELVOAB3XY9',
      soldeParrainage: 0,
      totalGagne: 0,
      nbFilleuls: 0,
    });
    // The setup uses an update, which rejects on a missing document; the next check makes sure no
    // document was created on the way.
    await expect(ParrainageService.initialiserCode('absent')).rejects.toMatchObject({ code: 'not-found', message: 'No document to update: "users/absent"' });
    expect((await db().doc('users/absent').get()).exists).toBe(false);
  });

  it.each([
    ['the exact code', 'ZELVOAB3XY9', 'aB3xY9kLmQ'],
    ['lower case between blanks', '  zelvoab3xy9 ', 'aB3xY9kLmQ'],
    ['an unknown code', 'ZELVOZZZZZZ', null],
    ['a blank code', '   ', null],
  ])('validerCodeParrain with %s', async (_label, typed, expected) => {
    await client('aB3xY9kLmQ', { codeParrainage: 'ZELVOAB3XY9' });
    expect(await ParrainageService.validerCodeParrain(typed)).toBe(expected);
  });

  it('links a referred client for 60 days and counts it on the sponsor', async () => {
    await client('parrain', { nbFilleuls: 2 });
    await client('filleul');
    const before = Date.now();
    await ParrainageService.lierFilleul('filleul', 'parrain');
    const f = (await db().doc('users/filleul').get()).data()!;
    expect(f.parrainId).toBe('parrain');
    expect(f.parrainSince).toBeInstanceOf(Timestamp);
    const expires = (f.parrainExpires as Timestamp).toMillis();
    // The expiry is computed between the two clock readings, so it lies at least 60 days after the
    // first and at most 60 days after the second.
    expect(expires - before).toBeGreaterThanOrEqual(60 * DAY);
    expect(expires - Date.now()).toBeLessThanOrEqual(60 * DAY);
    expect((await db().doc('users/parrain').get()).get('nbFilleuls')).toBe(3);
  });

  describe('crediterParrain', () => {
    beforeEach(async () => {
      await client('parrain', { soldeParrainage: 10, totalGagne: 40 });
    });

    const sponsor = async (): Promise<Record<string, unknown>> => (await db().doc('users/parrain').get()).data()!;
    const credits = async (): Promise<Array<Record<string, unknown>>> =>
      (await db().collection('parrainage_credits').get()).docs.map((d) => ({ id: d.id, ...d.data() }));

    it('credits the sponsor once per order with its credit record', async () => {
      await client('filleul', { parrainId: 'parrain', parrainExpires: Timestamp.fromMillis(Date.now() + DAY) });
      await ParrainageService.crediterParrain('filleul', 'order1', 10100);
      // The repeat finds the record stored under order1 and stops, so the 51 is added once: 10 +
      // 51 = 61 and 40 + 51 = 91.
      await ParrainageService.crediterParrain('filleul', 'order1', 10100);
      expect(await sponsor()).toMatchObject({ soldeParrainage: 61, totalGagne: 91 });
      const list = await credits();
      expect(list).toHaveLength(1);
      expect(list[0]).toMatchObject({
        id: 'order1',
        parrainId: 'parrain',
        filleulId: 'filleul',
        orderId: 'order1',
        montantAchat: 10100,
        commission: 51,
        tauxCommission: 0.005,
      });
      expect(list[0]!.createdAt).toBeInstanceOf(Timestamp);
    });

    // A missing expiry counts as expired, not as unlimited. The 99 case has a valid link, so only
    // its commission of 0 stops it.
    it.each([
      ['an expired link', { parrainId: 'parrain', parrainExpires: Timestamp.fromMillis(Date.now() - 1000) }, 10100],
      ['a link without end', { parrainId: 'parrain' }, 10100],
      ['no sponsor', {}, 10100],
      ['an empty sponsor', { parrainId: '' }, 10100],
      ['a credit below 1 FCFA', { parrainId: 'parrain', parrainExpires: Timestamp.fromMillis(Date.now() + DAY) }, 99],
    ])('writes nothing for %s', async (_label, data, montant) => {
      await client('filleul', data);
      await ParrainageService.crediterParrain('filleul', 'order1', montant);
      expect(await sponsor()).toMatchObject({ soldeParrainage: 10, totalGagne: 40 });
      expect(await credits()).toEqual([]);
    });

    it('ends silently for an unknown client', async () => {
      await expect(ParrainageService.crediterParrain('inconnu', 'order1', 10100)).resolves.toBeUndefined();
      expect(await credits()).toEqual([]);
    });

    it('logs an expired link', async () => {
      // No expiry is stored here, which takes the same branch as a past date and logs the same
      // message.
      await client('filleul', { parrainId: 'parrain' });
      await ParrainageService.crediterParrain('filleul', 'order1', 10100);
      expect(console.log).toHaveBeenCalledWith('ℹ️ Parrainage expiré pour filleul');
    });
  });
});
