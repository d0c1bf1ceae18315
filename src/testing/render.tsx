import type { ReactElement } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { AppShell } from '../navigation/app_shell';
import { appNavigatorKey, type NavigatorHandle } from '../navigation/navigator';

/** Renders a page as the root of a fresh page stack (no browser history). */
export function renderPage(page: ReactElement, direction: 'ltr' | 'rtl' = 'ltr'): RenderResult & { nav: () => NavigatorHandle } {
  const r = render(<AppShell home={page} direction={direction} useBrowserHistory={false} />);
  return {
    ...r,
    nav: () => {
      const n = appNavigatorKey.current;
      if (!n) throw new Error('no navigator');
      return n;
    },
  };
}
