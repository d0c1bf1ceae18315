// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { db, Timestamp } from '../platform';
import { MicrophoneMissingError, MicrophonePermissionError } from '../platform/media';
import { StorageError } from '../platform/storage';
import { renderPage } from '../testing/render';
import { clearSnackBarHistory, snackBarHistory } from '../navigation/snack_bar';
import { CHAT_MEDIA_TTL_MS } from '../utils/chat_messages';
import { addChatMessage, CHAT_TEXT_MAX_LENGTH, ChatPage, markMessagesAsRead, uploadChatMedia } from './chat_page';
import { installFailingListeners } from '../testing/failing_listeners';

/**
 * Checks the chat helpers and the chat page against a test platform installed anew before each
 * case. The first group calls the exported functions directly; the second renders the page as
 * client "c1" and drives it through buttons, fields and timers. Cases usually prepare the thread
 * with seed(), act, then read the stored documents back with messages(), so they assert what was
 * written as well as what is displayed. Files, picks and cancelled recordings are read from the
 * platform object "p", and error notices from the snack bar history.
 */
const ORDER = 'order123456789';
const CLIENT = { senderId: 'c1', senderName: 'Awa', senderRole: 'client' };

/**
 * Reads the thread oldest first, so index 0 is the earliest message. The document id is spread in
 * last and wins over any "id" field in the data.
 */
async function messages(orderId = ORDER): Promise<Array<Record<string, unknown> & { id: string }>> {
  return (await db().collection(`orders/${orderId}/messages`).orderBy('createdAt').get()).docs.map((d) => ({ ...d.data(), id: d.id }));
}

/**
 * Writes a message straight to the database, without the read marking that addChatMessage
 * triggers. The text defaults to the id, so a case can find the bubble by it, and "fields" comes
 * last to override any default. Small values of "at" such as 1, 2, 3 fix the order of the thread.
 */
async function seed(id: string, fields: Record<string, unknown>, at: number): Promise<void> {
  await db().doc(`orders/${ORDER}/messages/${id}`).set({ type: 'text', text: id, isRead: false, createdAt: Timestamp.fromMillis(at), ...fields });
}

