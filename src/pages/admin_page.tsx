import { useEffect, useRef, type ReactElement } from 'react';
import { StubPage } from '../widgets/stub_page';
import { AdminSession } from '../services/admin_session';

/** Ends the administrator's session when the console leaves the page stack. */
export function useEndAdminSessionOnLeave(): void {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      // A remount in the same tick (development double effects) keeps the session.
      setTimeout(() => {
        if (!shown.current) void AdminSession.end();
      }, 0);
    };
  }, []);
}

/** The administration console. */
export function AdminPage(): ReactElement {
  useEndAdminSessionOnLeave();
  return <StubPage title="Admin — Zelvo" />;
}
