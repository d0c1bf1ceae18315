import type { ReactElement, ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import IconButton from '@mui/material/IconButton';
import Box from '@mui/material/Box';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../navigation/navigator';
import { AppStrings } from '../utils/translations';
import { useAppLanguage } from '../utils/app_language';
import { COLORS, textShade } from '../theme';

export interface PageAppBarProps {
  title: ReactNode;
  actions?: ReactNode;
  /** Replaces the automatic back button. */
  leading?: ReactNode;
  /** false hides the back button even when a page is below. */
  showBack?: boolean;
  backgroundColor?: string;
}

// Both sides grow alike from nothing but never below their content: the title
// sits in the middle of the bar while the sides leave it room, next to the
// wider side when they do not, and is cut with an ellipsis when even that
// leaves too little.
const SIDE = { flex: '1 0 0px', minWidth: 'max-content', display: 'flex', alignItems: 'center' } as const;

/** The green app bar: back button, white title, actions, in one row. */
export function PageAppBar({ title, actions, leading, showBack = true, backgroundColor }: PageAppBarProps): ReactElement {
  const nav = useNavigator();
  const lang = useAppLanguage();
  const back =
    leading ??
    (showBack && nav.canPop() ? (
      <IconButton color="inherit" aria-label={AppStrings.t('retour', lang)} onClick={() => nav.pop()} sx={{ '[dir=rtl] &': { transform: 'scaleX(-1)' } }}>
        <ArrowBackIcon />
      </IconButton>
    ) : null);
  return (
    <AppBar sx={backgroundColor ? { backgroundColor: textShade(backgroundColor) } : undefined}>
      <Toolbar disableGutters sx={{ color: COLORS.white, px: 0.5, gap: 0.5 }} data-testid="app-bar">
        <Box sx={SIDE} data-testid="app-bar-leading">
          {back}
        </Box>
        <Typography
          variant="h6"
          component="h1"
          data-testid="app-bar-title"
          sx={{ flex: '0 1 auto', minWidth: 0, textAlign: 'center', fontWeight: 600, fontSize: 18, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {title}
        </Typography>
        <Box sx={{ ...SIDE, justifyContent: 'flex-end' }} data-testid="app-bar-actions">
          {actions}
        </Box>
      </Toolbar>
    </AppBar>
  );
}
