// One of the two collection modes of the cart (delivery, pickup), a toggle
// drawn in its mode's colour when chosen.
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { COLORS, textShade } from '../../theme';
import { pressable } from '../pressable';

/**
 * Draws one selectable tile that holds no selection of its own: selected drives the colours, the
 * border and aria-pressed, while a press only calls onTap. The parent must therefore update
 * selected for the tile to change.
 */
export interface ModeCardProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  selected: boolean;
  /**
   * Must be a six-digit hex colour such as #112233, because the selected background appends 1A to
   * it: #1122331A is that colour at 26/255, about 10% opacity. A named or rgb() colour would give
   * invalid CSS there.
   */
  color: string;
  onTap: () => void;
}

export function ModeCard({ icon, title, subtitle, selected, color, onTap }: ModeCardProps): ReactElement {
  return (
    <Box
      role="button"
      aria-pressed={selected}
      {...pressable(onTap)}
      sx={{
        flex: 1,
        p: 1.5,
        borderRadius: 2,
        cursor: 'pointer',
        textAlign: 'center',
        transition: 'all 200ms',
        bgcolor: selected ? `${color}1A` : COLORS.white,
        border: selected ? `2px solid ${color}` : `1px solid ${COLORS.divider}`,
      }}
    >
      <Box sx={{ color: selected ? color : 'grey.500' }}>{icon}</Box>
      <Typography sx={{ fontWeight: 'bold', color: selected ? color : COLORS.textPrimary }}>
        {title}
      </Typography>
      <Typography variant="caption" sx={{ color: selected ? textShade(color) : 'grey.600' }}>
        {subtitle}
      </Typography>
    </Box>
  );
}
