import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { TitleBar } from './title_bar';

/** Pieces shared by the login, registration and recovery screens. */

export const SIGN_IN_COLORS = {
  blue: '#007AFF',
  red: '#FF3B30',
  grey: '#8E8E93',
  green: '#34C759',
  box: '#F2F2F7',
} as const;

/** Drops the on-screen keyboard before a request, as a phone's form would. */
export function hideKeyboard(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/** The failure's text form, which the screens match by substring. */
export function failureText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** Moves focus to the field with the given id (the keyboard's "next" action). */
export function focusField(id: string): void {
  document.getElementById(id)?.focus();
}

interface ScaffoldProps {
  title: string;
  onBack: () => void;
  backDisabled?: boolean;
  children: ReactNode;
}

/** Title bar with the back arrow, and a scrollable column narrow enough for one hand. */
export function SignInScaffold({
  title,
  onBack,
  backDisabled,
  children,
}: ScaffoldProps): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#fff' }}>
      <TitleBar title={title} onBack={onBack} backDisabled={backDisabled} centred />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto' }}>
        <Box
          component="form"
          noValidate
          // Enter in the last field submits through its own handler; the form never navigates.
          onSubmit={(e) => e.preventDefault()}
          sx={{
            maxWidth: 440,
            mx: 'auto',
            px: 3,
            py: 3,
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
          }}
        >
          {children}
        </Box>
      </Box>
    </Box>
  );
}

export function ErrorLine({ text }: { text: string | null }): ReactNode {
  if (!text) return null;
  return (
    <Typography role="alert" sx={{ color: SIGN_IN_COLORS.red, fontSize: 14 }}>
      {text}
    </Typography>
  );
}

export function NoteLine({ text }: { text: string | null }): ReactNode {
  if (!text) return null;
  return (
    <Typography data-testid="note" sx={{ color: SIGN_IN_COLORS.grey, fontSize: 14 }}>
      {text}
    </Typography>
  );
}

interface MainButtonProps {
  label: string;
  busy: boolean;
  disabled?: boolean;
  onClick: () => void;
}

/** The blue main button; while busy it is disabled and shows a small white ring instead. */
export function MainButton({ label, busy, disabled, onClick }: MainButtonProps): ReactNode {
  return (
    <Button
      variant="contained"
      disableElevation
      onClick={onClick}
      disabled={busy || disabled}
      aria-label={label}
      aria-busy={busy || undefined}
      sx={{
        height: 50,
        borderRadius: '12px',
        bgcolor: SIGN_IN_COLORS.blue,
        color: '#fff',
        fontSize: 16,
        fontWeight: 600,
        textTransform: 'none',
        mt: 1,
        '&.Mui-disabled': { bgcolor: SIGN_IN_COLORS.blue, color: '#fff', opacity: 0.5 },
      }}
    >
      {busy ? <CircularProgress size={22} thickness={5} sx={{ color: '#fff' }} /> : label}
    </Button>
  );
}

interface TextActionProps {
  label: string;
  disabled?: boolean;
  onClick: () => void;
}

export function TextAction({ label, disabled, onClick }: TextActionProps): ReactNode {
  return (
    <Button
      variant="text"
      onClick={onClick}
      disabled={disabled}
      sx={{ textTransform: 'none', color: SIGN_IN_COLORS.blue, fontSize: 15 }}
    >
      {label}
    </Button>
  );
}
