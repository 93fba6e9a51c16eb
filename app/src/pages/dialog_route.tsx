import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { ThemeProvider } from '@mui/material/styles';
import { nav, useRoute } from '../platform/navigator';
import { AppTheme } from '../theme';

const theme = AppTheme.light();

/**
 * Pushes a dialog as a route of its own, so the lock removes it with everything else. `build`
 * draws an MUI `Dialog` (open) and pops its route with the result (`useRoute().pop(result)`);
 * the promise resolves with it, or undefined when dismissed.
 */
export function showDialog<T>(build: () => ReactNode, name: string): Promise<T | undefined> {
  return nav().push<T>(() => <ThemeProvider theme={theme}>{build()}</ThemeProvider>, {
    kind: 'dialog',
    name,
  });
}

interface ConfirmProps {
  title: string;
  text: string;
  confirm: string;
  /** The confirming button is drawn in red. */
  danger?: boolean;
}

function ConfirmDialog({ title, text, confirm, danger }: ConfirmProps): ReactNode {
  const route = useRoute();
  return (
    <Dialog open onClose={() => route.pop(false)} aria-labelledby="confirm-title">
      <DialogTitle id="confirm-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop(false)}>Отмена</Button>
        <Button onClick={() => route.pop(true)} sx={danger ? { color: '#FF3B30' } : undefined}>
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A question with "Отмена" and one confirming button; true only when that button was pressed. */
export async function showConfirm(props: ConfirmProps, name = 'confirm'): Promise<boolean> {
  return (await showDialog<boolean>(() => <ConfirmDialog {...props} />, name)) === true;
}
