// Feedback for a tap that waits for code to download (a page opened for the
// first time): a thin bar at the top of the screen while it loads. Code already
// loaded shows nothing (the bar waits a moment before showing).
import { useEffect, useState, type ReactElement } from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { THEME_GREEN } from '../theme';

const slide = keyframes`from { transform: translateX(-100%); } to { transform: translateX(250%); }`;

const SHOW_AFTER_MS = 120;

let pending = 0;
const listeners = new Set<(busy: boolean) => void>();

function notify(): void {
  for (const l of listeners) l(pending > 0);
}

/** Runs `load` with the busy bar shown until it settles. */
export async function whileLoadingCode<T>(load: () => Promise<T>): Promise<T> {
  pending += 1;
  notify();
  try {
    return await load();
  } finally {
    pending -= 1;
    notify();
  }
}

/** Shows the busy bar while it is mounted (a Suspense fallback). */
export function CodeLoading(): null {
  useEffect(() => {
    pending += 1;
    notify();
    return () => {
      pending -= 1;
      notify();
    };
  }, []);
  return null;
}

/** Whether code is being loaded for a tap. */
export function isLoadingCode(): boolean {
  return pending > 0;
}

/** The bar, drawn once above every page. */
export function BusyIndicatorHost(): ReactElement | null {
  const [busy, setBusy] = useState(false);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    listeners.add(setBusy);
    setBusy(pending > 0);
    return () => {
      listeners.delete(setBusy);
    };
  }, []);
  useEffect(() => {
    if (!busy) {
      setShown(false);
      return;
    }
    const t = setTimeout(() => setShown(true), SHOW_AFTER_MS);
    return () => clearTimeout(t);
  }, [busy]);
  if (!shown) return null;
  return (
    <Box
      data-testid="busy-indicator"
      role="progressbar"
      aria-label="Chargement…"
      sx={{ position: 'fixed', top: 0, left: 0, right: 0, zIndex: 2000, height: 3, overflow: 'hidden', bgcolor: 'rgba(15,110,86,0.2)' }}
    >
      <Box sx={{ width: '40%', height: '100%', bgcolor: THEME_GREEN, animation: `${slide} 1.2s ease-in-out infinite` }} />
    </Box>
  );
}
