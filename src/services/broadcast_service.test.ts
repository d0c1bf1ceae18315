/*
 * Exercises announcements through the test platform's database: records are written directly or
 * through the service, then read back from its live lists or from the stored documents. The tests
 * count on installTestPlatform running before each of them, since ids are reused and exact lists
 * are expected.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../testing/test_platform';
import { db, Timestamp } from '../platform';
import { BroadcastService, type AnnouncementItem } from './broadcast_service';

async function publish(id: string, fields: Record<string, unknown>, at: number): Promise<void> {
  // The given fields are spread last so they override the defaults. "active" and "audience" have
  // no default, which lets a test store a record that lacks them.
  await db().doc(`broadcasts/${id}`).set({ type: 'message', title: '', message: '', imageUrl: null, linkUrl: null, createdAt: Timestamp.fromMillis(at), ...fields });
}

function firstResult(list: ReturnType<typeof BroadcastService.streamFor>): Promise<AnnouncementItem[]> {
  return new Promise((resolve, reject) => {
    const stop = list.listen(
      (items) => {
        resolve(items);
        // Stopping waits for a microtask because the callback may run before listen has returned,
        // when reading the constant "stop" would throw.
        queueMicrotask(() => stop());
      },
      reject,
    );
  });
}

describe('BroadcastService', () => {
  beforeEach(() => {
    installTestPlatform();
  });

  describe('audience selection', () => {
    // Runs after the outer beforeEach, so the records land in the new platform. Times fall from 7
    // to 1, making the writing order the newest-first order expected below.
    beforeEach(async () => {
      await publish('tous', { active: true, audience: 'tous' }, 7);
      await publish('sans-audience', { active: true }, 6);
      await publish('client', { active: true, audience: 'client' }, 5);
      await publish('pharmacie', { active: true, audience: 'pharmacie' }, 4);
      await publish('inactive', { active: false, audience: 'tous' }, 3);
      await publish('sans-active', { audience: 'tous' }, 2);
      // The text 'true' must not pass for the boolean: no role sees this record.
      await publish('active-texte', { active: 'true', audience: 'tous' }, 1);
    });
    it.each([
      ['client', ['tous', 'sans-audience', 'client']],
      ['pharmacie', ['tous', 'sans-audience', 'pharmacie']],
      ['livreur', ['tous', 'sans-audience']],
    ])('role %s sees %j, newest first', async (role, ids) => {
      expect((await firstResult(BroadcastService.streamFor(role))).map((i) => i.id)).toEqual(ids);
    });
  });

  it('looks only at the 30 newest records', async () => {
    // At time 0 this record is older than the 30 inactive ones at 1 to 30, so it ranks 31st.
    await publish('ancienne-active', { active: true, audience: 'tous' }, 0);
    for (let i = 1; i <= 30; i++) await publish(`off${i}`, { active: false, audience: 'tous' }, i);
    // Empty although an active record exists: the limit of 30 applies before inactive records are
    // dropped.
    expect(await firstResult(BroadcastService.streamFor('client'))).toEqual([]);
    expect((await firstResult(BroadcastService.streamAll())).map((i) => i.id)).toContain('ancienne-active');
  });

  it('the document id replaces a stored "id" field', async () => {
    await publish('vrai', { active: true, id: 'faux' }, 1);
    expect((await firstResult(BroadcastService.streamFor('client')))[0]!.id).toBe('vrai');
  });

  it('delivers later changes to an open list', async () => {
    await publish('a', { active: true }, 1);
    const seen: string[][] = [];
    const stop = BroadcastService.streamFor('client').listen((items) => seen.push(items.map((i) => i.id)));
    // Lets the first list arrive before the change; otherwise the first delivery might already be
    // empty.
    await new Promise((r) => setTimeout(r, 20));
    await BroadcastService.setActive('a', false);
    await new Promise((r) => setTimeout(r, 20));
    stop();
    // Only the first and last deliveries are compared, so extra ones in between do no harm.
    expect(seen.at(0)).toEqual(['a']);
    expect(seen.at(-1)).toEqual([]);
  });

  it('creates an active record with the eight keys, trimmed, empty link stored as null', async () => {
    await BroadcastService.create({ type: 'pub', audience: 'client', title: '  Promo ', message: ' -10 % ', imageUrl: null, linkUrl: '   ' });
    // Takes the first document, which is the created one because nothing else was published in
    // this test.
    const [d] = (await db().collection('broadcasts').get()).docs.map((x) => x.data());
    // The link of three blanks becomes null once trimmed, while createdAt only has to be a
    // Timestamp because its value varies.
    expect(d).toEqual({ type: 'pub', audience: 'client', title: 'Promo', message: '-10 %', imageUrl: null, linkUrl: null, active: true, createdAt: expect.any(Timestamp) });
  });

  it('deletes a record', async () => {
    await publish('a', { active: true }, 1);
    await BroadcastService.delete('a');
    expect((await db().doc('broadcasts/a').get()).exists).toBe(false);
  });
});
