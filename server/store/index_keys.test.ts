/*
 * Compares encoded keys bytewise for every ordered pair of sample values, in both directions, and
 * expects the sign compareValues gives. Mismatches are collected first, so one failure lists them
 * all.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/platform/database/types';
import { compareValues } from '../../src/platform/database/values';
import { pushDirected } from './index_keys';

const VALUES: unknown[] = [
  null, false, true, -Infinity, -1e300, -2.5, -1, -0, 0, 1e-300, 1, 2, 2.5, 1e300, Infinity, NaN,
  new Timestamp(-5), new Timestamp(0), new Timestamp(1_700_000_000_000),
  '', 'a', 'a\u0000', 'a\u0000b', 'ab', 'b', 'é', '\uFFFD', '\u{1F600}',
  [], [null], [1], [1, 2], [2], ['a'], {}, { a: 1 }, { a: 2 }, { b: 0 }, { a: 1, b: 1 },
];

function key(v: unknown, desc: boolean): Buffer {
  const out: number[] = [];
  pushDirected(out, v, desc);
  return Buffer.from(out);
}

describe('index keys', () => {
  it.each([false, true])('sort like the values they encode (descending: %s)', (desc) => {
    const wrong: string[] = [];
    for (const a of VALUES) {
      for (const b of VALUES) {
        // Equal values give -0 when descending, which !== still treats as equal to 0.
        const expected = Math.sign(compareValues(a, b)) * (desc ? -1 : 1);
        const got = Math.sign(Buffer.compare(key(a, desc), key(b, desc)));
        if (got !== expected) wrong.push(`${JSON.stringify(a)} vs ${JSON.stringify(b)}: ${got} instead of ${expected}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
