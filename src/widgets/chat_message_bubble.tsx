// One message of the order chat: its side, sender, content by type, media
// expiry (placeholder once passed, countdown in the last six hours), time and,
// on one's own messages, the read tick.
import { useState, type ReactElement } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CloseIcon from '@mui/icons-material/Close';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import LocalPharmacyIcon from '@mui/icons-material/LocalPharmacy';
import PauseIcon from '@mui/icons-material/Pause';
import PersonIcon from '@mui/icons-material/Person';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import TimerIcon from '@mui/icons-material/Timer';
import TimerOffIcon from '@mui/icons-material/TimerOff';
import type { DocumentData } from '../platform/database/types';
import { platform } from '../platform';
import { localBackendOrigin } from '../config';
import { COLORS, THEME_GREEN, textShade } from '../theme';
import {
  expiryCountdown,
  formatMinSec,
  isMediaExpired,
  messageClock,
  readChatMessage,
  safeMediaUrl,
  type ChatMessageView,
} from '../utils/chat_messages';

/**
 * Draws one stored chat message as a row with avatar, bubble and footer. `MessageBubble` turns the
 * raw document into a view with `readChatMessage`, then picks one content component, with expiry
 * taking precedence over the type. Media addresses go through `safeMediaUrl` before an image
 * element or the launcher gets them. Playback belongs to the parent: the bubble only shows
 * `isPlaying` and reports presses through `onPlay`, while a photo keeps its own loading and
 * full-screen state.
 */
export interface MessageBubbleProps {
  message: DocumentData;
  isMe: boolean;
  isPlaying: boolean;
  onPlay: () => void;
  /** The viewer's clock; the current time when not given. */
  nowMs?: number;
}

/**
 * Null means the address was refused, which `ImageContent` draws as its broken picture. The local
 * backend's origin is passed along so that the check can take it into account.
 */
function mediaUrlOf(m: ChatMessageView): string | null {
  return safeMediaUrl(m.mediaUrl, localBackendOrigin());
}

/** Opens a video outside the app: only a safe address the device says it can open. */
export async function openChatVideo(url: string): Promise<boolean> {
  // The check is made here and not left to the caller, since `VideoContent` hands over the stored
  // address as it is. From here on only the checked value is used.
  const safe = safeMediaUrl(url, localBackendOrigin());
  if (safe === null) return false;
  try {
    if (!(await platform.launcher.canOpen(safe))) return false;
    return await platform.launcher.open(safe, 'external');
  } catch (e) {
    // A launcher failure is logged and reported as false. `VideoContent` ignores the result, so
    // for the user the tap simply has no effect.
    console.log(`❌ Ouverture vidéo: ${String(e)}`);
    return false;
  }
}

/**
 * Shows a thumbnail that opens full screen on a tap. Its state goes from loading to loaded or
 * failed, driven by the events of the thumbnail's img element. A refused address starts as failed,
 * so no request is made for it.
 */
function ImageContent({ m, radius }: { m: ChatMessageView; radius: string }): ReactElement {
  const url = mediaUrlOf(m);
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(url === null ? 'failed' : 'loading');
  const [full, setFull] = useState(false);
  // The address is tested again because the initial state is computed on the first render only: if
  // the message later carries a refused address, the placeholder still appears. The test also
  // narrows `url` to a string for the code below.
  if (url === null || state === 'failed') {
    return (
      <Box sx={{ width: 220, height: 100, bgcolor: 'grey.200', borderRadius: radius, display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="chat-image-broken">
        <BrokenImageIcon sx={{ color: 'grey.500' }} />
      </Box>
    );
  }
  // The thumbnail is mounted from the start, with the spinner as a separate layer, because its own
  // load and error events are what end the loading state. Rendering it only once loaded would
  // leave the spinner turning forever.
  return (
    <>
      <Box sx={{ position: 'relative', width: 220, height: 200, borderRadius: radius, overflow: 'hidden', cursor: 'pointer' }} onClick={() => setFull(true)}>
        {state === 'loading' ? (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress size={28} />
          </Box>
        ) : null}
        <Box
          component="img"
          src={url}
          alt=""
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          sx={{ display: 'block', width: 220, height: 200, objectFit: 'cover' }}
        />
      </Box>
      <Dialog fullScreen open={full} onClose={() => setFull(false)} slotProps={{ paper: { sx: { bgcolor: COLORS.black } } }}>
        <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'pinch-zoom' }}>
          <Box component="img" src={url} alt="" sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
          <IconButton aria-label="Fermer" onClick={() => setFull(false)} sx={{ position: 'absolute', top: 16, right: 16, color: COLORS.white }}>
            <CloseIcon sx={{ fontSize: 28 }} />
          </IconButton>
        </Box>
      </Dialog>
    </>
  );
}

