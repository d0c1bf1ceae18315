// The foot of the order chat: attachment, the text field (with its length
// counter near the limit) and the send button, which records a voice message
// when held while the field is empty.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import MicIcon from '@mui/icons-material/Mic';
import SendIcon from '@mui/icons-material/Send';
import { COLORS, THEME_GREEN } from '../../theme';

export interface ChatInputBarProps {
  text: string;
  onText: (text: string) => void;
  /** The longest text, and the length from which the counter shows. */
  maxLength: number;
  counterFrom: number;
  isSending: boolean;
  /** A text or a media is on its way. */
  busy: boolean;
  onSend: () => void;
  onAttach: () => void;
  onStartRecording: () => void;
}

export function ChatInputBar({ text, onText, maxLength, counterFrom, isSending, busy, onSend, onAttach, onStartRecording }: ChatInputBarProps): ReactElement {
  const canSend = text.trim() !== '';
  const tooLong = text.length > maxLength;
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, p: 1, bgcolor: COLORS.white, borderTop: '1px solid', borderColor: 'grey.200' }}>
      <Tooltip title="Envoyer photo / vidéo">
        <IconButton aria-label="Envoyer photo / vidéo" onClick={onAttach}>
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
        onChange={(e) => onText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.shiftKey) {
            e.preventDefault();
            onSend();
          }
        }}
        slotProps={{ htmlInput: { autoCapitalize: 'sentences', enterKeyHint: 'send' } }}
        error={tooLong}
        helperText={text.length > counterFrom ? `${tooLong ? 'Message trop long : ' : ''}${text.length} / ${maxLength}` : undefined}
        sx={{ '& .MuiOutlinedInput-root': { borderRadius: 5 } }}
      />
      <IconButton
        aria-label={canSend ? 'Envoyer' : 'Maintenir pour enregistrer'}
        disabled={tooLong}
        onClick={canSend ? onSend : undefined}
        onContextMenu={(e) => e.preventDefault()}
        // From the keyboard the record button starts on a press; the recording
        // bar then takes the focus on its send button, so a second press sends.
        onKeyDown={
          canSend
            ? undefined
            : (e) => {
                if (e.key !== 'Enter' && e.key !== ' ') return;
                e.preventDefault();
                if (!e.repeat) onStartRecording();
              }
        }
        onPointerDown={
          canSend
            ? undefined
            : () => {
                const timer = setTimeout(onStartRecording, 500);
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
          color: COLORS.white,
          '&:hover': { bgcolor: busy ? 'grey.500' : THEME_GREEN },
        }}
      >
        {isSending ? <CircularProgress size={18} sx={{ color: COLORS.white }} /> : canSend ? <SendIcon /> : <MicIcon />}
      </IconButton>
    </Box>
  );
}
