// The two themes of the client as data, and the CSS variables that carry them to every screen.
// The dark theme is the one shown, whatever the device's appearance setting.
import { argbToCss, CustomColors } from './core/utils/custom_color';

export type Brightness = 'light' | 'dark';

export interface AppTheme {
  brightness: Brightness;
  primaryColor: number;
  colorScheme: {
    primary: number;
    onPrimary: number;
    secondary: number;
    onSecondary: number;
    error: number;
    onError: number;
    surface: number;
    onSurface: number;
    background: number;
    onBackground: number;
    shadow: number;
  };
  scaffoldBackground: number;
  cardColor: number;
  shadowColor: number;
  appBar: { background: number; foreground: number; elevation: number };
  text: { displayLarge: number; displayMedium: number; bodyLarge: number; bodyMedium: number };
  iconColor: number;
  button: { background: number; foreground: number };
  customColors: CustomColors;
  /** The bill's order badges and its "paid" marks. */
  orderStatus: { paid: number; cancelled: number };
  /** The QRIS countdown's figures, and the light ground a QR code is scanned from. */
  qris: { timer: number; codeGround: number };
  /** Grey text that still reads at 4.5:1 on the cards and the ground (the muted colour is for lines). */
  mutedText: number;
  /** The ground of the ad screen. */
  adGround: number;
}

const WHITE = 0xffffffff;
const BLACK = 0xff000000;
// The same in both themes.
const ORDER_STATUS = { paid: 0xff628c04, cancelled: 0xff616161 };
const QRIS = { timer: 0xff448aff, codeGround: WHITE };

export const lightTheme: AppTheme = {
  brightness: 'light',
  primaryColor: 0xff375902,
  colorScheme: {
    primary: 0xff628c04,
    onPrimary: WHITE,
    secondary: 0xff375902,
    onSecondary: BLACK,
    error: 0xffb00020,
    onError: WHITE,
    surface: WHITE,
    onSurface: 0xde000000, // black at 87 %
    background: WHITE,
    onBackground: BLACK,
    shadow: 0x1a000000, // black at 10 %
  },
  scaffoldBackground: WHITE,
  cardColor: WHITE,
  shadowColor: 0x1a000000,
  appBar: { background: WHITE, foreground: 0xff628c04, elevation: 0 },
  text: {
    displayLarge: 0xff375902,
    displayMedium: 0xff375902,
    bodyLarge: 0xff333333,
    bodyMedium: 0xff333333,
  },
  iconColor: 0xff628c04,
  button: { background: 0xff628c04, foreground: WHITE },
  customColors: new CustomColors(0xff979797),
  mutedText: 0xff6b6b6b,
  orderStatus: ORDER_STATUS,
  qris: QRIS,
  adGround: BLACK,
};

export const darkTheme: AppTheme = {
  brightness: 'dark',
  primaryColor: 0xffff3b30,
  colorScheme: {
    primary: 0xffff3b30,
    onPrimary: BLACK,
    secondary: 0xffff6b5e,
    onSecondary: BLACK,
    error: 0xffcf6679,
    onError: BLACK,
    surface: 0xff1e1e1e,
    onSurface: WHITE,
    background: 0xff121212,
    onBackground: WHITE,
    shadow: 0x4d000000, // black at 30 %
  },
  scaffoldBackground: 0xff121212,
  cardColor: 0xff1e1e1e,
  shadowColor: 0x4d000000,
  appBar: { background: 0xff1e1e1e, foreground: 0xffff3b30, elevation: 0 },
  text: {
    displayLarge: 0xffff3b30,
    displayMedium: 0xffff3b30,
    bodyLarge: 0xffeeeeee,
    bodyMedium: 0xffeeeeee,
  },
  iconColor: 0xffff3b30,
  // Black on the red, as onPrimary: white on it reads at 3.5:1, under the 4.5:1 text needs.
  button: { background: 0xffff3b30, foreground: BLACK },
  customColors: new CustomColors(0xff555555),
  mutedText: 0xffa3a3a3,
  orderStatus: ORDER_STATUS,
  qris: QRIS,
  adGround: BLACK,
};

/** The theme shown: always the dark one. */
export const shownTheme = darkTheme;

/** The grey of muted panel text, chosen from the theme's brightness. */
export function panelMutedColor(theme: AppTheme): number {
  return theme.brightness === 'dark' ? 0xff616161 : 0xff979797;
}

/** The theme as CSS custom properties (--primary-color, --surface, ...), set on the root. */
export function themeCssVariables(theme: AppTheme): Record<string, string> {
  const c = theme.colorScheme;
  const vars: Record<string, number> = {
    '--primary-color': theme.primaryColor,
    '--primary': c.primary,
    '--on-primary': c.onPrimary,
    '--secondary': c.secondary,
    '--on-secondary': c.onSecondary,
    '--error': c.error,
    '--on-error': c.onError,
    '--surface': c.surface,
    '--on-surface': c.onSurface,
    '--background': c.background,
    '--on-background': c.onBackground,
    '--scaffold-background': theme.scaffoldBackground,
    '--card-color': theme.cardColor,
    '--shadow-color': theme.shadowColor,
    '--app-bar-background': theme.appBar.background,
    '--app-bar-foreground': theme.appBar.foreground,
    '--display-large': theme.text.displayLarge,
    '--display-medium': theme.text.displayMedium,
    '--body-large': theme.text.bodyLarge,
    '--body-medium': theme.text.bodyMedium,
    '--icon-color': theme.iconColor,
    '--button-background': theme.button.background,
    '--button-foreground': theme.button.foreground,
    '--muted-color': theme.customColors.mutedColor,
    '--muted-text': theme.mutedText,
    '--panel-muted-color': panelMutedColor(theme),
    '--paid-color': theme.orderStatus.paid,
    '--cancelled-color': theme.orderStatus.cancelled,
    '--qris-timer': theme.qris.timer,
    '--qris-code-ground': theme.qris.codeGround,
    '--ad-ground': theme.adGround,
  };
  return Object.fromEntries(Object.entries(vars).map(([name, argb]) => [name, argbToCss(argb)]));
}
