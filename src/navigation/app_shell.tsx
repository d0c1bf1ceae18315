// The shell around the page stack: theme, text direction (with the right-to-left
// style cache for Arabic), the dialog and sheet layer, and the app messenger.
import { lazy, Suspense, useEffect, useMemo, type ReactElement, type ReactNode } from 'react';
import { CacheProvider } from '@emotion/react';
import createCache, { type EmotionCache } from '@emotion/cache';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import { AppNavigator, type EntryKind } from './navigator';
import { SnackBarHost } from './snack_bar';
import { BusyIndicatorHost, CodeLoading } from './busy';
import { ErrorBoundary, ErrorCard } from './error_boundary';
import { buildTheme } from '../theme';
import { fetchWhenSettled } from './lazy_page';
import { fetchLanguagePicker } from './language_picker';

// The dialog and sheet layer's code loads with the first one opened, or once
// the first screen has settled, so that dialogs and sheets open off-line too.
const loadOverlay = () => import('./overlay');
const Overlay = lazy(loadOverlay);

const caches: Partial<Record<'ltr' | 'rtl', EmotionCache>> = {};
function cacheFor(direction: 'ltr' | 'rtl'): EmotionCache {
  let c = caches[direction];
  if (!c) {
    c =
      direction === 'rtl'
        ? createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] })
        : createCache({ key: 'mui', stylisPlugins: [prefixer] });
    caches[direction] = c;
  }
  return c;
}

/** Theme and direction for everything inside, including dialogs and snack bars. */
export function DirectionProvider({ direction, children }: { direction: 'ltr' | 'rtl'; children: ReactNode }): ReactElement {
  const theme = useMemo(() => buildTheme(direction), [direction]);
  if (typeof document !== 'undefined') {
    document.documentElement.dir = direction;
    document.body.dir = direction;
  }
  return (
    <CacheProvider value={cacheFor(direction)}>
      <ThemeProvider theme={theme}>
        <div dir={direction} style={{ minHeight: '100vh' }}>
          {children}
        </div>
      </ThemeProvider>
    </CacheProvider>
  );
}

export function renderOverlay({
  kind,
  element,
  dismiss,
  dismissible = true,
  label,
}: {
  kind: EntryKind;
  element: ReactElement;
  dismiss: () => void;
  isTop: boolean;
  /** false: a tap outside or Escape leaves the entry open. */
  dismissible?: boolean;
  label?: string;
}): ReactNode {
  const onClose = dismissible ? dismiss : undefined;
  return (
    <Suspense fallback={<CodeLoading />}>
      <Overlay kind={kind} element={element} onClose={onClose} label={label} />
    </Suspense>
  );
}

export interface AppShellProps {
  home: ReactElement;
  direction: 'ltr' | 'rtl';
  /** Wraps the page stack (the off-line banner). */
  wrap?: (stack: ReactElement) => ReactElement;
  useBrowserHistory?: boolean;
}

export function AppShell({ home, direction, wrap, useBrowserHistory = true }: AppShellProps): ReactElement {
  useEffect(
    () =>
      fetchWhenSettled(() => {
        loadOverlay().catch(() => undefined);
        fetchLanguagePicker();
      }),
    [],
  );
  const stack = <AppNavigator home={home} useBrowserHistory={useBrowserHistory} renderOverlay={renderOverlay} />;
  return (
    <DirectionProvider direction={direction}>
      <CssBaseline />
      <ErrorBoundary scope="app" renderFallback={(error, retry) => <ErrorCard error={error} actions={(t) => [{ label: t('reessayer'), onClick: retry }]} />}>
        {wrap ? wrap(stack) : stack}
        <SnackBarHost />
      </ErrorBoundary>
      <BusyIndicatorHost />
    </DirectionProvider>
  );
}
