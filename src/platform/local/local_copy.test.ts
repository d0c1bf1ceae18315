// The persistent copy as two tabs of one browser open it: each write kept gets
// its own place after the others, whichever tab keeps it.
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { indexedDbCopy, memoryCopy, type LocalCopy, type NewWrite } from './local_copy';

/**
 * With no owner given the key is left out altogether, not set to undefined. The time is 1 for each
 * write, so the order the tests see can only come from `seq`.
 */
const write = (id: string, owner?: string): NewWrite => ({ id, writes: [{ kind: 'delete', path: `c/${id}` }], at: 1, ...(owner !== undefined ? { owner } : {}) });

describe.each([
  ['IndexedDB, opened by two tabs', (): [LocalCopy, LocalCopy] => {
    // A new factory per call gives each test an empty database. Both copies open the same name in
    // it, as two tabs would, while a memory copy has no shared storage and is therefore handed out
    // twice.
    const idb = new IDBFactory();
    return [indexedDbCopy(idb, 'copy'), indexedDbCopy(idb, 'copy')];
  }],
  ['memory', (): [LocalCopy, LocalCopy] => {
    const m = memoryCopy();
    return [m, m];
  }],
])('the queue of a copy in %s', (_kind, open) => {
  it('gives each write kept at once by both tabs its own place, in the order kept', async () => {
    const [a, b] = open();
    // All four calls start before the first is awaited, so the transactions of both copies
    // overlap.
    const seqs = await Promise.all([a.enqueue(write('a1')), b.enqueue(write('b1')), a.enqueue(write('a2')), b.enqueue(write('b2'))]);
    expect(new Set(seqs).size).toBe(4);
    const list = await a.queue();
    expect(list.map((q) => q.id).sort()).toEqual(['a1', 'a2', 'b1', 'b2']);
    // Which tab goes first is left open, so the places are compared once sorted.
    expect(list.map((q) => q.seq)).toEqual([...seqs].sort((x, y) => x - y));
    expect(await b.seqsBefore(list[2]!.seq)).toEqual([list[0]!.seq, list[1]!.seq]);
  });

  it('keeps a write taken twice (two tabs adopting an older queue) once, in its first place', async () => {
    const [a, b] = open();
    const first = await a.enqueue(write('w1'));
    await a.enqueue(write('w2'));
    // The id is found already kept, so the first place comes back and no second record is added.
    expect(await b.enqueue(write('w1'))).toBe(first);
    expect((await b.queue()).map((q) => q.id)).toEqual(['w1', 'w2']);
  });

  it('gives a write with no owner to the first identity that claims it, and to that one only', async () => {
    const [a, b] = open();
    await a.enqueue(write('free'));
    await a.enqueue(write('mine', 'A'));
    expect(await a.claim('free', 'C')).toBe(true);
    expect(await b.claim('free', 'D')).toBe(false);
    // Claiming again under the same identity succeeds, so a sender may repeat its claim.
    expect(await b.claim('free', 'C')).toBe(true);
    expect(await b.claim('mine', 'C')).toBe(false);
    expect(await b.claim('gone', 'C')).toBe(false);
    expect((await b.queue()).map((q) => [q.id, q.owner])).toEqual([
      ['free', 'C'],
      ['mine', 'A'],
    ]);
  });

  it('forgets what was read and keeps the queue', async () => {
    const [a, b] = open();
    await a.putDocs([{ path: 'users/A', doc: { path: 'users/A', data: {}, version: 1, createTime: 1, updateTime: 1 } }]);
    await a.putQuery('q', ['users/A']);
    await a.enqueue(write('w1', 'A'));
    // One tab clears and the other reads, which shows that nothing is remembered outside the
    // shared storage.
    await b.clearReads();
    expect(await a.getDoc('users/A')).toBeUndefined();
    expect(await a.getCollection('users')).toEqual([]);
    expect(await a.getQuery('q')).toBeUndefined();
    expect((await a.queue()).map((q) => q.id)).toEqual(['w1']);
  });
});
