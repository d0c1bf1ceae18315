import { createTheme, type Theme } from '@mui/material/styles';

/** The theme green of the app bars, buttons and success messages. */
export const THEME_GREEN = '#0F6E56';
export const PAGE_BACKGROUND = '#F4FAF7';

// The described colours by meaning. Those too light to carry text (or white
// text over them) have a darker shade of the same hue that reaches 4.5:1 on
// white, on the page background and on their own light tints; `textShade`
// gives it. Backgrounds without text keep the described colour.
const TEXT_SHADES: Readonly<Record<string, string>> = {
  '#4CAF50': '#347837',
  '#FF9800': '#995B00',
  '#FFB300': '#8C6200',
  '#F57C00': '#A65400',
  '#E65100': '#B33F00',
  '#F44336': '#CB180B',
  '#E53935': '#C61D19',
  '#D32F2F': '#BE2828',
  '#1976D2': '#1667B7',
  '#1E88E5': '#1569B4',
  '#43A047': '#327735',
  '#388E3C': '#2F7632',
  '#7CB342': '#50742B',
  '#FFC107': '#866500',
  '#FB8C00': '#9F5900',
  '#F4511E': '#BF3509',
  '#009688': '#00756A',
  '#00897B': '#007266',
  '#607D8B': '#526B77',
  '#9E9E9E': '#6B6B6B',
  '#757575': '#676767',
  '#70BF73': '#347837',
  '#2E7D32': '#2B742E',
};

/** The shade of a described colour that text (or white text over it) can use; other colours as they are. */
export function textShade(colour: string): string {
  const key = colour.toUpperCase();
  return Object.hasOwn(TEXT_SHADES, key) ? TEXT_SHADES[key]! : colour;
}

/** Smallest touch target, in CSS pixels. */
export const TOUCH_TARGET = 48;

/** Widens the tap area of a small control to the touch target around its centre (drawn size unchanged). */
export const TOUCH_AREA = {
  position: 'relative',
  '&::after': {
    content: '""',
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: '100%',
    height: '100%',
    minWidth: TOUCH_TARGET,
    minHeight: TOUCH_TARGET,
    transform: 'translate(-50%, -50%)',
  },
} as const;

export function buildTheme(direction: 'ltr' | 'rtl'): Theme {
  return createTheme({
    direction,
    palette: {
      primary: { main: THEME_GREEN, contrastText: '#FFFFFF' },
      background: { default: PAGE_BACKGROUND },
      success: { main: '#2E7D32' },
      error: { main: TEXT_SHADES['#D32F2F']! },
      warning: { main: TEXT_SHADES['#F57C00']! },
      info: { main: TEXT_SHADES['#1976D2']! },
      // Grey text ("grey.500", "grey.600") at 4.5:1 on white and on the page background.
      grey: { 500: TEXT_SHADES['#9E9E9E']!, 600: TEXT_SHADES['#757575']! },
      text: { secondary: 'rgba(0, 0, 0, 0.66)' },
    },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'primary', position: 'sticky' },
      },
      MuiButton: {
        styleOverrides: { root: { borderRadius: 14, textTransform: 'none', minHeight: TOUCH_TARGET } },
      },
      MuiIconButton: {
        styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } },
      },
      MuiCheckbox: {
        styleOverrides: { root: { padding: 12 } },
      },
      MuiRadio: {
        styleOverrides: { root: { padding: 12 } },
      },
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: PAGE_BACKGROUND } },
      },
    },
  });
}
