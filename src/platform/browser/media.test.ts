/*
 * Checks the pure helpers behind recording and image encoding: the choice of a recording format,
 * the stored type and extension, and the quality conversion. Browser support is imitated by a
 * predicate over a list, so no recorder or canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { audioFileType, chooseAudioType, jpegQuality } from './media';

describe('audio format choice', () => {
  it.each([
    ['AAC offered', ['audio/mp4;codecs=mp4a.40.2', 'audio/webm'], 'audio/mp4;codecs=mp4a.40.2'],
    ['mp4 without AAC: the browser own format', ['audio/mp4', 'audio/webm'], 'audio/webm'],
    ['only plain mp4', ['audio/mp4'], 'audio/mp4'],
    ['Chromium without mp4', ['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    ['Firefox', ['audio/ogg;codecs=opus', 'audio/ogg'], 'audio/ogg;codecs=opus'],
    ['nothing known', [] as string[], null],
  ])('%s', (_n, supported, expected) => {
    // Support is matched on the full string: a browser offering only plain "audio/mp4" does not
    // count as offering AAC.
    expect(chooseAudioType((t) => supported.includes(t))).toBe(expected);
  });

  it('survives a browser that throws on a type', () => {
    // Every mp4 type throws here, and the search has to go on until it reaches "audio/webm".
    expect(chooseAudioType((t) => {
      if (t.startsWith('audio/mp4')) throw new Error('bad type');
      return t === 'audio/webm';
    })).toBe('audio/webm');
  });

  it.each([
    ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', '.m4a'],
    ['audio/aac', 'audio/mp4', '.m4a'],
    ['audio/webm;codecs=opus', 'audio/webm', '.webm'],
    ['video/webm', 'audio/webm', '.webm'],
    ['audio/ogg; codecs=opus', 'audio/ogg', '.ogg'],
    ['', 'application/octet-stream', '.bin'],
  ])('%j is stored as %s with %s', (mime, contentType, extension) => {
    expect(audioFileType(mime)).toEqual({ contentType, extension });
  });
});

describe('JPEG quality', () => {
  it.each([
    [70, 0.7],
    [80, 0.8],
    [75.4, 0.75],
    [0, 0.01],
    [150, 1],
    [Number.NaN, 0.8],
  ])('%s gives %s', (q, expected) => {
    // 75.4 is rounded to 75 before the division, 0 is lifted to 1 and 150 is cut to 100; NaN gets
    // the default.
    expect(jpegQuality(q)).toBe(expected);
  });
});
