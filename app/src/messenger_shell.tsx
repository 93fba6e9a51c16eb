import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import ScopedCssBaseline from '@mui/material/ScopedCssBaseline';
import { useAppTheme } from './theme_mode';
import { ChatStoreProvider } from './chat_store_context';

const fill = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  bgcolor: 'background.default',
  color: 'text.primary',
} as const;

/**
 * Wraps every messenger screen: the app's theme (light or dark, as the account's preference and
 * the device say, followed live), its base typography (scoped, so the calculator
 * below keeps its own look) and the shared chat store.
 */
export default function MessengerShell({ children }: { children: ReactNode }): ReactNode {
  const theme = useAppTheme();
  return (
    <ThemeProvider theme={theme}>
      <ChatStoreProvider>
        <ScopedCssBaseline sx={fill}>{children}</ScopedCssBaseline>
      </ChatStoreProvider>
    </ThemeProvider>
  );
}
