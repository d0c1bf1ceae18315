/*
 * Exercises the wire encoding together with the value helpers it depends on. Values are encoded,
 * mostly passed through real JSON text, and decoded again, while malformed or reserved input must
 * fail with a DatabaseError. Reading a stored document is lenient about reserved names and list
 * length; the checks on written data are strict. The last group pins the sort order that queries
 * rely on.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseError, FieldValue, Timestamp } from './types';
import { decodeData, decodeInputData, decodeValue, encodeData, encodeStoredData, encodeValue, MAX_ARRAY_ELEMENTS } from './wire';
import { cloneValue, compareValues, getField } from './values';

describe('wire form of values', () => {
  it.each([
    ['a time stamp', new Timestamp(1234)],
    ['a map whose keys look like tags', { $ts: 5, $map: { $num: 'x' } }],
    ['non-finite numbers', [NaN, Infinity, -Infinity]],
    ['nested lists and maps', { a: [1, 'x', null, true, { b: new Timestamp(0) }] }],
  ])('round-trips %s', (_name, v) => {
    // The trip through JSON text matters: JSON alone would turn NaN and the infinities into null,
    // so the encoded form has to carry them another way. Likewise the plain map with a "$ts" key
    // must come back as a map, not as a time stamp.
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
    // JSON.stringify would lose these silently: a function property is dropped, a Map becomes {},
    // and undefined in a list becomes null.
    expect(() => encodeValue({ f: v })).toThrow(DatabaseError);
  });
});

describe('reserved names and prototypes', () => {
  // Kept as text because JSON.parse makes "__proto__" an own key, whereas an object literal would
  // set the prototype.
  const hostile = '{"__proto__":{"admin":true},"m":{"constructor":{"prototype":{"admin":true}}}}';

  it('decodes a stored "__proto__" key as an own field: no prototype changes, none is reached', () => {
    const v = decodeData(JSON.parse(hostile));
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(['__proto__', 'm']);
    expect((v as { admin?: unknown }).admin).toBeUndefined();
    const copy = cloneValue(v);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.hasOwn(copy, '__proto__')).toBe(true);
    expect(JSON.stringify(encodeStoredData(v))).toBe(hostile);
    // A fresh object shows that Object.prototype itself was not changed through the "constructor"
    // and "prototype" keys.
    expect(({} as { admin?: unknown }).admin).toBeUndefined();
  });

  it('reads own fields only', () => {
    expect(getField({ a: {} }, 'a.constructor')).toBeUndefined();
    expect(getField({}, 'toString')).toBeUndefined();
    expect(getField({ a: { toString: 1 } }, 'a.toString')).toBe(1);
  });

  it.each([
    ['"__proto__"', '{"__proto__":{"admin":true}}'],
    ['"constructor"', '{"a":{"constructor":1}}'],
    ['"prototype" in a list', '{"a":[{"prototype":1}]}'],
    ['"__proto__" in a tagged map', '{"m":{"$map":{"__proto__":1}}}'],
    ['"__proto__" in an array union', '{"a":{"$fv":"arrayUnion","v":[{"__proto__":1}]}}'],
  ])('refuses a written map key %s, on the wire and in the port', (_what, text) => {
    expect(() => decodeInputData(JSON.parse(text))).toThrow(/reserved/);
    // Decoding alone accepts these keys, as for stored data; encodeData is what refuses them.
    expect(() => encodeData(decodeData(JSON.parse(text)))).toThrow(/reserved/);
  });

  it(`refuses a written list longer than ${MAX_ARRAY_ELEMENTS}, takes one of that length`, () => {
    const list = (n: number) => ({ l: Array.from({ length: n }, (_, i) => i) });
    expect(() => encodeData(list(MAX_ARRAY_ELEMENTS + 1))).toThrow(DatabaseError);
    expect(() => decodeInputData(list(MAX_ARRAY_ELEMENTS + 1))).toThrow(/at most/);
    expect(() => encodeData(list(MAX_ARRAY_ELEMENTS))).not.toThrow();
    // A stored document is read back whatever it holds.
    expect(decodeData(list(MAX_ARRAY_ELEMENTS + 1)).l).toHaveLength(MAX_ARRAY_ELEMENTS + 1);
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
