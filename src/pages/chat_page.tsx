// The chat of one order between the client and the pharmacy: text, photos,
// videos and voice messages over "orders/{orderId}/messages". Opening the page,
// and every message sent from it, marks the other party's messages as read.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import TimerIcon from '@mui/icons-material/Timer';
import { db, FieldValue, platform, Timestamp } from '../platform';
import type { DocumentData } from '../platform/database/types';
import { MicrophoneMissingError, MicrophonePermissionError } from '../platform/media';
import { useMounted, useNavigator } from '../navigation/navigator';
import { showSnackBar } from '../navigation/snack_bar';
import { PageAppBar } from '../widgets/page_app_bar';
import { MessageBubble } from '../widgets/chat_message_bubble';
import { localBackendOrigin } from '../config';
import { COLORS, textShade } from '../theme';
import { shortRef } from '../utils/order_record';
import { CHAT_MEDIA_TTL_MS, chatMediaPath, safeMediaUrl, type ChatMessageType } from '../utils/chat_messages';
import { MediaPickerSheet, type PickerChoice } from '../widgets/chat_page/media_picker_sheet';
import { ChatInputBar } from '../widgets/chat_page/chat_input_bar';
import { RecordingBar } from '../widgets/chat_page/recording_bar';
import { errorMessage, readErrorText } from '../utils/errors';
import { useListenAgain } from '../utils/listen_again';
import { ListenerError } from '../widgets/listener_error';

/**
 * Shows one order's thread live and sends text, photos, videos and voice messages into it.
 * useThread turns the database listener into a loading, error or rows state that the page draws.
 * Text goes straight to addChatMessage; media passes through uploadAndSend and uploadChatMedia,
 * which stores the file first and then calls addChatMessage with its address. A sent message is
 * not added to the list by hand: it appears when the listener delivers it. Recording and playback
 * belong to the shared platform object, so the page releases both when it closes.
 */
export interface ChatPageProps {
  orderId: string;
  senderId: string;
  senderName: string;
  senderRole: string;
  otherPartyName: string;
}

/**
 * The part of the page's props that is copied onto each stored message; senderId also decides
 * which messages count as the user's own.
 */
export interface ChatSender {
  senderId: string;
  senderName: string;
  senderRole: string;
}

/** The longest text message; the field shows a counter near it and refuses to send past it. */
export const CHAT_TEXT_MAX_LENGTH = 5000;
/**
 * 5000 - 500 = 4500, the length handed to the input bar as the start of its counter.
 */
const CHAT_TEXT_COUNTER_FROM = CHAT_TEXT_MAX_LENGTH - 500;

/** A file to send: a picked photo's bytes, or a picked video's or a recording's file. */
export type ChatMediaFile =
  | { kind: 'bytes'; bytes: Uint8Array }
  | { kind: 'blob'; blob: Blob; contentType?: string; extension?: string };

function messagesOf(orderId: string) {
  return db().collection(`orders/${orderId}/messages`);
}

/**
 * Sets "isRead" on the unread messages of the other party, one after another.
 * Only the messages whose sender is not `senderId` are touched.
 */
export async function markMessagesAsRead(orderId: string, senderId: string): Promise<void> {
  // A single read, not a listener: a message that arrives afterwards stays unread until the next
  // call. The query filters on "isRead" only, so the user's own unread messages come back too and
  // are skipped in the loop.
  const snap = await messagesOf(orderId).where('isRead', '==', false).get();
  for (const d of snap.docs) {
    if (d.data()['senderId'] !== senderId) await d.ref.update({ isRead: true });
  }
}

/** Stores one message with the sender's identity, the server's time and "isRead" false, then marks read. */
export async function addChatMessage(orderId: string, sender: ChatSender, fields: DocumentData): Promise<void> {
  // "fields" is spread first, so the sender, the time and "isRead" set here win over any key of
  // the same name in it.
  await messagesOf(orderId).add({
    ...fields,
    senderId: sender.senderId,
    senderName: sender.senderName,
    senderRole: sender.senderRole,
    createdAt: FieldValue.serverTimestamp(),
    isRead: false,
  });
  // The message just stored is unread as well, but it carries this sender's id and is therefore
  // left alone.
  await markMessagesAsRead(orderId, sender.senderId);
}