/**
 * Shows a plain dark tile with no preview, so nothing of the video is requested until the tap.
 * Playing happens outside the app through `openChatVideo`.
 */
function VideoContent({ m, radius }: { m: ChatMessageView; radius: string }): ReactElement {
  return (
    <Box
      role="button"
      aria-label="Lire la vidéo"
      onClick={() => void openChatVideo(m.mediaUrl)}
      sx={{ position: 'relative', width: 220, height: 160, bgcolor: COLORS.ink, borderRadius: radius, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
    >
      <PlayCircleIcon sx={{ color: COLORS.white, fontSize: 56 }} />
      <Typography sx={{ position: 'absolute', left: 10, bottom: 8, fontSize: 11, color: 'rgba(255,255,255,0.7)' }}>Appuyer pour lire</Typography>
    </Box>
  );
}

/**
 * Holds no playback state: the same `onPlay` serves both play and pause, and `isPlaying` only
 * selects icon and label. The twelve bars are decoration, not the recording's real volume: 8 + (i
 * % 3) * 6 repeats the heights 8, 14 and 20, the last filling the 20 px row exactly.
 */
function AudioContent({ m, isMe, isPlaying, onPlay }: { m: ChatMessageView; isMe: boolean; isPlaying: boolean; onPlay: () => void }): ReactElement {
  const fg = isMe ? COLORS.white : THEME_GREEN;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: '12px', py: '10px' }}>
      <IconButton
        aria-label={isPlaying ? 'Pause' : 'Lire'}
        onClick={onPlay}
        sx={{ width: 38, height: 38, bgcolor: isMe ? 'rgba(255,255,255,0.25)' : 'rgba(15,110,86,0.15)', color: fg }}
      >
        {isPlaying ? <PauseIcon sx={{ fontSize: 22 }} /> : <PlayArrowIcon sx={{ fontSize: 22 }} />}
      </IconButton>
      <Box sx={{ ml: '10px' }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-end', height: 20 }}>
          {Array.from({ length: 12 }, (_, i) => (
            <Box
              key={i}
              sx={{ width: 3, mx: '1px', height: 8 + (i % 3) * 6, borderRadius: '2px', bgcolor: isMe ? 'rgba(255,255,255,0.7)' : 'rgba(15,110,86,0.6)' }}
            />
          ))}
        </Box>
        <Typography sx={{ fontSize: 11, color: isMe ? 'rgba(255,255,255,0.8)' : 'grey.600' }}>{formatMinSec(m.mediaDuration)}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Receives only the side and not the message, so an expired photo, video or recording looks the
 * same and its address cannot be used here.
 */
function ExpiredContent({ isMe }: { isMe: boolean }): ReactElement {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: '14px', py: '10px' }}>
      <TimerOffIcon sx={{ fontSize: 16, color: isMe ? 'rgba(255,255,255,0.7)' : 'grey.600' }} />
      <Typography sx={{ fontSize: 13, fontStyle: 'italic', color: isMe ? 'rgba(255,255,255,0.7)' : 'grey.600' }}>Média expiré (48h)</Typography>
    </Box>
  );
}

