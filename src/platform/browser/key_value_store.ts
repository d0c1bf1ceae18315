// The device's key-value store over a plain text store (localStorage in the
// browser, the preferences plugin on Android). Each value carries a type tag so
// that a value of another type reads as absent instead of being misread.
import type { KeyValueStore } from '../key_value_store';

/** A store of texts under keys: the platform part of the key-value store. */
export interface TextStore {
  /**
   * Resolves to null for a key that is not there. A rejection is allowed: TaggedKeyValueStore
   * turns it into null.
   */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  keys(): Promise<string[]>;
}

/**
 * The tags are part of the stored format. Changing one makes the values already on a device read
 * as absent.
 */
const TAG_STRING = 's:';
const TAG_INT = 'i:';
const TAG_BOOL = 'b:';

export class TaggedKeyValueStore implements KeyValueStore {
  constructor(private readonly store: TextStore) {}

  /**
   * The common read path of the three typed getters. A failing store is logged and looks like an
   * absent key, so callers cannot tell the two apart.
   */
  private async raw(key: string): Promise<string | null> {
    try {
      const v = await this.store.get(key);
      return typeof v === 'string' ? v : null;
    } catch (e) {
      console.warn(`⚠️ Lecture du stockage local impossible (${key}):`, e);
      return null;
    }
  }

  async getString(key: string): Promise<string | null> {
    const v = await this.raw(key);
    return v !== null && v.startsWith(TAG_STRING) ? v.slice(TAG_STRING.length) : null;
  }

  async getInt(key: string): Promise<number | null> {
    const v = await this.raw(key);
    if (v === null || !v.startsWith(TAG_INT)) return null;
    const body = v.slice(TAG_INT.length);
    // Rejects what Number() would accept, such as '' (0) or '1e3' (1000). Sixteen digits are
    // enough for the largest safe integer, 9007199254740991.
    if (!/^-?[0-9]{1,16}$/.test(body)) return null;
    const n = Number(body);
    // Some 16-digit numbers are still too large: 9999999999999999 passes the pattern but gives
    // null here.
    return Number.isSafeInteger(n) ? n : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = await this.raw(key);
    // Compares the whole stored text, so 'b:1' or 'b:TRUE' reads as absent.
    if (v === `${TAG_BOOL}true`) return true;
    if (v === `${TAG_BOOL}false`) return false;
    return null;
  }

  async setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`setString(${key}): texte attendu`);
    await this.store.set(key, TAG_STRING + value);
  }

  async setInt(key: string, value: number): Promise<void> {
    // Drops the fraction towards zero: 2.9 becomes 2 and -2.9 becomes -2. NaN and the infinities
    // pass through unchanged and fail the next check.
    const n = Math.trunc(value);
    if (!Number.isSafeInteger(n)) throw new RangeError(`setInt(${key}): nombre entier attendu, reçu ${value}`);
    // A value such as -0.5 truncates to -0 and is stored as 'i:0'.
    await this.store.set(key, TAG_INT + String(Object.is(n, -0) ? 0 : n));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') throw new TypeError(`setBool(${key}): booléen attendu`);
    await this.store.set(key, TAG_BOOL + String(value));
  }

  async remove(key: string): Promise<void> {
    await this.store.remove(key);
  }

  async clear(): Promise<void> {
    await this.store.clear();
  }

  async keys(): Promise<string[]> {
    return this.store.keys();
  }
}

/** localStorage under a prefix, so that clearing touches only this app's keys. */
export class LocalStorageTextStore implements TextStore {
  /**
   * The storage is obtained at each use, so an error in reaching localStorage rejects that one
   * call instead of breaking construction.
   */
  constructor(
    private readonly prefix = 'zelvo:',
    private readonly storage: () => Storage = () => globalThis.localStorage,
  ) {}

  async get(key: string): Promise<string | null> {
    return this.storage().getItem(this.prefix + key);
  }
  async set(key: string, value: string): Promise<void> {
    this.storage().setItem(this.prefix + key, value);
  }
  async remove(key: string): Promise<void> {
    this.storage().removeItem(this.prefix + key);
  }
  async clear(): Promise<void> {
    // ownKeys has finished its list before the first removal; removing while walking by index
    // would shift the entries and skip some.
    for (const k of this.ownKeys()) this.storage().removeItem(this.prefix + k);
  }
  async keys(): Promise<string[]> {
    return this.ownKeys();
  }
  private ownKeys(): string[] {
    const s = this.storage();
    const out: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      // Returns names without the prefix, 'zelvo:userId' as 'userId', since the other methods add
      // it again.
      if (k !== null && k.startsWith(this.prefix)) out.push(k.slice(this.prefix.length));
    }
    return out;
  }
}

export function createBrowserKeyValueStore(): KeyValueStore {
  return new TaggedKeyValueStore(new LocalStorageTextStore());
}