describe('chat messages', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
  });

  it('marks read only the other party\'s unread messages', async () => {
    await seed('p1', { senderId: 'ph1', senderRole: 'pharmacie' }, 1);
    await seed('p2', { senderId: 'ph1', senderRole: 'pharmacie' }, 2);
    await seed('mine', { senderId: 'c1', senderRole: 'client' }, 3);
    await markMessagesAsRead(ORDER, 'c1');
    // Keyed by id, so the own message is seen to stay unread while both others change.
    expect(Object.fromEntries((await messages()).map((m) => [m.id, m.isRead]))).toEqual({ p1: true, p2: true, mine: false });
  });

  it('a text message carries the sender, the server time, "isRead" false and no media keys', async () => {
    await addChatMessage(ORDER, CLIENT, { type: 'text', text: 'Bonjour', expiresAt: null });
    const [m] = await messages();
    // The whole document is compared, so a stray media key with a value would fail here.
    // "expiresAt" is expected as a stored null, not as a missing key.
    expect(m).toEqual({ id: expect.any(String), type: 'text', text: 'Bonjour', expiresAt: null, senderId: 'c1', senderName: 'Awa', senderRole: 'client', createdAt: expect.any(Timestamp), isRead: false });
  });

  it('sending marks the other party\'s messages read', async () => {
    // No senderRole is given: the sender id alone decides whose message it is.
    await seed('p1', { senderId: 'ph1' }, 1);
    await addChatMessage(ORDER, CLIENT, { type: 'text', text: 'Merci', expiresAt: null });
    expect((await messages()).find((m) => m.id === 'p1')!.isRead).toBe(true);
  });

  // Each row gives the type, the file, the expected path, the expected content type and whether a
  // duration is stored. The video row supplies 'video/webm' yet expects no content type and a .mp4
  // name, because only audio passes those two on.
  it.each([
    ['image', { kind: 'bytes' as const, bytes: new Uint8Array([1, 2]) }, /^chat_media\/order123456789\/chat_image_\d+\.jpg$/, undefined, false],
    ['video', { kind: 'blob' as const, blob: new Blob([new Uint8Array([3])]), contentType: 'video/webm' }, /^chat_media\/order123456789\/chat_video_\d+\.mp4$/, undefined, false],
    ['audio', { kind: 'blob' as const, blob: new Blob([new Uint8Array([4])]), contentType: 'audio/mp4', extension: '.m4a' }, /^chat_media\/order123456789\/chat_audio_\d+\.m4a$/, 'audio/mp4', true],
    ['audio', { kind: 'blob' as const, blob: new Blob([new Uint8Array([5])]), contentType: 'audio/webm', extension: '.webm' }, /^chat_media\/order123456789\/chat_audio_\d+\.webm$/, 'audio/webm', true],
  ])('a %s goes to its storage path and its message', async (type, file, pathRe, contentType, withDuration) => {
    // Lower bound for the expiry check: the upload reads the clock itself, so the exact value is
    // unknown. If the call runs from 1000 to 1040, the expiry must lie between 1000 and 1040 plus
    // the TTL.
    const before = Date.now();
    await uploadChatMedia(ORDER, CLIENT, file, type as 'image' | 'video' | 'audio', 2);
    const [path, stored] = [...p.storage.files.entries()][0]!;
    expect(path).toMatch(pathRe);
    expect(stored.contentType).toBe(contentType);
    const [m] = await messages();
    expect(m!.mediaUrl).toBe(`https://files.test/${path}?token=t`);
    expect(m!.type).toBe(type);
    expect('text' in m!).toBe(false);
    expect(m!.mediaDuration).toBe(withDuration ? 2 : undefined);
    // The comparison above also passes for a key holding undefined; this one proves that the key
    // is absent for photos and videos.
    expect('mediaDuration' in m!).toBe(withDuration);
    const exp = (m!.expiresAt as Timestamp).toMillis();
    expect(exp).toBeGreaterThanOrEqual(before + CHAT_MEDIA_TTL_MS);
    expect(exp).toBeLessThanOrEqual(Date.now() + CHAT_MEDIA_TTL_MS);
  });

  // Each id holds a slash or backslash, which could change the folder the file lands in. The path
  // is built before the upload starts, so the refusal leaves the file store empty.
  it.each([['../users'], ['a/b'], ['a\\b']])('refuses the order id %j before any upload', async (orderId) => {
    await expect(uploadChatMedia(orderId, CLIENT, { kind: 'bytes', bytes: new Uint8Array([1]) }, 'image')).rejects.toBeInstanceOf(StorageError);
    expect(p.storage.files.size).toBe(0);
  });
});

