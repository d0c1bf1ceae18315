// The attachment sheet of the order chat: a photo or a video, from the camera
// or the gallery. Closes with the choice, with nothing when dismissed.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import { useNavigator } from '../../navigation/navigator';
import { COLORS, textShade } from '../../theme';

/**
 * Offers four fixed choices and hands the tapped one back through the navigator. Nothing is
 * captured or picked here: the sheet closes with a `PickerChoice`, and whoever opened it acts on
 * the kind and source.
 */
export type PickerChoice = { kind: 'image' | 'video'; source: 'camera' | 'gallery' };

/**
 * Rows appear in this order, and each label doubles as the React key, so labels must stay
 * distinct. Each colour must be a six-digit hex value, because the icon's background is made by
 * appending the alpha 1F to it (31 of 255, about 12%).
 */
const PICKER_ROWS: ReadonlyArray<{ label: string; color: string; icon: ReactElement } & PickerChoice> = [
  { label: 'Photo — Caméra', color: textShade(COLORS.info), icon: <PhotoCameraIcon />, kind: 'image', source: 'camera' },
  { label: 'Photo — Galerie', color: COLORS.purpleDeep, icon: <PhotoLibraryIcon />, kind: 'image', source: 'gallery' },
  { label: 'Vidéo — Caméra', color: textShade(COLORS.danger), icon: <VideocamIcon />, kind: 'video', source: 'camera' },
  { label: 'Vidéo — Galerie', color: textShade(COLORS.pending), icon: <VideoLibraryIcon />, kind: 'video', source: 'gallery' },
];

/**
 * Must be shown as an entry of the navigator, since a tap pops the current one. Only kind and
 * source are passed back, not the whole row with its icon, and `satisfies` makes the compiler
 * check that shape.
 */
export function MediaPickerSheet(): ReactElement {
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
