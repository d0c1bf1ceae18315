/*
 * Feeds short hand-built file headers to sniffContentType and compares the type it returns, one
 * table row per format. HTML and an empty input cover the fallback to the octet-stream type.
 */
import { describe, expect, it } from 'vitest';
import { sniffContentType } from './content_type';

/**
 * Text parts become one byte per character by charCodeAt, so they must stay within codes 0 to 255;
 * number lists pass through as they are. bytes('OggS', [0, 2]) gives six bytes.
 */
const bytes = (...parts: Array<string | number[]>): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('the content type of a file sent without one', () => {
  it.each([
    ['a JPEG photo', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['a PDF document', bytes('%PDF-1.7\n'), 'application/pdf'],
    ['an MP4 video', bytes([0, 0, 0, 0x20], 'ftypisom', [0, 0, 2, 0]), 'video/mp4'],
    ['a phone video of the MP4 family', bytes([0, 0, 0, 0x18], 'ftypmp42'), 'video/mp4'],
    ['a QuickTime video', bytes([0, 0, 0, 0x14], 'ftypqt  '), 'video/quicktime'],
    ['a 3GP video', bytes([0, 0, 0, 0x18], 'ftyp3gp4'), 'video/3gpp'],
    ['an AAC recording', bytes([0, 0, 0, 0x1c], 'ftypM4A '), 'audio/mp4'],
    ['a WebM recording', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), 'video/webm'],
    ['an Ogg recording', bytes('OggS', [0, 2]), 'audio/ogg'],
    ['a WAV recording', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), 'audio/wav'],
    ['an MP3 with its tag', bytes('ID3', [4, 0]), 'audio/mpeg'],
    ['a page of HTML', bytes('<html><script>'), 'application/octet-stream'],
    ['nothing', bytes(), 'application/octet-stream'],
  ])('%s is %s', (_what, b, type) => {
    expect(sniffContentType(b)).toBe(type);
  });
});
