import { createTheme, type Theme } from '@mui/material/styles';

// Placeholder; the start-up work gives the full theme.
export const AppTheme = {
  light(): Theme {
    return createTheme({ palette: { mode: 'light', primary: { main: '#007AFF' } } });
  },
};
