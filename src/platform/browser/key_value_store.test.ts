// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStorageTextStore, TaggedKeyValueStore, type TextStore } from './key_value_store';

describe('the device key-value store', () => {
  let kv: TaggedKeyValueStore;
  beforeEach(() => {
    // Clears the whole localStorage, not just the prefixed keys, so that entries such as
    // 'other-app' do not reach the next test.
    localStorage.clear();
    kv = new TaggedKeyValueStore(new LocalStorageTextStore());
  });

  it('reads back each type it wrote', async () => {
    await kv.setString('userId', 'u1');
    // An empty text is stored as the bare tag 's:' and must come back as '', not as null.
    await kv.setString('empty', '');
    await kv.setInt('userBudget', 15000);
    await kv.setInt('neg', -3);
    // False is a stored value too: getBool must return false here and keep null for an absent key.
    await kv.setBool('hasAssurance', false);
    expect(await kv.getString('userId')).toBe('u1');
    expect(await kv.getString('empty')).toBe('');
    expect(await kv.getInt('userBudget')).toBe(15000);
    expect(await kv.getInt('neg')).toBe(-3);
    expect(await kv.getBool('hasAssurance')).toBe(false);
  });

  // Each row writes with one type and reads with another; the tag mismatch must give null, even
  // for '12', which would parse as a number.
  it.each([
    ['a text read as a number', (k: TaggedKeyValueStore) => k.setString('x', '12'), (k: TaggedKeyValueStore) => k.getInt('x')],
    ['a text read as a truth value', (k: TaggedKeyValueStore) => k.setString('x', 'true'), (k: TaggedKeyValueStore) => k.getBool('x')],
    ['a number read as a text', (k: TaggedKeyValueStore) => k.setInt('x', 12), (k: TaggedKeyValueStore) => k.getString('x')],
    ['a number read as a truth value', (k: TaggedKeyValueStore) => k.setInt('x', 1), (k: TaggedKeyValueStore) => k.getBool('x')],
    ['a truth value read as a text', (k: TaggedKeyValueStore) => k.setBool('x', true), (k: TaggedKeyValueStore) => k.getString('x')],
    ['a truth value read as a number', (k: TaggedKeyValueStore) => k.setBool('x', true), (k: TaggedKeyValueStore) => k.getInt('x')],
    ['an absent key', async () => undefined, (k: TaggedKeyValueStore) => k.getString('x')],
  ])('%s reads as absent', async (_name, write, read) => {
    await write(kv);
    expect(await read(kv)).toBeNull();
  });

  it.each([
    ['untagged text', 'hello'],
    ['a number with garbage', 'i:12abc'],
    ['an exponent', 'i:1e3'],
    ['a huge number', 'i:123456789012345678901'],
    ['an empty number', 'i:'],
    ['a truth value spelled otherwise', 'b:1'],
  ])('a stored value that is %s never throws and reads as absent', async (_name, raw) => {
    // Writes under the store's default prefix but past the setters, which would never produce such
    // values.
    localStorage.setItem('zelvo:x', raw);
    // All three getters are tried on the same raw value: 'i:1e3' carries the right tag for getInt,
    // yet fails its digits-only pattern.
    expect(await kv.getInt('x')).toBeNull();
    expect(await kv.getBool('x')).toBeNull();
    expect(await kv.getString('x')).toBeNull();
  });

  it('keeps a text that looks like a tag intact', async () => {
    // Stored as 's:i:5'. Only the first tag is cut off on reading, so the inner 'i:' stays part of
    // the text.
    await kv.setString('x', 'i:5');
    expect(await kv.getString('x')).toBe('i:5');
    expect(await kv.getInt('x')).toBeNull();
  });

  it('stores whole numbers: truncates a fraction, refuses what is not a number', async () => {
    await kv.setInt('x', 2.9);
    expect(await kv.getInt('x')).toBe(2);
    await expect(kv.setInt('y', Number.NaN)).rejects.toThrow(RangeError);
    await expect(kv.setInt('y', Number.POSITIVE_INFINITY)).rejects.toThrow(RangeError);
    // The refusal comes before the write, so the rejected calls leave no value behind.
    expect(await kv.getInt('y')).toBeNull();
  });

  it('lists, removes and clears only its own keys', async () => {
    // Has no prefix, so keys() must not list it and clear() must leave it in place.
    localStorage.setItem('other-app', 'keep');
    await kv.setString('a', '1');
    await kv.setBool('b', true);
    // Sorted because the order in which localStorage lists its keys is not something to rely on.
    expect((await kv.keys()).sort()).toEqual(['a', 'b']);
    await kv.remove('a');
    expect(await kv.keys()).toEqual(['b']);
    await kv.clear();
    expect(await kv.keys()).toEqual([]);
    expect(localStorage.getItem('other-app')).toBe('keep');
  });

  it('a failing store reads as absent and fails writes', async () => {
    // Each failed read logs a warning; the mock keeps it out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const broken: TextStore = {
      get: async () => {
        throw new Error('SecurityError');
      },
      set: async () => {
        throw new Error('QuotaExceededError');
      },
      remove: async () => undefined,
      clear: async () => undefined,
      keys: async () => [],
    };
    const k = new TaggedKeyValueStore(broken);
    expect(await k.getString('x')).toBeNull();
    expect(await k.getInt('x')).toBeNull();
    // Reads turn a failure into null, but a write must reject so that the caller learns that
    // nothing was saved.
    await expect(k.setString('x', 'v')).rejects.toThrow('QuotaExceededError');
  });
});
