import { createTheme, type Theme } from '@mui/material/styles';

/**
 * The messenger's one theme: light, Material-style, seeded from the system blue, with white
 * title bars in the phone calculator's font. Only the messenger shell imports it, so MUI stays
 * out of the calculator's bundle.
 */

const SEED = '#007AFF';
const DIVIDER = '#D1D1D6';
// ".SF Pro Text" where the system has it; the rest keep Android and desktops from a serif fallback.
const FONT =
  '".SF Pro Text", -apple-system, BlinkMacSystemFont, Roboto, "Helvetica Neue", Arial, sans-serif';

/** The title style of every title bar (centred, 17, semibold, black). */
export const TITLE_STYLE = {
  fontFamily: FONT,
  fontSize: 17,
  fontWeight: 600,
  color: '#000',
  textAlign: 'center',
} as const;

export const AppTheme = {
  light(): Theme {
    return createTheme({
      palette: {
        mode: 'light',
        primary: { main: SEED, contrastText: '#fff' },
        secondary: { main: '#5856D6' },
        error: { main: '#BA1A1A' },
        background: { default: '#fff', paper: '#fff' },
        divider: DIVIDER,
        text: { primary: '#1A1C1E', secondary: '#43474E' },
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: FONT,
        button: { textTransform: 'none', fontWeight: 600 },
        h6: { fontSize: 17, fontWeight: 600 },
      },
      transitions: { duration: { standard: 200 } },
      components: {
        MuiCssBaseline: { styleOverrides: { body: { backgroundColor: '#fff' } } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
          styleOverrides: {
            root: {
              backgroundColor: '#fff',
              color: '#000',
              backgroundImage: 'none',
              boxShadow: 'none',
            },
          },
        },
        MuiToolbar: { styleOverrides: { root: { justifyContent: 'center' } } },
        MuiDivider: { styleOverrides: { root: { borderColor: DIVIDER } } },
        MuiButton: { defaultProps: { disableElevation: true } },
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      },
    });
  },
};
