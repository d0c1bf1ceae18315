// The snack bar itself, drawn by the app messenger (snack_bar.tsx).
import type { ReactElement } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { THEME_GREEN } from '../theme';
import { hideSnackBar, type ShownSnack } from './snack_bar';

/**
 * Draws the snack bar it is given, closed when `snack` is null; the colour comes from this table,
 * and closing goes back to the messenger through `hideSnackBar`.
 */
const COLORS: Record<string, string> = {
  error: '#D32F2F',
  success: '#388E3C',
  theme: THEME_GREEN,
  warning: '#F57C00',
  default: '#323232',
};

export default function SnackBarView({ snack }: { snack: ShownSnack | null }): ReactElement {
  // 'error' gives '#D32F2F'; a CSS colour such as 'teal' is not in the table and is used as it is.
  const bg = snack ? (COLORS[snack.color] ?? snack.color) : undefined;
  return (
    <Snackbar
      key={snack?.id}
      open={snack !== null}
      autoHideDuration={snack?.durationMs ?? 4000}
      onClose={(_, reason) => {
        // A click elsewhere on the page leaves the message up; the timeout or Escape closes it.
        if (reason !== 'clickaway') hideSnackBar();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={snack && !snack.floating ? { left: 0, right: 0, bottom: 0, '& .MuiSnackbarContent-root': { borderRadius: 0, width: '100%' } } : undefined}
    >
      <SnackbarContent role="alert" message={snack?.message ?? ''} sx={{ backgroundColor: bg, color: '#fff' }} />
    </Snackbar>
  );
}
