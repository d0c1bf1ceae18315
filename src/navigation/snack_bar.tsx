// One app-level messenger: a snack bar shown just before a page closes stays on
// screen after the close; one shown earlier leaves with the page that showed it.
// It sits above the bottom actions of the page shown (marked data-bottom-actions).
import { useEffect, useLayoutEffect, useState, type ReactElement } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { COLORS, THEME_GREEN, textShade } from '../theme';
import { ownValue } from '../utils/lookup';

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
  shownAt: number;
}

/** A snack bar shown this recently before a page change belongs to the change (the closing page's message). */
const CARRIED_OVER_MS = 500;

const SNACK_COLORS: Record<string, string> = {
  error: COLORS.danger,
  success: COLORS.success,
  theme: THEME_GREEN,
  warning: COLORS.pending,
  default: COLORS.snackBar,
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
    shownAt: Date.now(),
  };
  history.push(current);
  if (history.length > 50) history.shift();
  for (const l of listeners) l(current);
}

export function hideSnackBar(): void {
  current = null;
  for (const l of listeners) l(null);
}

/** Called when the page shown changes: the previous page's snack bar goes with it. */
export function dismissSnackBarOnPageChange(): void {
  if (current !== null && Date.now() - current.shownAt > CARRIED_OVER_MS) hideSnackBar();
}

/** Height from the bottom of the screen taken by the shown page's bottom actions. */
function bottomActionsHeight(): number {
  if (typeof document === 'undefined' || typeof window === 'undefined') return 0;
  const pages = document.querySelectorAll<HTMLElement>('[data-page-depth]');
  let shown: HTMLElement | null = null;
  for (const p of pages) if (p.style.display !== 'none') shown = p;
  const bar = shown?.querySelector<HTMLElement>('[data-bottom-actions]');
  if (!bar) return 0;
  const rect = bar.getBoundingClientRect();
  if (rect.height === 0 || rect.bottom < window.innerHeight - 1) return 0;
  return Math.max(0, window.innerHeight - rect.top);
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
  const [lift, setLift] = useState(0);
  useLayoutEffect(() => {
    if (snack) setLift(bottomActionsHeight());
  }, [snack]);
  const bg = snack ? textShade(ownValue(SNACK_COLORS, snack.color) ?? snack.color) : undefined;
  const placement = snack && !snack.floating ? { left: 0, right: 0, bottom: 0, '& .MuiSnackbarContent-root': { borderRadius: 0, width: '100%' } } : {};
  return (
    <Snackbar
      key={snack?.id}
      open={snack !== null}
      autoHideDuration={snack?.durationMs ?? 4000}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') hideSnackBar();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={lift > 0 ? { ...placement, bottom: `${lift + 8}px !important` } : placement}
    >
      <SnackbarContent role="alert" message={snack?.message ?? ''} sx={{ backgroundColor: bg, color: COLORS.white }} />
    </Snackbar>
  );
}
