import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useRoute } from '../platform/navigator';

// Placeholder so that navigation to this screen works; the screen itself replaces it.
export default function NewGroupPage(): ReactNode {
  const route = useRoute();
  return (
    <Box>
      <Toolbar sx={{ px: 0.5, gap: 1 }}>
        <IconButton aria-label="Назад" onClick={() => route.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ fontWeight: 700, fontSize: 17 }}>
          Новая группа
        </Typography>
      </Toolbar>
    </Box>
  );
}
