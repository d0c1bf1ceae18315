// The content type of a stored file read from its first bytes, for files sent
// without one: images, the videos and voice recordings of the chat, and PDF
// documents are recognised; anything else is "application/octet-stream".
// The local backend's file store and the cloud upload use the same rule, so a
// picture or a video opens as itself on either back end (and the hosted file
// store's rules, which accept only those types, take the chat's media).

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

const ascii = (b: Uint8Array, from: number, to: number): string => String.fromCharCode(...b.subarray(from, to));

/** Content type from the first 16 bytes: images, videos, voice recordings and PDF; else "application/octet-stream". */
export function sniffContentType(b: Uint8Array): string {
  const image = sniffImageType(b);
  if (image !== OCTET_STREAM) return image;
  if (ascii(b, 0, 5) === '%PDF-') return 'application/pdf';
  // ISO media files: a "ftyp" box first, its brand telling the kind.
  if (ascii(b, 4, 8) === 'ftyp') {
    const brand = ascii(b, 8, 12);
    if (brand === 'qt  ') return 'video/quicktime';
    if (brand.startsWith('M4A') || brand.startsWith('M4B')) return 'audio/mp4';
    if (brand.startsWith('3gp')) return 'video/3gpp';
    return 'video/mp4';
  }
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'video/webm';
  if (ascii(b, 0, 4) === 'OggS') return 'audio/ogg';
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WAVE') return 'audio/wav';
  if (ascii(b, 0, 3) === 'ID3' || (b[0] === 0xff && b[1] !== undefined && (b[1] & 0xe0) === 0xe0)) return 'audio/mpeg';
  if (ascii(b, 0, 5) === '#!AMR') return 'audio/amr';
  return OCTET_STREAM;
}
