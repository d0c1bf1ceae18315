// The chat of one order between the client and the pharmacy: text, photos,
// videos and voice messages over "orders/{orderId}/messages". Opening the page,
// and every message sent from it, marks the other party's messages as read.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import DeleteIcon from '@mui/icons-material/Delete';
import MicIcon from '@mui/icons-material/Mic';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import SendIcon from '@mui/icons-material/Send';
import TimerIcon from '@mui/icons-material/Timer';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import { db, FieldValue, platform, Timestamp } from '../platform';
import type { DocumentData } from '../platform/database/types';
import { MicrophonePermissionError } from '../platform/media';
import { useMounted, useNavigator } from '../navigation/navigator';
import { showSnackBar } from '../navigation/snack_bar';
import { PageAppBar } from '../widgets/page_app_bar';
import { MessageBubble } from '../widgets/chat_message_bubble';
import { localBackendOrigin } from '../config';
import { THEME_GREEN, textShade } from '../theme';
import { shortRef } from '../utils/order_record';
import { CHAT_MEDIA_TTL_MS, chatMediaPath, formatMinSec, safeMediaUrl, type ChatMessageType } from '../utils/chat_messages';
import { errorMessage } from '../utils/errors';

export interface ChatPageProps {
  orderId: string;
  senderId: string;
  senderName: string;
  senderRole: string;
  otherPartyName: string;
}

export interface ChatSender {
  senderId: string;
  senderName: string;
  senderRole: string;
}

/** The longest text message; the field shows a counter near it and refuses to send past it. */
export const CHAT_TEXT_MAX_LENGTH = 5000;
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
  const snap = await messagesOf(orderId).where('isRead', '==', false).get();
  for (const d of snap.docs) {
    if (d.data()['senderId'] !== senderId) await d.ref.update({ isRead: true });
  }
}

/** Stores one message with the sender's identity, the server's time and "isRead" false, then marks read. */
export async function addChatMessage(orderId: string, sender: ChatSender, fields: DocumentData): Promise<void> {
  await messagesOf(orderId).add({
    ...fields,
    senderId: sender.senderId,
    senderName: sender.senderName,
    senderRole: sender.senderRole,
    createdAt: FieldValue.serverTimestamp(),
    isRead: false,
  });
  await markMessagesAsRead(orderId, sender.senderId);
}

/**
 * Uploads a media file to "chat_media/{orderId}/chat_{type}_{ms}.{ext}" and
 * stores its message, expiring 48 h after sending. A voice message keeps the
 * recording's own extension and content type; photos and videos are sent
 * without a content type.
 */
export async function uploadChatMedia(orderId: string, sender: ChatSender, file: ChatMediaFile, type: Exclude<ChatMessageType, 'text'>, durationSec = 0): Promise<void> {
  const extension = file.kind === 'blob' ? file.extension : undefined;
  const path = chatMediaPath(orderId, type, Date.now(), extension);
  const url =
    file.kind === 'bytes'
      ? await platform.storage.uploadBytes(path, file.bytes)
      : type === 'audio' && file.contentType
        ? await platform.storage.uploadFile(path, file.blob, file.contentType)
        : await platform.storage.uploadFile(path, file.blob);
  const expiresAt = Timestamp.fromMillis(Date.now() + CHAT_MEDIA_TTL_MS);
  await addChatMessage(orderId, sender, {
    type,
    mediaUrl: url,
    ...(type === 'audio' ? { mediaDuration: Math.trunc(durationSec) } : {}),
    expiresAt,
  });
}

interface MessageRow {
  id: string;
  data: DocumentData;
}

function useThread(orderId: string): MessageRow[] | null {
  const [rows, setRows] = useState<MessageRow[] | null>(null);
  useEffect(() => {
    setRows(null);
    let unsubscribe: (() => void) | undefined;
    try {
      unsubscribe = messagesOf(orderId)
        .orderBy('createdAt', 'asc')
        .onSnapshot(
          (snap) => setRows(snap.docs.map((d) => ({ id: d.id, data: d.data() }))),
          (e) => {
            console.log(`❌ Messages de la commande ${orderId}: ${errorMessage(e)}`);
            setRows([]);
          },
        );
    } catch (e) {
      console.log(`❌ Messages de la commande ${orderId}: ${errorMessage(e)}`);
      setRows([]);
    }
    return () => unsubscribe?.();
  }, [orderId]);
  return rows;
}

