import type { ReactElement } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { AppShell } from '../navigation/app_shell';
import { appNavigatorKey, setRouteTable, type NavigatorHandle } from '../navigation/navigator';
import { generateRoute } from '../app';

/** Renders a page as the root of a fresh page stack (no browser history), with the app's named routes. */
export function renderPage(page: ReactElement, direction: 'ltr' | 'rtl' = 'ltr'): RenderResult & { nav: () => NavigatorHandle } {
  setRouteTable(generateRoute);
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
