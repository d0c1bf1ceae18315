// Tables keyed by stored text (statuses, categories, methods): read by their own
// keys only, so a stored "__proto__", "constructor" or "toString" is a key the
// table does not hold.

/** The value the table holds under `key` itself; undefined for any other key. */
export function ownValue<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}
