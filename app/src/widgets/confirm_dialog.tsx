import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { nav, useRoute } from '../platform/navigator';
import { useAppTheme } from '../theme_mode';

export interface ConfirmOptions {
  title: string;
  text: string;
  confirm: string;
  cancel?: string;
  /** The yes is destructive (leaving, deleting): drawn in red. */
  danger?: boolean;
}

function ConfirmDialog({
  title,
  text,
  confirm,
  cancel = 'Отмена',
  danger = false,
}: ConfirmOptions): ReactNode {
  const route = useRoute();
  const theme = useAppTheme();
  return (
    <ThemeProvider theme={theme}>
      {/* Esc and a tap outside close it as "no", through the route like every dialog. */}
      <Dialog open onClose={() => route.pop(false)} aria-labelledby="confirm-title">
        <DialogTitle id="confirm-title" sx={{ fontSize: 17, fontWeight: 600 }}>
          {title}
        </DialogTitle>
        <DialogContent>
          <Typography data-testid="confirm-text" sx={{ wordBreak: 'break-all' }}>
            {text}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => route.pop(false)} sx={{ minHeight: 44 }}>
            {cancel}
          </Button>
          <Button
            onClick={() => route.pop(true)}
            sx={{ minHeight: 44, color: danger ? 'error.main' : undefined }}
            autoFocus
          >
            {confirm}
          </Button>
        </DialogActions>
      </Dialog>
    </ThemeProvider>
  );
}

/** A yes-or-no question as a dialog route (so the lock removes it); true only for yes. */
export async function showConfirmDialog(options: ConfirmOptions): Promise<boolean> {
  const answer = await nav().push<boolean>(() => <ConfirmDialog {...options} />, {
    kind: 'dialog',
    name: 'confirm',
  });
  return answer === true;
}
