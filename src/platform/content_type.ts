// The content type of a stored file read from its first bytes, for files sent
// without one: images are recognised, anything else is "application/octet-stream".
// The local backend's file store and the cloud upload use the same rule, so a
// picture opens as a picture on either back end.

export const OCTET_STREAM = 'application/octet-stream';

/** Content type from the first bytes, for images only; else "application/octet-stream". */
export function sniffImageType(b: Uint8Array): string {
  const starts = (sig: number[], at = 0): boolean => sig.every((v, i) => b[at + i] === v);
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts([0x47, 0x49, 0x46, 0x38]) && (b[4] === 0x37 || b[4] === 0x39) && b[5] === 0x61) return 'image/gif';
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  return OCTET_STREAM;
}
