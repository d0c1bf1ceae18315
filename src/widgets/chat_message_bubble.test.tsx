// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { Timestamp } from '../platform';
import { renderPage } from '../testing/render';
import { CHAT_MEDIA_TTL_MS } from '../utils/chat_messages';
import { MessageBubble, openChatVideo } from './chat_message_bubble';

/**
 * Checks the bubble against fixed moments: a message sent at 9:05 local time is drawn at a chosen
 * "now", so expiry and countdown do not depend on the real clock. Because `SENT` is built from
 * local date parts, the expected '9:05' holds in any time zone. `media` builds the stored
 * document, `show` renders it and returns its row, and the assertions then read the bubble and the
 * footer separately. The last tests follow videos to the test launcher.
 */
const SENT = new Date(2026, 2, 5, 9, 5).getTime();
const H = 3_600_000;

/**
 * A valid, unread media message from a pharmacy that expires exactly one lifetime after `SENT`.
 * `extra` is spread last, so a test changes only the fields it is about.
 */
function media(type: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type,
    mediaUrl: 'https://files.test/chat_media/o/x',
    senderId: 'ph1',
    senderName: 'Pharma',
    senderRole: 'pharmacie',
    createdAt: Timestamp.fromMillis(SENT),
    expiresAt: Timestamp.fromMillis(SENT + CHAT_MEDIA_TTL_MS),
    isRead: false,
    ...extra,
  };
}

describe('MessageBubble', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
  });

  function show(message: Record<string, unknown>, isMe: boolean, nowMs: number): HTMLElement {
    renderPage(<MessageBubble message={message} isMe={isMe} isPlaying={false} onPlay={() => undefined} nowMs={nowMs} />);
    return screen.getByTestId('chat-message');
  }

  // One second past the lifetime is enough to expire. The footer text is exactly '9:05', which
  // also shows that no countdown remains, and the tick is found by its label because icons have no
  // text.
  it.each(['image', 'video', 'audio'])('an expired %s shows the placeholder and keeps its time and tick', (type) => {
    const row = show(media(type), true, SENT + CHAT_MEDIA_TTL_MS + 1000);
    expect(screen.getByTestId('chat-bubble').textContent).toBe('Média expiré (48h)');
    expect(screen.getByTestId('chat-footer').textContent).toBe('9:05');
    expect(screen.getByLabelText('Non lu')).toBeTruthy();
    expect(row.dataset['side']).toBe('right');
  });

  it('the expiry follows the server time, not the sender clock', () => {
    // The sender's clock ran a day ahead: its expiresAt would keep the photo a day too long.
    show(media('image', { expiresAt: Timestamp.fromMillis(SENT + 24 * H + CHAT_MEDIA_TTL_MS) }), false, SENT + CHAT_MEDIA_TTL_MS + 1000);
    expect(screen.getByTestId('chat-bubble').textContent).toBe('Média expiré (48h)');
  });

  it('counts down in the last six hours', () => {
    // "Now" is set 5 h 7 min before expiry, inside the six-hour window. The footer reads 'Expire
    // dans 5h7m' directly followed by '9:05', and 65 seconds become '01:05'.
    show(media('audio', { mediaDuration: 65 }), false, SENT + CHAT_MEDIA_TTL_MS - (5 * H + 7 * 60_000));
    expect(screen.getByTestId('chat-footer').textContent).toBe('Expire dans 5h7m9:05');
    expect(screen.getByTestId('chat-bubble').textContent).toBe('01:05');
  });

  it("the other party's message shows its name and avatar and no tick", () => {
    // `isRead` is true on purpose: the tick must be missing because of the side, not because of
    // the flag. With no `createdAt`, the footer stays empty.
    const row = show({ type: 'text', text: 'Disponible', senderName: 'Pharma', senderRole: 'pharmacie', isRead: true }, false, SENT);
    expect(row.dataset['side']).toBe('left');
    expect(screen.getByText('Pharma')).toBeTruthy();
    expect(screen.queryByLabelText('Lu')).toBeNull();
    expect(screen.getByTestId('chat-footer').textContent).toBe('');
  });

  // A missing or unknown type falls back to text, and a message with neither known type nor text
  // gives an empty bubble instead of an error.
  it.each([
    [{ text: 'Sans type' }, 'Sans type'],
    [{ type: 'sticker', text: 'Autre type' }, 'Autre type'],
    [{ type: 'sticker' }, ''],
  ])('%j is drawn as text', (message, text) => {
    show(message, true, SENT);
    expect(screen.getByTestId('chat-bubble').textContent).toBe(text);
  });

  it('a read own message has the double tick', () => {
    show({ type: 'text', text: 'Ok', isRead: true }, true, SENT);
    expect(screen.getByLabelText('Lu')).toBeTruthy();
  });

  it('a photo from an unsafe address is never loaded', () => {
    show(media('image', { mediaUrl: 'javascript:alert(1)' }), false, SENT);
    expect(screen.getByTestId('chat-image-broken')).toBeTruthy();
    // A placeholder on screen would not prove that nothing was requested, so the absence of any
    // img element is checked too.
    expect(document.querySelector('img')).toBeNull();
  });

  it('a video opens outside the app on a tap', async () => {
    show(media('video'), false, SENT);
    fireEvent.click(screen.getByRole('button', { name: 'Lire la vidéo' }));
    await vi.waitFor(() => expect(p.launcher.opened).toEqual(['https://files.test/chat_media/o/x']));
  });

  // The first two rows share an address, so only the device's answer decides between them. In the
  // others the device agrees and the address alone causes the refusal.
  it.each([
    ['https://files.test/v.mp4', true, true],
    ['https://files.test/v.mp4', false, false],
    ['http://evil.example/v.mp4', true, false],
    ['intent://x#Intent;end', true, false],
    ['', true, false],
  ])('video %j (device can open: %s) opens: %s', async (url, canOpen, opened) => {
    p.launcher.canOpenResult = canOpen;
    expect(await openChatVideo(url)).toBe(opened);
    expect(p.launcher.opened).toEqual(opened ? [url] : []);
  });
});
