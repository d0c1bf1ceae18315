// One app-level messenger: a snack bar shown just before a page closes stays on
// screen after the close.
import { useEffect, useState, type ReactElement } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { THEME_GREEN } from '../theme';

export type SnackColor = 'error' | 'success' | 'theme' | 'warning' | 'default' | (string & {});

export interface SnackOptions {
  message: string;
  /** error = red, success = green, theme = the theme green, warning = orange; or any CSS colour. */
  color?: SnackColor;
  floating?: boolean;
  durationMs?: number;
}

interface ShownSnack extends Required<SnackOptions> {
  id: number;
}

const COLORS: Record<string, string> = {
  error: '#D32F2F',
  success: '#388E3C',
  theme: THEME_GREEN,
  warning: '#F57C00',
  default: '#323232',
};

let listeners: Array<(s: ShownSnack | null) => void> = [];
let current: ShownSnack | null = null;
let counter = 0;
const history: ShownSnack[] = [];

/** Shows a snack bar, replacing the one on screen. */
export function showSnackBar(opts: SnackOptions | string): void {
  const o = typeof opts === 'string' ? { message: opts } : opts;
  current = {
    id: ++counter,
    message: o.message,
    color: o.color ?? 'default',
    floating: o.floating ?? true,
    durationMs: o.durationMs ?? 4000,
  };
  history.push(current);
  if (history.length > 50) history.shift();
  for (const l of listeners) l(current);
}

export function hideSnackBar(): void {
  current = null;
  for (const l of listeners) l(null);
}

/** The snack bars shown so far (tests read them). */
export function snackBarHistory(): readonly SnackOptions[] {
  return history;
}
export function clearSnackBarHistory(): void {
  history.length = 0;
}

export function SnackBarHost(): ReactElement {
  const [snack, setSnack] = useState<ShownSnack | null>(current);
  useEffect(() => {
    listeners.push(setSnack);
    return () => {
      listeners = listeners.filter((l) => l !== setSnack);
    };
  }, []);
  const bg = snack ? (COLORS[snack.color] ?? snack.color) : undefined;
  return (
    <Snackbar
      key={snack?.id}
      open={snack !== null}
      autoHideDuration={snack?.durationMs ?? 4000}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') hideSnackBar();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={snack && !snack.floating ? { left: 0, right: 0, bottom: 0, '& .MuiSnackbarContent-root': { borderRadius: 0, width: '100%' } } : undefined}
    >
      <SnackbarContent role="alert" message={snack?.message ?? ''} sx={{ backgroundColor: bg, color: '#fff' }} />
    </Snackbar>
  );
}
