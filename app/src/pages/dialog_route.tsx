import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { ThemeProvider } from '@mui/material/styles';
import { nav, useRoute } from '../platform/navigator';
import { useAppTheme } from '../theme_mode';

/** Dialogs are drawn outside the screens' shell, so they take the messenger's theme here. */
function Themed({ children }: { children: ReactNode }): ReactNode {
  return <ThemeProvider theme={useAppTheme()}>{children}</ThemeProvider>;
}

/**
 * Pushes a dialog as a route of its own, so the lock removes it with everything else. `build`
 * draws an MUI `Dialog` (open) and pops its route with the result (`useRoute().pop(result)`);
 * the promise resolves with it, or undefined when dismissed.
 */
export function showDialog<T>(build: () => ReactNode, name: string): Promise<T | undefined> {
  return nav().push<T>(() => <Themed>{build()}</Themed>, {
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
        <Button onClick={() => route.pop(true)} sx={danger ? { color: 'error.main' } : undefined}>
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
