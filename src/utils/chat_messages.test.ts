/*
 * Checks the order chat's rules with plain values and an explicit `now`, so no expiry case depends
 * on the machine's clock. The expiry and countdown cases all hang on one sending time, SENT, and
 * on the lifetime imported from the module. The later groups cover the footer texts, the reading
 * of stored fields, and the file names and addresses, where bad input falls back to a default,
 * becomes null or throws.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/database/types';
import { StorageError } from '../platform/storage';
import {
  CHAT_MEDIA_TTL_MS,
  chatMediaExtension,
  chatMediaPath,
  expiryCountdown,
  formatMinSec,
  isMediaExpired,
  mediaExpiry,
  messageClock,
  readChatMessage,
  safeMediaUrl,
} from './chat_messages';

const H = 3_600_000;
const MIN = 60_000;
/**
 * Months count from 0, so the 2 is March.
 */
const SENT = Date.UTC(2026, 2, 5, 10, 0, 0);

describe('media expiry', () => {
  // createdAt: the server's time of creation; expiresAt: the sender's clock + 48 h.
  it.each([
    ['text message', { type: 'text', expiresAt: null, createdAt: SENT }, null],
    ['media without expiresAt never expires', { type: 'image', expiresAt: null, createdAt: SENT }, null],
    ['server time wins over a sender clock 3 h late', { type: 'image', expiresAt: SENT - 3 * H + CHAT_MEDIA_TTL_MS, createdAt: SENT }, SENT + CHAT_MEDIA_TTL_MS],
    ['server time wins over a sender clock a day ahead', { type: 'audio', expiresAt: SENT + 24 * H + CHAT_MEDIA_TTL_MS, createdAt: SENT }, SENT + CHAT_MEDIA_TTL_MS],
    ['no server time yet: the sender expiry serves', { type: 'video', expiresAt: SENT + CHAT_MEDIA_TTL_MS, createdAt: null }, SENT + CHAT_MEDIA_TTL_MS],
  ])('%s', (_name, m, expected) => {
    // The late sender's own expiry would be SENT + 45 h, yet SENT + 48 h is expected: `expiresAt`
    // only marks the message as expiring once `createdAt` is known.
    expect(mediaExpiry(m)).toBe(expected);
  });

  const media = { type: 'image', expiresAt: SENT + CHAT_MEDIA_TTL_MS, createdAt: SENT };
  const end = SENT + CHAT_MEDIA_TTL_MS;
  // The rows sit on both sides of each limit. Exactly 6 h left gives no footer, because the
  // countdown needs a whole-hour count of 5 or less. Hours and minutes are cut, not rounded, so 30
  // s left reads 0h0m. Expiry is strict: at `end` the media still show, one second later they do
  // not.
  it.each([
    ['47 h after sending', SENT + 47 * H, false, 'Expire dans 1h0m'],
    ['6 h left exactly', end - 6 * H, false, null],
    ['5 h 59 min 30 s left', end - (5 * H + 59 * MIN + 30_000), false, 'Expire dans 5h59m'],
    ['5 h 7 min left', end - (5 * H + 7 * MIN), false, 'Expire dans 5h7m'],
    ['30 s left', end - 30_000, false, 'Expire dans 0h0m'],
    ['at the expiry itself', end, false, 'Expire dans 0h0m'],
    ['1 s after', end + 1000, true, null],
    ['a day after sending', SENT + 24 * H, false, null],
  ])('%s: expired %s, footer %s', (_name, now, expired, countdown) => {
    expect(isMediaExpired(media, now)).toBe(expired);
    expect(expiryCountdown(media, now)).toBe(countdown);
  });

  it('a text message has no countdown even with an expiry field', () => {
    expect(expiryCountdown({ type: 'text', expiresAt: SENT, createdAt: SENT }, SENT)).toBeNull();
  });
});