const PICKER_ROWS: ReadonlyArray<{ label: string; color: string; icon: ReactElement; kind: 'image' | 'video'; source: 'camera' | 'gallery' }> = [
  { label: 'Photo — Caméra', color: textShade('#1976D2'), icon: <PhotoCameraIcon />, kind: 'image', source: 'camera' },
  { label: 'Photo — Galerie', color: '#7B1FA2', icon: <PhotoLibraryIcon />, kind: 'image', source: 'gallery' },
  { label: 'Vidéo — Caméra', color: textShade('#D32F2F'), icon: <VideocamIcon />, kind: 'video', source: 'camera' },
  { label: 'Vidéo — Galerie', color: textShade('#F57C00'), icon: <VideoLibraryIcon />, kind: 'video', source: 'gallery' },
];

type PickerChoice = { kind: 'image' | 'video'; source: 'camera' | 'gallery' };

function MediaPickerSheet(): ReactElement {
  const nav = useNavigator();
  return (
    <Box sx={{ p: 2, pt: 1.5, borderTopLeftRadius: 16, borderTopRightRadius: 16 }} data-testid="chat-media-picker">
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.400', mx: 'auto', mb: 2 }} />
      {PICKER_ROWS.map((r) => (
        <Box
          key={r.label}
          role="button"
          tabIndex={0}
          onClick={() => nav.pop({ kind: r.kind, source: r.source } satisfies PickerChoice)}
          sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1.25, cursor: 'pointer' }}
        >
          <Box sx={{ width: 44, height: 44, borderRadius: '50%', bgcolor: `${r.color}1F`, color: r.color, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{r.icon}</Box>
          <Typography>{r.label}</Typography>
        </Box>
      ))}
    </Box>
  );
}

