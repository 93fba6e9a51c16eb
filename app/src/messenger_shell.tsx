import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import ScopedCssBaseline from '@mui/material/ScopedCssBaseline';
import { AppTheme } from './theme';
import { ChatStoreProvider } from './chat_store_context';

const theme = AppTheme.light();

const fill = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: '#fff',
} as const;

/**
 * Wraps every messenger screen: the app's theme, its base typography (scoped, so the calculator
 * below keeps its own look) and the shared chat store.
 */
export default function MessengerShell({ children }: { children: ReactNode }): ReactNode {
  return (
    <ThemeProvider theme={theme}>
      <ChatStoreProvider>
        <ScopedCssBaseline sx={fill}>{children}</ScopedCssBaseline>
      </ChatStoreProvider>
    </ThemeProvider>
  );
}