describe('footer texts', () => {
  // 150 s splits into 150 / 60 = 2 minutes and a rest of 30. Negative and NaN durations count as
  // 0.
  it.each([
    [0, '00:00'],
    [7, '00:07'],
    [65, '01:05'],
    [150, '02:30'],
    [-3, '00:00'],
    [Number.NaN, '00:00'],
  ])('%s seconds read %s', (s, text) => {
    expect(formatMinSec(s)).toBe(text);
  });

  // Built from local date parts because the clock text uses the device's time zone; a UTC time
  // would make the expected text depend on the machine.
  it.each([
    [new Date(2026, 2, 5, 9, 5).getTime(), '9:05'],
    [new Date(2026, 2, 5, 14, 30).getTime(), '14:30'],
    [new Date(2026, 2, 5, 0, 0).getTime(), '0:00'],
    [null, ''],
  ])('time %s reads %j', (ms, text) => {
    expect(messageClock(ms)).toBe(text);
  });
});

describe('readChatMessage', () => {
  it('gives every missing key its default', () => {
    expect(readChatMessage({})).toEqual({
      type: 'text',
      text: '',
      mediaUrl: '',
      mediaDuration: 0,
      senderId: '',
      senderName: '',
      senderRole: '',
      expiresAt: null,
      createdAt: null,
      isRead: false,
    });
  });
  it('reads time stamps as milliseconds and ignores values of the wrong kind', () => {
    // Nothing is converted from text: '12' is not parsed as a number and 'true' is not the boolean
    // true, so both fall back to their defaults.
    const m = readChatMessage({ type: 'audio', mediaDuration: '12', createdAt: Timestamp.fromMillis(5), expiresAt: 'demain', isRead: 'true' });
    expect(m).toMatchObject({ type: 'audio', mediaDuration: 0, createdAt: 5, expiresAt: null, isRead: false });
  });
});

describe('media file names', () => {
  // Only audio uses the recorded extension, and only if 1 to 8 letters or digits remain after the
  // leading dot. '.x/../y' fails on its slashes and '.' leaves nothing, so both become m4a.
  it.each([
    ['image', undefined, 'jpg'],
    ['video', undefined, 'mp4'],
    ['audio', '.m4a', 'm4a'],
    ['audio', '.webm', 'webm'],
    ['audio', '.ogg', 'ogg'],
    ['audio', undefined, 'm4a'],
    ['audio', '.x/../y', 'm4a'],
    ['audio', '.', 'm4a'],
    ['image', '.png', 'jpg'],
  ])('%s recorded as %j is named .%s', (type, recorded, ext) => {
    expect(chatMediaExtension(type, recorded)).toBe(ext);
  });

  it('builds chat_media/{orderId}/chat_{type}_{ms}.{ext}', () => {
    expect(chatMediaPath('ord123', 'image', 1700000000123)).toBe('chat_media/ord123/chat_image_1700000000123.jpg');
    expect(chatMediaPath('ord123', 'audio', 42, '.webm')).toBe('chat_media/ord123/chat_audio_42.webm');
  });

  it.each([['../orders'], ['a/b'], ['a\\b'], ['..'], ['']])('refuses the order id %j', (id) => {
    // The call is wrapped in a function so that `toThrow` can catch the error itself.
    expect(() => chatMediaPath(id, 'image', 1)).toThrow(StorageError);
  });
});

describe('safeMediaUrl', () => {
  const local = 'http://127.0.0.1:8080';
  // The port belongs to the origin: 8080 passes and 9999 does not. The address with a leading
  // space is refused, not trimmed.
  it.each([
    ['https://files.test/chat_media/o/chat_image_1.jpg?token=t', true],
    ['http://127.0.0.1:8080/files/chat_media/o/x.jpg', true],
    ['http://127.0.0.1:9999/files/x.jpg', false],
    ['http://tracker.example/x.jpg', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    [' https://files.test/x.jpg', false],
    ['', false],
  ])('%s is usable: %s', (url, ok) => {
    expect(safeMediaUrl(url, local)).toBe(ok ? url : null);
  });
});
