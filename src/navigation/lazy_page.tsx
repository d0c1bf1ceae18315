// A page whose code loads on demand: the role workspaces and the back office stay
// out of the first download.
import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

function PageLoading(): ReactElement {
  return (
    <Box sx={{ flex: 1, minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Chargement…" />
    </Box>
  );
}

export type LazyPage<P extends object> = ComponentType<P> & {
  /** Fetches the page's code ahead of its opening (a failure is retried at the opening). */
  preload(): void;
};

export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const once = (): Promise<ComponentType<P>> => {
    loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    });
    return loading;
  };
  const Lazy = lazy(async () => ({ default: await once() })) as unknown as ComponentType<P>;
  const Page = (props: P): ReactElement => (
    <Suspense fallback={<PageLoading />}>
      <Lazy {...props} />
    </Suspense>
  );
  return Object.assign(Page, { preload: (): void => void once().catch(() => undefined) });
}

/**
 * Runs `fetchCode` once the screen has settled: the code that a later tap needs
 * then arrives while the device is still on-line, so that the tap works off-line.
 * Returns the cancel (an effect's clean-up).
 */
export function fetchWhenSettled(fetchCode: () => void, delayMs = 1500): () => void {
  const t = setTimeout(fetchCode, delayMs);
  return () => clearTimeout(t);
}
