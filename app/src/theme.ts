import { createTheme, useTheme, type Theme } from '@mui/material/styles';

/**
 * The messenger's themes, light and dark, Material-style, with white (or, in the dark, near
 * black) title bars in the phone calculator's font. Only the messenger imports it, so MUI stays
 * out of the calculator's bundle.
 *
 * Every colour a screen draws comes from `theme.orvan` (the tokens below), so both themes keep
 * the same contrast rules: text and icons at least 4.5:1 against what they sit on, bubble
 * times included. That is why the blue is a shade darker than the system blue (white on
 * #007AFF is 4.0:1) and the grey of secondary text darker than #8E8E93 (3.3:1 on white).
 */

export type ThemeMode = 'light' | 'dark';

export interface OrvanColors {
  mode: ThemeMode;
  /** Screen background: lists, the chat, forms. */
  background: string;
  /** Title bars, the composer row, sheets, menus and dialogs. */
  surface: string;
  text: string;
  /** Secondary text and icons: hints, logins, times, empty-list texts. */
  secondary: string;
  /** Thin lines between rows and under bars (not text). */
  divider: string;
  /** Filled fields: the composer's text box, the search box. */
  field: string;
  /** Blue for text and icons on the background (links, typing, icon buttons). */
  accent: string;
  /** Blue behind white text: own bubbles, main buttons, badges. */
  accentFill: string;
  onAccentFill: string;
  mineBubble: string;
  mineText: string;
  /** Times, ticks and media controls' secondary text inside one's own bubble. */
  mineSecondary: string;
  otherBubble: string;
  otherText: string;
  otherSecondary: string;
  /** Media controls (play button, file icon, waveform) in another's bubble. */
  otherAccent: string;
  /** Red text: errors, the delete entry, the recording's cancel. */
  danger: string;
  /** Green text: "Логин свободен". */
  success: string;
  /** Green behind white text: the call bar. */
  callBar: string;
  /** The day chip and the card of a call. */
  chip: string;
  chipText: string;
  /** The round jump-to-end button's shadow. */
  shadow: string;
  /** Purple text and icons: the superadmin's marks and the entry that makes one. */
  purple: string;
  /** Grey behind lists of cards (the administration console); the cards are `surface`. */
  groupedBackground: string;
}

const LIGHT: OrvanColors = {
  mode: 'light',
  background: '#FFFFFF',
  surface: '#FFFFFF',
  text: '#000000',
  secondary: '#6D6D72',
  divider: '#D1D1D6',
  field: '#F2F2F7',
  accent: '#0062CC',
  accentFill: '#0062CC',
  onAccentFill: '#FFFFFF',
  mineBubble: '#0062CC',
  mineText: '#FFFFFF',
  mineSecondary: 'rgba(255,255,255,0.85)',
  otherBubble: '#E9E9EB',
  otherText: '#000000',
  otherSecondary: '#5E5E63',
  otherAccent: '#0062CC',
  danger: '#D70015',
  success: '#1A7F37',
  callBar: '#1A7F37',
  chip: '#EFEFF4',
  chipText: '#3C3C43',
  shadow: '0 2px 8px rgba(0,0,0,0.22)',
  purple: '#8E3FBF',
  groupedBackground: '#F2F2F7',
};

const DARK: OrvanColors = {
  mode: 'dark',
  background: '#000000',
  surface: '#1C1C1E',
  text: '#FFFFFF',
  secondary: '#98989F',
  divider: '#38383A',
  field: '#2C2C2E',
  accent: '#409CFF',
  accentFill: '#0062CC',
  onAccentFill: '#FFFFFF',
  mineBubble: '#0062CC',
  mineText: '#FFFFFF',
  mineSecondary: 'rgba(255,255,255,0.85)',
  otherBubble: '#262628',
  otherText: '#FFFFFF',
  otherSecondary: '#98989F',
  otherAccent: '#409CFF',
  danger: '#FF453A',
  success: '#30D158',
  callBar: '#1A7F37',
  chip: '#2C2C2E',
  chipText: '#EBEBF0',
  shadow: '0 2px 8px rgba(0,0,0,0.6)',
  purple: '#BF5AF2',
  groupedBackground: '#000000',
};

export const COLORS: Record<ThemeMode, OrvanColors> = { light: LIGHT, dark: DARK };

declare module '@mui/material/styles' {
  interface Theme {
    orvan: OrvanColors;
  }
  interface ThemeOptions {
    orvan?: OrvanColors;
  }
  interface TypeBackground {
    /** Filled boxes and fields, reachable in `sx` as "background.field". */
    field: string;
  }
}

// ".SF Pro Text" where the system has it; the rest keep Android and desktops from a serif fallback.
const FONT =
  '".SF Pro Text", -apple-system, BlinkMacSystemFont, Roboto, "Helvetica Neue", Arial, sans-serif';

/** The smallest target a finger hits reliably: icon buttons and keys are at least this big. */
export const TOUCH_TARGET_PX = 44;

function build(c: OrvanColors): Theme {
  return createTheme({
    orvan: c,
    palette: {
      mode: c.mode,
      // Text buttons and icon buttons draw in primary.main; filled buttons set accentFill.
      primary: { main: c.accent, contrastText: c.mode === 'dark' ? '#000' : '#fff' },
      secondary: { main: '#5856D6' },
      error: { main: c.danger },
      success: { main: c.success },
      background: { default: c.background, paper: c.surface, field: c.field },
      divider: c.divider,
      text: { primary: c.text, secondary: c.secondary },
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT,
      button: { textTransform: 'none', fontWeight: 600 },
      h6: { fontSize: 17, fontWeight: 600 },
    },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: c.background } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
        styleOverrides: {
          root: {
            backgroundColor: c.surface,
            color: c.text,
            backgroundImage: 'none',
            boxShadow: 'none',
          },
        },
      },
      MuiToolbar: { styleOverrides: { root: { justifyContent: 'center' } } },
      MuiDivider: { styleOverrides: { root: { borderColor: c.divider } } },
      MuiButton: { defaultProps: { disableElevation: true } },
      // Every icon button is a 44 px target, whatever the size of its icon.
      MuiIconButton: {
        styleOverrides: { root: { minWidth: TOUCH_TARGET_PX, minHeight: TOUCH_TARGET_PX } },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    },
  });
}

const built: Partial<Record<ThemeMode, Theme>> = {};

export const AppTheme = {
  light(): Theme {
    return (built.light ??= build(LIGHT));
  },
  dark(): Theme {
    return (built.dark ??= build(DARK));
  },
  of(mode: ThemeMode): Theme {
    return mode === 'dark' ? AppTheme.dark() : AppTheme.light();
  },
};

/**
 * The colours of a theme; a view drawn outside the messenger's theme (a bare component in a
 * test) gets the light ones.
 */
export function colorsOf(theme: Theme): OrvanColors {
  return (theme as Partial<Theme>).orvan ?? LIGHT;
}

/** The colours of the theme around the calling view. */
export function useColors(): OrvanColors {
  return colorsOf(useTheme());
}
