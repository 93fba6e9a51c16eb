import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useRoute } from '../platform/navigator';
import { TitleToolbar } from '../widgets/title_bar';

/** A screen not built yet: its title and the way back, so that navigation to it works. */
export function PlaceholderScreen({ title }: { title: string }): ReactNode {
  const route = useRoute();
  return (
    <Box>
      <TitleToolbar title={title} onBack={() => route.pop()} />
    </Box>
  );
}