/**
 * Uploads a media file to "chat_media/{orderId}/chat_{type}_{ms}.{ext}" and
 * stores its message, expiring 48 h after sending. A voice message keeps the
 * recording's own extension and content type; photos and videos are sent
 * without a content type.
 */
export async function uploadChatMedia(orderId: string, sender: ChatSender, file: ChatMediaFile, type: Exclude<ChatMessageType, 'text'>, durationSec = 0): Promise<void> {
  // Only the blob variant can carry an extension; for the others chatMediaPath receives undefined
  // and picks the ending by itself.
  const extension = file.kind === 'blob' ? file.extension : undefined;
  // Built before anything is uploaded, so an order id refused here leaves no file behind.
  const path = chatMediaPath(orderId, type, Date.now(), extension);
  // The address must be known before the message is written, so a failed upload rejects here and
  // no message is stored. A content type given for a video is deliberately left unused; only audio
  // passes it on.
  const url =
    file.kind === 'bytes'
      ? await platform.storage.uploadBytes(path, file.bytes)
      : type === 'audio' && file.contentType
        ? await platform.storage.uploadFile(path, file.blob, file.contentType)
        : await platform.storage.uploadFile(path, file.blob);
  // The clock is read again after the upload. If an upload takes 20 s, the expiry falls 48 h after
  // its end, not after its start.
  const expiresAt = Timestamp.fromMillis(Date.now() + CHAT_MEDIA_TTL_MS);
  // "mediaDuration" is left out entirely for photos and videos rather than stored as undefined.
  // Fractions are cut: 2.9 becomes 2.
  await addChatMessage(orderId, sender, {
    type,
    mediaUrl: url,
    ...(type === 'audio' ? { mediaDuration: Math.trunc(durationSec) } : {}),
    expiresAt,
  });
}

/**
 * Keeps the document id beside the data, since the list needs a stable key for each bubble.
 */
interface MessageRow {
  id: string;
  data: DocumentData;
}

/** The thread, oldest first: null until the first result; a failure keeps its reason until the next attempt. */
type ThreadState = { kind: 'loading' } | { kind: 'error'; reason: string } | { kind: 'rows'; rows: MessageRow[] };

/**
 * Holds the listener of one order's thread. A new order id or a new attempt closes the old
 * listener and opens another, so retrying needs no code of its own here.
 */
function useThread(orderId: string): { thread: ThreadState; retry: () => void } {
  const [thread, setThread] = useState<ThreadState>({ kind: 'loading' });
  const { attempt, retry } = useListenAgain(thread.kind === 'error');
  useEffect(() => {
    // Drops the previous rows or error at once, so one order's messages are not shown under
    // another while the first result is awaited.
    setThread({ kind: 'loading' });
    let unsubscribe: (() => void) | undefined;
    // Shared by the listener's error callback and the catch below, so a failure during setup and a
    // later one end in the same state.
    const failed = (e: unknown): void => {
      console.log(`❌ Messages de la commande ${orderId}: ${errorMessage(e)}`);
      setThread({ kind: 'error', reason: readErrorText(e) });
    };
    try {
      // Each snapshot replaces the whole list, so changed and removed messages need no separate
      // handling.
      unsubscribe = messagesOf(orderId)
        .orderBy('createdAt', 'asc')
        .onSnapshot((snap) => setThread({ kind: 'rows', rows: snap.docs.map((d) => ({ id: d.id, data: d.data() })) }), failed);
    } catch (e) {
      failed(e);
    }
    // When the setup itself threw, there is no function to call, hence the optional call.
    return () => unsubscribe?.();
  }, [orderId, attempt]);
  return { thread, retry };
}

