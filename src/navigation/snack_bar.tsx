// One app-level messenger: a snack bar shown just before a page closes stays on
// screen after the close.
import { lazy, Suspense, useEffect, useState, type ReactElement } from 'react';

export type SnackColor = 'error' | 'success' | 'theme' | 'warning' | 'default' | (string & {});

export interface SnackOptions {
  message: string;
  /** error = red, success = green, theme = the theme green, warning = orange; or any CSS colour. */
  color?: SnackColor;
  floating?: boolean;
  durationMs?: number;
}

export interface ShownSnack extends Required<SnackOptions> {
  id: number;
}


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

// The snack bar's own code loads with the first message shown.
const SnackBarView = lazy(() => import('./snack_bar_view'));

export function SnackBarHost(): ReactElement | null {
  const [snack, setSnack] = useState<ShownSnack | null>(current);
  const [used, setUsed] = useState(current !== null);
  useEffect(() => {
    const l = (next: ShownSnack | null): void => {
      if (next) setUsed(true);
      setSnack(next);
    };
    listeners.push(l);
    return () => {
      listeners = listeners.filter((x) => x !== l);
    };
  }, []);
  if (!used) return null;
  return (
    <Suspense fallback={null}>
      <SnackBarView snack={snack} />
    </Suspense>
  );
}
