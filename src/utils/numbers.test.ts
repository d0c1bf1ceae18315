/*
 * Checks by input tables that text which is not a plain whole number reads as null, while rounding
 * and truncation turn NaN into 0.
 */
import { describe, expect, it } from 'vitest';
import { parseWholeNumber, readNumber, roundHalfAwayFromZero, truncateTowardZero } from './numbers';

describe('parseWholeNumber', () => {
  // The twenty-digit text passes the digits pattern but is null because it exceeds the safe
  // integer range.
  it.each([
    ['12', 12],
    ['  007 ', 7],
    ['-3', -3],
    ['+4', 4],
    ['0', 0],
    ['12abc', null],
    ['1e3', null],
    ['12 34', null],
    ['12.5', null],
    ['', null],
    ['   ', null],
    ['-', null],
    ['0x10', null],
    ['99999999999999999999', null],
  ])('%j → %j', (text, expected) => {
    expect(parseWholeNumber(text)).toBe(expected);
  });
});

describe('rounding', () => {
  it.each([
    [2.5, 3, 2],
    [-2.5, -3, -2],
    [2.4999, 2, 2],
    [0.5, 1, 0],
    [-0.4, 0, 0],
    [1234.5, 1235, 1234],
    [Number.NaN, 0, 0],
  ])('%d → round %d, trunc %d', (x, round, trunc) => {
    // toBe tells -0 from 0, so -0.4 must round to plain 0.
    expect(roundHalfAwayFromZero(x)).toBe(round);
    expect(truncateTowardZero(x)).toBe(trunc);
    expect(Object.is(truncateTowardZero(x), -0)).toBe(false);
  });
});

describe('readNumber', () => {
  // Numbers may keep a fraction, but texts must be whole; true is not coerced to 1.
  it.each([
    [1500, 1500],
    [12.7, 12.7],
    ['300', 300],
    ['3,5', null],
    [null, null],
    [undefined, null],
    [Number.POSITIVE_INFINITY, null],
    [true, null],
  ])('%j → %j', (v, expected) => {
    expect(readNumber(v)).toBe(expected);
  });
});
