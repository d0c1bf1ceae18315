// The foot of the order chat while a voice message records: cancel, the
// running time, and send.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import SendIcon from '@mui/icons-material/Send';
import { formatMinSec } from '../../utils/chat_messages';
import { COLORS, THEME_GREEN, textShade } from '../../theme';

/**
 * The bar keeps no clock or other state: the time moves on when the parent renders it again with a
 * new `seconds`, and ending the recording is left to the two callbacks.
 */
export interface RecordingBarProps {
  /**
   * Elapsed whole time as the parent counts it; it goes to formatMinSec just as it comes.
   */
  seconds: number;
  onCancel: () => void;
  onSend: () => void;
}

/**
 * Send takes the focus as soon as the bar mounts, so Enter or Space sends at once without a tap.
 * Neither button disables itself after a click, so the bar stays active until the parent stops
 * rendering it.
 */
export function RecordingBar({ seconds, onCancel, onSend }: RecordingBarProps): ReactElement {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1, bgcolor: COLORS.white, borderTop: '1px solid', borderColor: 'grey.200' }} data-testid="chat-recording-bar">
      <IconButton aria-label="Annuler l'enregistrement" onClick={onCancel} sx={{ bgcolor: textShade(COLORS.danger), color: COLORS.white, '&:hover': { bgcolor: COLORS.danger } }}>
        <DeleteIcon />
      </IconButton>
      <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: COLORS.danger }} />
      <Typography sx={{ color: textShade(COLORS.danger), fontWeight: 700 }} data-testid="chat-record-time">
        {formatMinSec(seconds)}
      </Typography>
      <Typography sx={{ color: 'grey.600', flex: 1 }}>En enregistrement...</Typography>
      <IconButton aria-label="Envoyer le vocal" autoFocus onClick={onSend} sx={{ bgcolor: textShade(THEME_GREEN), color: COLORS.white, '&:hover': { bgcolor: THEME_GREEN } }}>
        <SendIcon />
      </IconButton>
    </Box>
  );
}
