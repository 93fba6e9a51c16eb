import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from './theme';
import { ChatStoreProvider } from './chat_store_context';

const theme = AppTheme.light();

/** Wraps every messenger screen: the app's theme and the shared chat store. */
export default function MessengerShell({ children }: { children: ReactNode }): ReactNode {
  return (
    <ThemeProvider theme={theme}>
      <ChatStoreProvider>
        <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#fff' }}>
          {children}
        </div>
      </ChatStoreProvider>
    </ThemeProvider>
  );
}
