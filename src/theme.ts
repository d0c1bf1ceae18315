import { createTheme, type Theme } from '@mui/material/styles';

/** The theme green of the app bars, buttons and success messages. */
export const THEME_GREEN = '#0F6E56';
export const PAGE_BACKGROUND = '#F4FAF7';

/**
 * The described colours, named once by what they mean. Pages and widgets use
 * these names (with `textShade` where text sits on or in them); a colour that a
 * screen's description fixes for one place only stays beside its rule.
 */
export const COLORS = {
  white: '#FFFFFF',
  textPrimary: '#212121',
  nearBlack: '#1A1A1A',
  textSecondary: '#757575',
  muted: '#9E9E9E',
  slate: '#607D8B',
  surface: '#F5F5F5',
  surfaceLight: '#FAFAFA',
  navy: '#0A2540',
  /** The client's role colour. */
  client: '#4CAF50',
  /** The courier's role colour. */
  courier: '#FF9800',
  courierDeep: '#FB8C00',
  /** Waiting states: awaiting payment, pending requests. */
  pending: '#F57C00',
  pendingDeep: '#E65100',
  pendingTint: '#FFF3E0',
  amber: '#FFB300',
  amberTint: '#FFF8E1',
  success: '#388E3C',
  successBright: '#43A047',
  successDeep: '#2E7D32',
  successTint: '#E8F5E9',
  successPale: '#A5D6A7',
  danger: '#D32F2F',
  dangerBright: '#E53935',
  dangerDeep: '#C62828',
  dangerTint: '#FFEBEE',
  dangerPale: '#FFCDD2',
  info: '#1976D2',
  infoBright: '#1E88E5',
  infoDeep: '#1565C0',
  infoTint: '#E3F2FD',
  infoPale: '#90CAF9',
  indigo: '#3F51B5',
  indigoTint: '#E8EAF6',
  purple: '#8E24AA',
  teal: '#00897B',
  tealBright: '#009688',
  deepOrange: '#F4511E',
  /** The background of the payment screens and the receipt. */
  paymentBackground: '#F5F7F6',
  pendingPale: '#FFB74D',
  successLight: '#66BB6A',
  slateTint: '#ECEFF1',
  /** The order status palette's yellow-green. */
  yellowGreen: '#7CB342',
  /** The terms of use: their app bar, titles and link. */
  terms: '#1B5E20',
  /** Placeholders and thin borders. */
  divider: '#E0E0E0',
  purpleDeep: '#7B1FA2',
  /** The background of an order's chat thread. */
  chatBackground: '#F0F2F5',
  /** Order status and delivery palette shades. */
  blue: '#2196F3',
  violet: '#9C27B0',
  redOrange: '#FF5722',
  red: '#F44336',
  lightGreen: '#8BC34A',
  amberBright: '#FFC107',
  amberDeep: '#FFA000',
  amberPale: '#FFE082',
  indigoDeep: '#3949AB',
  indigoPale: '#C5CAE9',
  /** The hover of a waiting-state button. */
  pendingHover: '#EF6C00',
  /** The light tint of the theme green. */
  themeTint: '#E0F2EC',
  /** Unselected choice borders. */
  outline: '#BDBDBD',
  surfaceDim: '#EEEEEE',
  textDark: '#424242',
  /** The administration console's page background. */
  adminBackground: '#F5F6F8',
  /** Quiet text on plain backgrounds: notices in place of a web page, the map's placeholder. */
  quietText: '#5F6B66',
  /** The snack bar without a status colour. */
  snackBar: '#323232',
  /** The MTN Money operator's colour. */
  mtnMoney: '#F9A825',
  /** Media viewer backgrounds. */
  black: '#000000',
  ink: '#111111',
  /** The light tint of the theme green (reminder banners and chips). */
  themeGreenTint: '#E1F5EE',
  /** The courier's own pin on the courier's map (azure). */
  courierPin: 'hsl(210, 100%, 50%)',
  /** The pharmacy's boxes on the courier's cards. */
  purpleTint: '#F3E5F5',
  amberDark: '#FF8F00',
  greyDeep: '#616161',
  /** The courier's and the client's markers on the client's tracking map. */
  courierMarker: '#2D8CFF',
  clientMarker: '#2EB82E',
  /** The map's plain background (no tiles). */
  mapBackground: '#E6ECE8',
} as const;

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
  '#2196F3': '#0A68B4',
  '#9C27B0': '#9A27AE',
  '#8BC34A': '#517627',
  '#FF5722': '#BE2D00',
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
      // The label of an outlined field sits on its border at every text size:
      // its offsets follow the text, so a large text setting does not draw it
      // over the field's icon.
      MuiInputLabel: {
        styleOverrides: {
          outlined: {
            transform: 'translate(0.875rem, 1rem) scale(1)',
            '&.MuiInputLabel-sizeSmall': { transform: 'translate(0.875rem, 0.5625rem) scale(1)' },
            '&.MuiInputLabel-shrink': { transform: 'translate(0.875rem, -0.5625rem) scale(0.75)' },
          },
        },
      },
      // A dialog taller than the screen scrolls as a whole, its buttons with it,
      // so that the keyboard reaches every part of it.
      MuiDialog: {
        defaultProps: { scroll: 'body' },
      },
      MuiCssBaseline: {
        // A word longer than its line (large text, a narrow box) breaks rather than running out of its box.
        styleOverrides: { body: { backgroundColor: PAGE_BACKGROUND, overflowWrap: 'anywhere' } },
      },
    },
  });
}