export function MessageBubble({ message, isMe, isPlaying, onPlay, nowMs }: MessageBubbleProps): ReactElement {
  const m = readChatMessage(message);
  // The time is read once per render and no timer runs here, so countdown and expiry move on only
  // when the parent renders again.
  const now = nowMs ?? Date.now();
  // Text is excluded before the expiry check, so a text message stays readable whatever its dates
  // say.
  const expired = m.type !== 'text' && isMediaExpired(m, now);
  // Null means there is no countdown to show, and the footer then leaves out both timer icon and
  // label.
  const countdown = expiryCountdown(m, now);
  const time = messageClock(m.createdAt);
  // CSS lists corners from top left, clockwise. The tight 4px corner is therefore bottom right on
  // one's own messages and bottom left on the other party's. Photos and videos get the same value
  // so that their tiles match the bubble.
  const radius = isMe ? '16px 16px 4px 16px' : '16px 16px 16px 4px';

  let content: ReactElement;
  // Only text takes its padding from the bubble. Photos and videos run to the edge, while the
  // audio and expired contents bring their own.
  let padded = false;
  // This test must come first: an expired photo then never mounts its img element. If expiry is
  // noticed on a later render, `ImageContent` is removed together with its full-screen view.
  if (expired) {
    content = <ExpiredContent isMe={isMe} />;
  } else if (m.type === 'image') {
    content = <ImageContent m={m} radius={radius} />;
  } else if (m.type === 'video') {
    content = <VideoContent m={m} radius={radius} />;
  } else if (m.type === 'audio') {
    content = <AudioContent m={m} isMe={isMe} isPlaying={isPlaying} onPlay={onPlay} />;
  } else {
    // Anything that is not a known media type ends here, so an unknown type still shows its text.
    // `pre-wrap` keeps the sender's line breaks, and `break-word` stops a long address from
    // overflowing the bubble.
    padded = true;
    content = <Typography sx={{ fontSize: 14, color: isMe ? COLORS.white : COLORS.nearBlack, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{m.text}</Typography>;
  }

  return (
    <Box
      sx={{ display: 'flex', justifyContent: isMe ? 'flex-end' : 'flex-start', alignItems: 'flex-end', mb: '10px' }}
      data-testid="chat-message"
      data-side={isMe ? 'right' : 'left'}
    >
      {!isMe ? (
        <Avatar sx={{ width: 32, height: 32, mr: 1, bgcolor: m.senderRole === 'pharmacie' ? THEME_GREEN : COLORS.info }}>
          {m.senderRole === 'pharmacie' ? <LocalPharmacyIcon sx={{ fontSize: 18, color: COLORS.white }} /> : <PersonIcon sx={{ fontSize: 18, color: COLORS.white }} />}
        </Avatar>
      ) : null}
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: isMe ? 'flex-end' : 'flex-start', minWidth: 0 }}>
        {!isMe ? <Typography sx={{ fontSize: 11, fontWeight: 500, color: 'grey.600', mb: 0.25 }}>{m.senderName}</Typography> : null}
        <Box
          sx={{
            maxWidth: 280,
            bgcolor: isMe ? THEME_GREEN : COLORS.white,
            borderRadius: radius,
            boxShadow: '0 1px 2px rgba(0,0,0,0.08)',
            overflow: 'hidden',
            ...(padded ? { px: '14px', py: '10px' } : {}),
          }}
          data-testid="chat-bubble"
        >
          {content}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.25 }} data-testid="chat-footer">
          {countdown !== null ? (
            <>
              <TimerIcon sx={{ fontSize: 12, color: textShade(COLORS.pending) }} />
              <Typography sx={{ fontSize: 10, color: textShade(COLORS.pending) }}>{countdown}</Typography>
            </>
          ) : null}
          <Typography sx={{ fontSize: 10, color: 'grey.600' }}>{time}</Typography>
          {isMe ? (
            m.isRead ? (
              <DoneAllIcon aria-label="Lu" sx={{ fontSize: 14, color: textShade(COLORS.info) }} />
            ) : (
              <DoneIcon aria-label="Non lu" sx={{ fontSize: 14, color: 'grey.500' }} />
            )
          ) : null}
        </Box>
      </Box>
      {isMe ? <Box sx={{ width: 8 }} /> : null}
    </Box>
  );
}