describe('ChatPage', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
    // The history is shared between cases; without this, the check for an empty history could see
    // an earlier case's notices.
    clearSnackBarHistory();
  });

  function open(): ReturnType<typeof renderPage> {
    return renderPage(<ChatPage orderId={ORDER} senderId="c1" senderName="Awa" senderRole="client" otherPartyName="Pharmacie du Plateau" />);
  }

  it('shows the other party and the short order reference, then the empty thread', async () => {
    open();
    expect(screen.getByText('Pharmacie du Plateau')).toBeTruthy();
    // The reference is the first eight characters of the id: 'order123456789' gives 'order123'.
    expect(screen.getByText('Commande #order123')).toBeTruthy();
    expect(await screen.findByText('Démarrez la conversation')).toBeTruthy();
  });

  it('a refused thread says so instead of reading as empty, and shows the messages once it listens again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await seed('p1', { senderId: 'ph1', senderRole: 'pharmacie', senderName: 'Pharma', text: 'Votre commande est prête' }, 1);
    const listeners = installFailingListeners();
    // Must be armed before the page opens, since the page subscribes to the thread as soon as it
    // mounts.
    listeners.failNext((path) => path === `orders/${ORDER}/messages`);
    const first = open();
    expect(await screen.findByText("Impossible d'afficher les messages : accès refusé pour votre session.")).toBeTruthy();
    // A refused read must not pass for a thread without messages.
    expect(screen.queryByText('Démarrez la conversation')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByText('Votre commande est prête')).toBeTruthy();
    expect(screen.queryByText(/Impossible d'afficher les messages/)).toBeNull();
    // A new session listens again by itself after a later refusal.
    listeners.failNext((path) => path === `orders/${ORDER}/messages`);
    // The first page has to go before the second opens, or the text queries would search both. The
    // refusal armed above then hits the second page's listener.
    first.unmount();
    open();
    await screen.findByText(/Impossible d'afficher les messages/);
    // No button is pressed this time: the sign-in alone must start a new attempt. act() lets the
    // resulting state updates settle.
    await act(async () => void (await p.auth.signInAnonymously()));
    expect(await screen.findByText('Votre commande est prête')).toBeTruthy();
  });

  it('opening marks the other party\'s messages read, and a message arriving later stays unread', async () => {
    await seed('p1', { senderId: 'ph1', senderRole: 'pharmacie', senderName: 'Pharma' }, 1);
    await seed('mine', { senderId: 'c1' }, 2);
    open();
    // Marking runs in the background with nothing on screen to wait for, so the database is
    // polled. "p2" is seeded only afterwards, otherwise the opening query could include it.
    await vi.waitFor(async () => expect((await messages()).find((m) => m.id === 'p1')!.isRead).toBe(true));
    await seed('p2', { senderId: 'ph1' }, 3);
    await screen.findByText('p2');
    // Gives an unwanted second marking the time to show; checking at once would prove nothing.
    await new Promise((r) => setTimeout(r, 30));
    expect((await messages()).find((m) => m.id === 'p2')!.isRead).toBe(false);
    expect((await messages()).find((m) => m.id === 'mine')!.isRead).toBe(false);
  });

  it('sends the trimmed text and clears the field; spaces only send nothing and keep the microphone', async () => {
    open();
    await screen.findByText('Démarrez la conversation');
    const field = screen.getByPlaceholderText('Votre message...') as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: '   ' } });
    // Spaces trim to nothing, so the microphone stays where the send button would appear.
    expect(screen.getByRole('button', { name: 'Maintenir pour enregistrer' })).toBeTruthy();
    fireEvent.change(field, { target: { value: '  Avez-vous du Doliprane ?  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer' }));
    // Checked without waiting: the field is emptied before the write completes.
    expect(field.value).toBe('');
    expect(await screen.findByText('Avez-vous du Doliprane ?')).toBeTruthy();
    expect((await messages())[0]).toMatchObject({ type: 'text', text: 'Avez-vous du Doliprane ?', senderRole: 'client', isRead: false });
  });

  it('refuses a text over the limit with a counter, and sends once it fits', async () => {
    open();
    await screen.findByText('Démarrez la conversation');
    const field = screen.getByPlaceholderText('Votre message...') as HTMLTextAreaElement;
    // 5000 - 600 = 4400 is below the 4500 from which the counter shows; the next value, 4900, is
    // above it.
    fireEvent.change(field, { target: { value: 'x'.repeat(CHAT_TEXT_MAX_LENGTH - 600) } });
    expect(screen.queryByText(/\/ 5000/)).toBeNull();
    fireEvent.change(field, { target: { value: 'x'.repeat(CHAT_TEXT_MAX_LENGTH - 100) } });
    expect(screen.getByText('4900 / 5000')).toBeTruthy();
    fireEvent.change(field, { target: { value: 'x'.repeat(CHAT_TEXT_MAX_LENGTH + 1) } });
    expect(screen.getByText('Message trop long : 5001 / 5000')).toBeTruthy();
    const send = screen.getByRole('button', { name: 'Envoyer' }) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    // The disabled button covers only the pointer, so the keyboard is tried as well. The pause
    // lets a wrongly started write reach the database before the check.
    fireEvent.keyDown(field, { key: 'Enter' });
    await new Promise((r) => setTimeout(r, 30));
    expect(await messages()).toEqual([]);
    // The excess is kept in the field, not cut off, so the user can shorten the text.
    expect(field.value).toHaveLength(CHAT_TEXT_MAX_LENGTH + 1);
    // Exactly 5000 characters still pass: the limit itself is allowed.
    fireEvent.change(field, { target: { value: 'x'.repeat(CHAT_TEXT_MAX_LENGTH) } });
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer' }));
    await vi.waitFor(async () => expect((await messages()).map((m) => String(m.text).length)).toEqual([CHAT_TEXT_MAX_LENGTH]));
  });

  it('a failed text write shows "Erreur envoi : "', async () => {
    open();
    await screen.findByText('Démarrez la conversation');
    // Taken before the spy is installed; calling db().collection inside the mock would call the
    // mock again without end.
    const realAdd = db().collection.bind(db());
    vi.spyOn(db(), 'collection').mockImplementation((path: string) => {
      const col = realAdd(path);
      // The wrapper inherits everything from the real collection and replaces only add(), so the
      // page's listener and queries go on working while the write fails.
      return Object.assign(Object.create(col) as typeof col, { add: () => Promise.reject(new Error('hors ligne')) });
    });
    fireEvent.change(screen.getByPlaceholderText('Votre message...'), { target: { value: 'Bonjour' } });
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer' }));
    await vi.waitFor(() => expect(snackBarHistory().at(-1)).toMatchObject({ message: 'Erreur envoi : hors ligne', color: 'error' }));
  });

  it('a gallery photo is sent from the media sheet at quality 75', async () => {
    open();
    await screen.findByText('Démarrez la conversation');
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer photo / vidéo' }));
    fireEvent.click(await screen.findByText('Photo — Galerie'));
    await vi.waitFor(async () => expect(await messages()).toHaveLength(1));
    expect(p.media.picks).toEqual([{ source: 'gallery', quality: 75 }]);
    expect([...p.storage.files.keys()][0]).toMatch(/^chat_media\/order123456789\/chat_image_\d+\.jpg$/);
  });

  it('a cancelled pick sends nothing', async () => {
    // Makes the picker return no image, as when the user backs out.
    p.media.nextImage = null;
    open();
    await screen.findByText('Démarrez la conversation');
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer photo / vidéo' }));
    fireEvent.click(await screen.findByText('Photo — Caméra'));
    await vi.waitFor(() => expect(p.media.picks).toHaveLength(1));
    // Nothing visible follows a cancelled pick, so a short wait stands before the two checks that
    // nothing happened.
    await new Promise((r) => setTimeout(r, 20));
    expect(await messages()).toEqual([]);
    expect(snackBarHistory()).toEqual([]);
  });

  it.each([
    ['a refused microphone', new MicrophonePermissionError(), 'Permission micro refusée'],
    ['a device with no microphone', new MicrophoneMissingError(), 'Microphone introuvable'],
  ])('%s shows its message and stays in typing mode', async (_n, error, message) => {
    // The page switches to its recording bar only after startRecording resolves, so a rejection
    // must leave the input bar in place.
    vi.spyOn(p.media, 'startRecording').mockRejectedValue(error);
    open();
    await screen.findByText('Démarrez la conversation');
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Maintenir pour enregistrer' }));
    await vi.waitFor(() => expect(snackBarHistory().at(-1)).toMatchObject({ message, color: 'error' }), { timeout: 2000 });
    expect(screen.queryByTestId('chat-recording-bar')).toBeNull();
  });

  it.each([['Enter'], [' ']])('from the keyboard, "%s" on the record button starts and a second press sends', async (key) => {
    open();
    await screen.findByText('Démarrez la conversation');
    const record = screen.getByRole('button', { name: 'Maintenir pour enregistrer' });
    record.focus();
    fireEvent.keyDown(record, { key });
    await screen.findByTestId('chat-recording-bar');
    const send = screen.getByRole('button', { name: 'Envoyer le vocal' });
    // The record button leaves the screen when recording starts. Focus must move to the send
    // button, or the second key press would reach nothing.
    expect(document.activeElement).toBe(send);
    // A button's own press (Enter or Space) is its click.
    fireEvent.click(send);
    await vi.waitFor(async () => expect(await messages()).toHaveLength(1));
    expect((await messages())[0]).toMatchObject({ type: 'audio' });
  });

  it('records with a counter, sends the ticks counted as the duration, and discards on the bin', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so the polling of
    // findBy and waitFor does not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      open();
      await screen.findByText('Démarrez la conversation');
      fireEvent.pointerDown(screen.getByRole('button', { name: 'Maintenir pour enregistrer' }));
      await act(async () => {
        await vi.advanceTimersByTimeAsync(500);
      });
      expect(screen.getByTestId('chat-record-time').textContent).toBe('00:00');
      await act(async () => {
        // 3000 ms have passed since the press, but the counter starts a little after it, so two
        // full ticks are complete and not three.
        await vi.advanceTimersByTimeAsync(2500);
      });
      expect(screen.getByTestId('chat-record-time').textContent).toBe('00:02');
      fireEvent.click(screen.getByRole('button', { name: 'Envoyer le vocal' }));
      await vi.waitFor(async () => expect(await messages()).toHaveLength(1));
      const [m] = await messages();
      expect(m).toMatchObject({ type: 'audio', mediaDuration: 2 });
      expect(m!.mediaUrl).toMatch(/chat_media\/order123456789\/chat_audio_\d+\.m4a/);

      fireEvent.pointerDown(screen.getByRole('button', { name: 'Maintenir pour enregistrer' }));
      await act(async () => {
        // 65 ticks fit into 65.5 s, which also checks the carry into minutes: 01:05.
        await vi.advanceTimersByTimeAsync(65_500);
      });
      expect(screen.getByTestId('chat-record-time').textContent).toBe('01:05');
      fireEvent.click(screen.getByRole('button', { name: "Annuler l'enregistrement" }));
      await vi.waitFor(() => expect(screen.queryByTestId('chat-recording-bar')).toBeNull());
      expect(p.media.cancelledRecordings).toBe(1);
      // Still the one message sent earlier: the discarded recording added none.
      expect(await messages()).toHaveLength(1);
    } finally {
      // In a finally block, so a failed assertion does not leave the fake clock to the following
      // cases.
      vi.useRealTimers();
    }
  });

  it('plays a voice message only from a safe address', async () => {
    // The promise never settles, so the page stays in its playing state and the Pause button can
    // be found.
    const play = vi.spyOn(p.media, 'play').mockImplementation(() => new Promise(() => undefined));
    // The expiry lies 40 hours ahead so that neither message has expired, and the creation times
    // are a second apart so that "bad" is the first button.
    await seed('bad', { type: 'audio', senderId: 'ph1', mediaUrl: 'javascript:alert(1)', expiresAt: Timestamp.fromMillis(Date.now() + 3600_000 * 40) }, Date.now() - 1000);
    await seed('good', { type: 'audio', senderId: 'ph1', mediaUrl: 'https://files.test/a.m4a', expiresAt: Timestamp.fromMillis(Date.now() + 3600_000 * 40) }, Date.now());
    open();
    const buttons = await screen.findAllByRole('button', { name: 'Lire' });
    fireEvent.click(buttons[0]!);
    fireEvent.click(buttons[1]!);
    // Both buttons were pressed but only one call arrives: the javascript: address is dropped
    // before it reaches the player.
    await vi.waitFor(() => expect(play).toHaveBeenCalledTimes(1));
    expect(play).toHaveBeenCalledWith('https://files.test/a.m4a');
    expect(await screen.findByRole('button', { name: 'Pause' })).toBeTruthy();
  });
});
