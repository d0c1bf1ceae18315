import type { ReactElement, ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import IconButton from '@mui/material/IconButton';
import Box from '@mui/material/Box';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../navigation/navigator';

export interface PageAppBarProps {
  title: ReactNode;
  actions?: ReactNode;
  /** Replaces the automatic back button. */
  leading?: ReactNode;
  /** false hides the back button even when a page is below. */
  showBack?: boolean;
  backgroundColor?: string;
}

/** The green app bar with its white, centred title. */
export function PageAppBar({ title, actions, leading, showBack = true, backgroundColor }: PageAppBarProps): ReactElement {
  const nav = useNavigator();
  const back =
    leading ??
    (showBack && nav.canPop() ? (
      <IconButton color="inherit" aria-label="Retour" onClick={() => nav.pop()} sx={{ '[dir=rtl] &': { transform: 'scaleX(-1)' } }}>
        <ArrowBackIcon />
      </IconButton>
    ) : null);
  return (
    <AppBar sx={backgroundColor ? { backgroundColor } : undefined}>
      <Toolbar sx={{ position: 'relative', color: '#fff' }}>
        <Box sx={{ minWidth: 48, display: 'flex', zIndex: 1 }}>{back}</Box>
        <Typography
          variant="h6"
          component="h1"
          sx={{ position: 'absolute', left: 0, right: 0, textAlign: 'center', pointerEvents: 'none', px: 7, fontWeight: 600, fontSize: 18, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {title}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ display: 'flex', zIndex: 1 }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
