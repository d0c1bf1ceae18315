// The off-line strip above every page, dialog and sheet. It only informs: pages
// keep working from the database's local cache.
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Collapse from '@mui/material/Collapse';
import Typography from '@mui/material/Typography';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { platform } from '../platform';
import { COLORS } from '../theme';

export const OFFLINE_TEXT = 'Hors connexion — mode hors-ligne';

export function ConnectivityBanner({ children }: { children?: ReactNode }): ReactElement {
  // Starts as on-line, so the first render has no strip; the effect below corrects it after
  // mounting.
  const [offline, setOffline] = useState(false);

  useEffect(() => {
    // Turned off at clean-up, so a notification that still arrives after that changes no state.
    let shown = true;
    // Serves both the first check and later changes. It receives the on-line state and stores the
    // opposite: `apply(false)` shows the strip.
    const apply = (online: boolean): void => {
      if (shown) setOffline(!online);
    };
    let unsubscribe: (() => void) | undefined;
    try {
      apply(platform.connectivity.isOnline());
    } catch {
      // A failed first check leaves the strip hidden until the first change.
    }
    // Kept apart from the first check, so that a check that throws does not prevent the
    // subscription.
    try {
      unsubscribe = platform.connectivity.onChange(apply);
    } catch {
      // When subscribing fails, the clean-up has nothing to call, and the strip keeps the result
      // of the first check.
      unsubscribe = undefined;
    }
    return () => {
      shown = false;
      unsubscribe?.();
    };
  }, []);

  // The strip leaves the DOM once its 250 ms collapse ends. The children sit outside it in a fixed
  // place, so they are not remounted when the connection comes and goes.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh' }}>
      <Collapse in={offline} timeout={250} unmountOnExit>
        <Box
          role="status"
          data-testid="offline-banner"
          sx={{
            bgcolor: COLORS.danger,
            color: COLORS.white,
            pt: 'calc(env(safe-area-inset-top, 0px) + 4px)',
            pb: '4px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
          }}
        >
          <WifiOffIcon sx={{ fontSize: 16 }} />
          <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{OFFLINE_TEXT}</Typography>
        </Box>
      </Collapse>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>{children ?? <Box sx={{ width: 0, height: 0 }} />}</Box>
    </Box>
  );
}
