import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/** Fills its parent and holds a spinner or a short text in the middle of it. */
export function Centered({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        display: 'flex',
        height: '100%',
        alignItems: 'center',
        justifyContent: 'center',
        px: 4,
      }}
    >
      {children}
    </Box>
  );
}