export function ChatPage({ orderId, senderId, senderName, senderRole, otherPartyName }: ChatPageProps): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  const rows = useThread(orderId);
  const [text, setText] = useState('');
  const [isSending, setIsSending] = useState(false);
  const [isRecording, setIsRecording] = useState(false);
  const [isUploading, setIsUploading] = useState(false);
  const [recordSeconds, setRecordSeconds] = useState(0);
  const [playingUrl, setPlayingUrl] = useState<string | null>(null);
  const [isPlaying, setIsPlaying] = useState(false);
  const recordSecondsRef = useRef(0);
  const recordTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const playToken = useRef(0);
  const listRef = useRef<HTMLDivElement | null>(null);
  const sender: ChatSender = { senderId, senderName, senderRole };

  const showError = useCallback(
    (message: string): void => {
      if (mounted.current) showSnackBar({ message, color: 'error' });
    },
    [mounted],
  );

  const scrollToBottom = useCallback((): void => {
    requestAnimationFrame(() => {
      const el = listRef.current;
      if (el && typeof el.scrollTo === 'function') el.scrollTo({ top: el.scrollHeight + 100, behavior: 'smooth' });
    });
  }, []);

  // Opening marks the other party's messages as read; a failure here is only logged.
  useEffect(() => {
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
        if (platform.media.isRecording()) void platform.media.cancelRecording().catch(() => undefined);
        platform.media.stopPlayback();
      } catch {
        // the platform may already be gone (tests)
      }
    },
    [],
  );

  const stopTimer = (): void => {
    if (recordTimer.current !== null) clearInterval(recordTimer.current);
    recordTimer.current = null;
  };

  const sendText = async (): Promise<void> => {
    const t = text.trim();
    if (t === '' || text.length > CHAT_TEXT_MAX_LENGTH) return;
    setIsSending(true);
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
    if (choice && mounted.current) await pickAndSend(choice);
  };

  const startRecording = async (): Promise<void> => {
    if (isRecording) return;
    try {
      await platform.media.startRecording();
    } catch (e) {
      if (e instanceof MicrophonePermissionError) showError('Permission micro refusée');
      else console.log(`❌ Enregistrement: ${errorMessage(e)}`);
      return;
    }
    if (!mounted.current) {
      void platform.media.cancelRecording().catch(() => undefined);
      return;
    }
    recordSecondsRef.current = 0;
    setRecordSeconds(0);
    stopTimer();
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
    setIsRecording(false);
    recordSecondsRef.current = 0;
    setRecordSeconds(0);
  };

  const stopAndSendVoice = async (): Promise<void> => {
    stopTimer();
    const seconds = recordSecondsRef.current;
    let recorded;
    try {
      recorded = await platform.media.stopRecording();
    } catch (e) {
      if (mounted.current) setIsRecording(false);
      showError(`Erreur upload : ${errorMessage(e)}`);
      return;
    }
    if (mounted.current) setIsRecording(false);
    if (recorded) await uploadAndSend({ kind: 'blob', blob: recorded.blob, contentType: recorded.contentType, extension: recorded.extension }, 'audio', seconds);
  };

  const togglePlay = async (url: string): Promise<void> => {
    if (url === playingUrl && isPlaying) {
      platform.media.stopPlayback();
      setIsPlaying(false);
      setPlayingUrl(null);
      return;
    }
    const safe = safeMediaUrl(url, localBackendOrigin());
    if (safe === null) return;
    const token = ++playToken.current;
    setPlayingUrl(safe);
    setIsPlaying(true);
    try {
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

  const canSend = text.trim() !== '';
  const tooLong = text.length > CHAT_TEXT_MAX_LENGTH;
  const busy = isSending || isUploading;

  const inputBar = (
    <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, p: 1, bgcolor: '#fff', borderTop: '1px solid', borderColor: 'grey.200' }}>
      <Tooltip title="Envoyer photo / vidéo">
        <IconButton aria-label="Envoyer photo / vidéo" onClick={() => void showMediaPicker()}>
          <AttachFileIcon />
        </IconButton>
      </Tooltip>
      <TextField
        fullWidth
        size="small"
        multiline
        maxRows={4}
        placeholder="Votre message..."
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.shiftKey) {
            e.preventDefault();
            void sendText();
          }
        }}
        slotProps={{ htmlInput: { autoCapitalize: 'sentences', enterKeyHint: 'send' } }}
        error={tooLong}
        helperText={text.length > CHAT_TEXT_COUNTER_FROM ? `${tooLong ? 'Message trop long : ' : ''}${text.length} / ${CHAT_TEXT_MAX_LENGTH}` : undefined}
        sx={{ '& .MuiOutlinedInput-root': { borderRadius: 5 } }}
      />
      <IconButton
        aria-label={canSend ? 'Envoyer' : 'Maintenir pour enregistrer'}
        disabled={tooLong}
        onClick={canSend ? () => void sendText() : undefined}
        onContextMenu={(e) => e.preventDefault()}
        onPointerDown={
          canSend
            ? undefined
            : () => {
                const timer = setTimeout(() => void startRecording(), 500);
                const clear = (): void => {
                  clearTimeout(timer);
                  window.removeEventListener('pointerup', clear);
                  window.removeEventListener('pointercancel', clear);
                };
                window.addEventListener('pointerup', clear);
                window.addEventListener('pointercancel', clear);
              }
        }
        data-testid="chat-send-button"
        sx={{
          width: 44,
          height: 44,
          flexShrink: 0,
          bgcolor: busy ? 'grey.500' : THEME_GREEN,
          color: '#fff',
          '&:hover': { bgcolor: busy ? 'grey.500' : THEME_GREEN },
        }}
      >
        {isSending ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : canSend ? <SendIcon /> : <MicIcon />}
      </IconButton>
    </Box>
  );

  const recordingBar = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1, bgcolor: '#fff', borderTop: '1px solid', borderColor: 'grey.200' }} data-testid="chat-recording-bar">
      <IconButton aria-label="Annuler l'enregistrement" onClick={() => void cancelRecording()} sx={{ bgcolor: textShade('#D32F2F'), color: '#fff', '&:hover': { bgcolor: '#D32F2F' } }}>
        <DeleteIcon />
      </IconButton>
      <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: '#D32F2F' }} />
      <Typography sx={{ color: textShade('#D32F2F'), fontWeight: 700 }} data-testid="chat-record-time">
        {formatMinSec(recordSeconds)}
      </Typography>
      <Typography sx={{ color: 'grey.600', flex: 1 }}>En enregistrement...</Typography>
      <IconButton aria-label="Envoyer le vocal" onClick={() => void stopAndSendVoice()} sx={{ bgcolor: textShade(THEME_GREEN), color: '#fff', '&:hover': { bgcolor: THEME_GREEN } }}>
        <SendIcon />
      </IconButton>
    </Box>
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh', bgcolor: '#F0F2F5' }}>
      <PageAppBar
        title={
          <Box sx={{ lineHeight: 1.1 }}>
            <Box component="span" sx={{ display: 'block', fontWeight: 700, fontSize: 17 }}>
              {otherPartyName}
            </Box>
            <Box component="span" sx={{ display: 'block', fontSize: 12, fontWeight: 400, color: 'rgba(255,255,255,0.7)' }}>
              {`Commande #${shortRef(orderId)}`}
            </Box>
          </Box>
        }
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.75, bgcolor: '#FFF3E0' }}>
        <TimerIcon sx={{ fontSize: 16, color: textShade('#E65100') }} />
        <Typography sx={{ fontSize: 12, color: textShade('#E65100') }}>Photos, vidéos et vocaux s&apos;effacent après 48h</Typography>
      </Box>
      <Box ref={listRef} sx={{ flex: 1, overflowY: 'auto', px: 1.5, py: 1.5 }} data-testid="chat-list">
        {rows === null ? (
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
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.75, bgcolor: '#fff' }}>
          <CircularProgress size={14} />
          <Typography sx={{ fontSize: 13 }}>Envoi du média...</Typography>
        </Box>
      ) : null}
      {isRecording ? recordingBar : inputBar}
    </Box>
  );
}