export function ChatPage({ orderId, senderId, senderName, senderRole, otherPartyName }: ChatPageProps): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  const { thread, retry } = useThread(orderId);
  // Null means loading or failed alike; the drawing code therefore tests for the error before it
  // shows the spinner.
  const rows = thread.kind === 'rows' ? thread.rows : null;
  const [text, setText] = useState('');
  const [isSending, setIsSending] = useState(false);
  const [isRecording, setIsRecording] = useState(false);
  const [isUploading, setIsUploading] = useState(false);
  const [recordSeconds, setRecordSeconds] = useState(0);
  const [playingUrl, setPlayingUrl] = useState<string | null>(null);
  const [isPlaying, setIsPlaying] = useState(false);
  // The same count as the state, readable from callbacks created in an earlier render. The state
  // draws the counter; the ref supplies the duration that is sent.
  const recordSecondsRef = useRef(0);
  const recordTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Number of the latest playback, used to tell a playback that ended from one that was replaced.
  const playToken = useRef(0);
  const listRef = useRef<HTMLDivElement | null>(null);
  const sender: ChatSender = { senderId, senderName, senderRole };

  const showError = useCallback(
    (message: string): void => {
      // A slow upload or write can fail after the page has closed; its notice is then dropped.
      if (mounted.current) showSnackBar({ message, color: 'error' });
    },
    [mounted],
  );

  const scrollToBottom = useCallback((): void => {
    // Waits for the next frame so that the new rows are part of the height. The extra 100 pixels
    // do no harm, since the browser stops at the end of the list.
    requestAnimationFrame(() => {
      const el = listRef.current;
      if (el && typeof el.scrollTo === 'function') el.scrollTo({ top: el.scrollHeight + 100, behavior: 'smooth' });
    });
  }, []);

  // Opening marks the other party's messages as read; a failure here is only logged.
  useEffect(() => {
    // Depends on the ids and not on the rows, so messages that arrive while the page is open are
    // not marked by it.
    markMessagesAsRead(orderId, senderId).catch((e: unknown) => console.log(`❌ Lecture des messages ${orderId}: ${errorMessage(e)}`));
  }, [orderId, senderId]);

  // Every build with messages brings the end of the list into view.
  useEffect(() => {
    if (rows && rows.length > 0) scrollToBottom();
  });

  // Closing: stop the recording counter, discard a recording under way and stop playback.
  useEffect(
    () => () => {
      if (recordTimer.current !== null) clearInterval(recordTimer.current);
      recordTimer.current = null;
      try {
        // Asks the platform rather than the page's state: this cleanup was created in the first
        // render and would still see isRecording as false.
        if (platform.media.isRecording()) void platform.media.cancelRecording().catch(() => undefined);
        platform.media.stopPlayback();
      } catch {
        // the platform may already be gone (tests)
      }
    },
    [],
  );

  const stopTimer = (): void => {
    // Can be called with no counter running, so each way out of a recording may call it freely.
    if (recordTimer.current !== null) clearInterval(recordTimer.current);
    recordTimer.current = null;
  };

  const sendText = async (): Promise<void> => {
    const t = text.trim();
    // The limit applies to the text as typed, spaces included: 4999 characters followed by two
    // spaces are 5001 and are refused. This check also holds when a send is started without the
    // button.
    if (t === '' || text.length > CHAT_TEXT_MAX_LENGTH) return;
    setIsSending(true);
    // The field empties before the write is awaited; "t" already holds the trimmed text to send.
    setText('');
    try {
      await addChatMessage(orderId, sender, { type: 'text', text: t, expiresAt: null });
      scrollToBottom();
    } catch (e) {
      showError(`Erreur envoi : ${errorMessage(e)}`);
    } finally {
      if (mounted.current) setIsSending(false);
    }
  };

  const uploadAndSend = async (file: ChatMediaFile, type: Exclude<ChatMessageType, 'text'>, durationSec = 0): Promise<void> => {
    // Drives the upload notice and, through "busy", the input bar. The finally block lowers it
    // after success and failure alike.
    if (mounted.current) setIsUploading(true);
    try {
      await uploadChatMedia(orderId, sender, file, type, durationSec);
      scrollToBottom();
    } catch (e) {
      showError(`Erreur upload : ${errorMessage(e)}`);
    } finally {
      if (mounted.current) setIsUploading(false);
    }
  };

  const pickAndSend = async (choice: PickerChoice): Promise<void> => {
    try {
      if (choice.kind === 'image') {
        const img = await platform.media.pickImage(choice.source, 75);
        // No image means that the user backed out, so nothing is uploaded and no notice appears.
        if (img) await uploadAndSend({ kind: 'bytes', bytes: img.bytes }, 'image');
      } else {
        const video = await platform.media.pickVideo(choice.source, 120);
        if (video) await uploadAndSend({ kind: 'blob', blob: video.file, contentType: video.contentType }, 'video');
      }
    } catch (e) {
      // A refused camera or a failing picker: nothing is sent.
      console.log(`❌ Choix du média: ${errorMessage(e)}`);
    }
  };

  const showMediaPicker = async (): Promise<void> => {
    const choice = await nav.showBottomSheet<PickerChoice>(<MediaPickerSheet />);
    // The page may have closed while the sheet was open, so this is checked again before the
    // camera or gallery is started.
    if (choice && mounted.current) await pickAndSend(choice);
  };

  const startRecording = async (): Promise<void> => {
    if (isRecording) return;
    try {
      // The recording bar and the counter wait for this call, so a refused microphone leaves the
      // input bar as it was.
      await platform.media.startRecording();
    } catch (e) {
      if (e instanceof MicrophonePermissionError) showError('Permission micro refusée');
      else if (e instanceof MicrophoneMissingError) showError('Microphone introuvable');
      else console.log(`❌ Enregistrement: ${errorMessage(e)}`);
      return;
    }
    // The page closed while the microphone was starting. Its cleanup may have run before there was
    // a recording to discard, so the discard is done here.
    if (!mounted.current) {
      void platform.media.cancelRecording().catch(() => undefined);
      return;
    }
    recordSecondsRef.current = 0;
    setRecordSeconds(0);
    // Clears any counter left over; two intervals together would count each second twice.
    stopTimer();
    // Counts completed seconds only: a recording of 2.9 s is sent with a duration of 2.
    recordTimer.current = setInterval(() => {
      if (!mounted.current) return;
      recordSecondsRef.current += 1;
      setRecordSeconds(recordSecondsRef.current);
    }, 1000);
    setIsRecording(true);
  };

  const cancelRecording = async (): Promise<void> => {
    stopTimer();
    try {
      await platform.media.cancelRecording();
    } catch (e) {
      console.log(`❌ Annulation de l'enregistrement: ${errorMessage(e)}`);
    }
    if (!mounted.current) return;
    // Reached even when the cancellation failed, so the user is not left in front of a dead
    // recording bar.
    setIsRecording(false);
    recordSecondsRef.current = 0;
    setRecordSeconds(0);
  };

  const stopAndSendVoice = async (): Promise<void> => {
    stopTimer();
    // Read after the counter has stopped and before the first await, so the time needed to close
    // the recording is not counted.
    const seconds = recordSecondsRef.current;
    let recorded;
    try {
      recorded = await platform.media.stopRecording();
    } catch (e) {
      if (mounted.current) setIsRecording(false);
      showError(`Erreur upload : ${errorMessage(e)}`);
      return;
    }
    // Returns to the input bar before the upload begins; from then on the upload notice shows the
    // progress.
    if (mounted.current) setIsRecording(false);
    if (recorded) await uploadAndSend({ kind: 'blob', blob: recorded.blob, contentType: recorded.contentType, extension: recorded.extension }, 'audio', seconds);
  };

  const togglePlay = async (url: string): Promise<void> => {
    // Pressing the message that is playing stops it. Pressing another one falls through and starts
    // that one instead.
    if (url === playingUrl && isPlaying) {
      platform.media.stopPlayback();
      setIsPlaying(false);
      setPlayingUrl(null);
      return;
    }
    const safe = safeMediaUrl(url, localBackendOrigin());
    // An address that safeMediaUrl refuses leaves the page as it is: no call to the player and no
    // change of button.
    if (safe === null) return;
    // Message A takes 1, then message B takes 2. When A's promise settles, 1 no longer matches 2,
    // so B keeps its Pause button.
    const token = ++playToken.current;
    setPlayingUrl(safe);
    setIsPlaying(true);
    try {
      // Awaited until playback is over; a failure is only logged, and the code below resets the
      // button in both cases.
      await platform.media.play(safe);
    } catch (e) {
      console.log(`❌ Lecture audio: ${errorMessage(e)}`);
    }
    // Finished (or replaced by another message): only the latest playback clears the state.
    if (mounted.current && token === playToken.current) {
      setIsPlaying(false);
      setPlayingUrl(null);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh', bgcolor: COLORS.chatBackground }}>
      <PageAppBar
        title={
          <Box sx={{ lineHeight: 1.1 }}>
            <Box component="bdi" sx={{ display: 'block', fontWeight: 700, fontSize: '1.0625rem', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {otherPartyName}
            </Box>
            <Box component="span" sx={{ display: 'block', fontSize: '0.75rem', fontWeight: 400, color: 'rgba(255,255,255,0.9)', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {`Commande #${shortRef(orderId)}`}
            </Box>
          </Box>
        }
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.75, bgcolor: COLORS.pendingTint }}>
        <TimerIcon sx={{ fontSize: 16, color: textShade(COLORS.pendingDeep) }} />
        <Typography sx={{ fontSize: 12, color: textShade(COLORS.pendingDeep) }}>Photos, vidéos et vocaux s&apos;effacent après 48h</Typography>
      </Box>
      <Box ref={listRef} sx={{ flex: 1, overflowY: 'auto', px: 1.5, py: 1.5 }} data-testid="chat-list">
        {thread.kind === 'error' ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <ListenerError message={`Impossible d'afficher les messages : ${thread.reason}.`} onRetry={retry} />
          </Box>
        ) : rows === null ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress />
          </Box>
        ) : rows.length === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: 'grey.500' }}>
            <ChatBubbleOutlineIcon sx={{ fontSize: 72, color: 'grey.400' }} />
            <Typography sx={{ mt: 1.5, color: 'grey.600' }}>Démarrez la conversation</Typography>
          </Box>
        ) : (
          rows.map((r) => {
            // A message without a text address gets an empty one, which the check below excludes
            // from ever showing as playing.
            const url = typeof r.data['mediaUrl'] === 'string' ? r.data['mediaUrl'] : '';
            return (
              <MessageBubble
                key={r.id}
                message={r.data}
                isMe={r.data['senderId'] === senderId}
                isPlaying={url !== '' && url === playingUrl && isPlaying}
                onPlay={() => void togglePlay(url)}
              />
            );
          })
        )}
      </Box>
      {isUploading ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.75, bgcolor: COLORS.white }}>
          <CircularProgress size={14} />
          <Typography sx={{ fontSize: 13 }}>Envoi du média...</Typography>
        </Box>
      ) : null}
      {isRecording ? (
        <RecordingBar seconds={recordSeconds} onCancel={() => void cancelRecording()} onSend={() => void stopAndSendVoice()} />
      ) : (
        <ChatInputBar
          text={text}
          onText={setText}
          maxLength={CHAT_TEXT_MAX_LENGTH}
          counterFrom={CHAT_TEXT_COUNTER_FROM}
          isSending={isSending}
          busy={isSending || isUploading}
          onSend={() => void sendText()}
          onAttach={() => void showMediaPicker()}
          onStartRecording={() => void startRecording()}
        />
      )}
    </Box>
  );
}
