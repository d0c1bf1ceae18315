import { describe, expect, it } from 'vitest';
import { DatabaseError, FieldValue, Timestamp } from './types';
import { decodeData, decodeValue, encodeValue } from './wire';
import { compareValues } from './values';

describe('wire form of values', () => {
  it.each([
    ['a time stamp', new Timestamp(1234)],
    ['a map whose keys look like tags', { $ts: 5, $map: { $num: 'x' } }],
    ['non-finite numbers', [NaN, Infinity, -Infinity]],
    ['nested lists and maps', { a: [1, 'x', null, true, { b: new Timestamp(0) }] }],
  ])('round-trips %s', (_name, v) => {
    expect(decodeValue(JSON.parse(JSON.stringify(encodeValue(v))))).toEqual(v);
  });

  it('round-trips special field values', () => {
    const back = decodeValue(JSON.parse(JSON.stringify(encodeValue(FieldValue.arrayUnion(new Timestamp(1), 'a'))))) as FieldValue;
    expect(back).toBeInstanceOf(FieldValue);
    expect(back.kind).toBe('arrayUnion');
    expect(back.operand).toEqual([new Timestamp(1), 'a']);
  });

  it.each([
    ['an unknown tag', { $evil: 1 }],
    ['a tag with extra keys', { $ts: 1, x: 2 }],
    ['a time stamp that is not a number', { $ts: 'soon' }],
    ['an increment of a text', { $fv: 'increment', v: 'x' }],
  ])('refuses %s', (_name, j) => {
    expect(() => decodeData({ f: j })).toThrow(DatabaseError);
  });

  it.each([
    ['a function', () => 1],
    ['a class instance', new Map()],
    ['undefined inside a list', [1, undefined]],
  ])('refuses to encode %s', (_name, v) => {
    expect(() => encodeValue({ f: v })).toThrow(DatabaseError);
  });
});

describe('order of values', () => {
  it('orders types null < boolean < number < time stamp < text < list < map', () => {
    const sorted = [{ a: 1 }, [1], 'a', new Timestamp(0), 1, true, null].sort(compareValues);
    expect(sorted).toEqual([null, true, 1, new Timestamp(0), 'a', [1], { a: 1 }]);
  });

  it('orders texts by code point, so characters beyond U+FFFF come last', () => {
    expect(['\u{1F600}', '\uFFFD', 'z', 'é', 'A'].sort(compareValues)).toEqual(['A', 'z', 'é', '\uFFFD', '\u{1F600}']);
  });
});
