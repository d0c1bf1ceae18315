// Random bytes from the platform's secure generator.

/** Bytes from the platform's secure random generator. */
export function secureRandomBytes(n: number): Uint8Array {
  if (!Number.isInteger(n) || n < 0) throw new RangeError(`byte count: whole number >= 0 expected, got ${n}`);
  const out = new Uint8Array(n);
  // getRandomValues fills at most 65 536 bytes per call.
  for (let i = 0; i < n; i += 65536) globalThis.crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  return out;
}
