import { createTheme, type Theme } from '@mui/material/styles';

/** The theme green of the app bars, buttons and success messages. */
export const THEME_GREEN = '#0F6E56';
export const PAGE_BACKGROUND = '#F4FAF7';

export function buildTheme(direction: 'ltr' | 'rtl'): Theme {
  return createTheme({
    direction,
    palette: {
      primary: { main: THEME_GREEN, contrastText: '#FFFFFF' },
      background: { default: PAGE_BACKGROUND },
      success: { main: '#2E7D32' },
    },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'primary', position: 'sticky' },
      },
      MuiButton: {
        styleOverrides: { root: { borderRadius: 14, textTransform: 'none' } },
      },
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: PAGE_BACKGROUND } },
      },
    },
  });
}
