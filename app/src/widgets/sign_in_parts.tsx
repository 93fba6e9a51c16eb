import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { TitleBar } from './title_bar';
import { colorsOf } from '../theme';

/** Pieces shared by the login, registration and recovery screens. */

/**
 * Colours of the sign-in screens as paths into the theme's palette (for `sx`), so both themes
 * draw them with their own contrast-checked shades.
 */
export const SIGN_IN_COLORS = {
  blue: 'primary.main',
  red: 'error.main',
  grey: 'text.secondary',
  green: 'success.main',
  box: 'background.field',
} as const;

/** Drops the on-screen keyboard before a request, as a phone's form would. */
export function hideKeyboard(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/** The failure's text form, for messages that quote it. */
export function failureText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** Moves focus to the field with the given id (the keyboard's "next" action). */
export function focusField(id: string): void {
  document.getElementById(id)?.focus();
}

/** A key handler that runs `action` on Enter instead of the browser's own Enter. */
export function onEnter(action: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    action();
  };
}

/** What is wrong with a mailed code and a new password typed twice, or null when nothing is. */
export function codeStepError(code: string, password: string, repeat: string): string | null {
  if (code.length < 4) return 'Введите код из письма';
  if (password.length < 6) return 'Пароль минимум 6 символов';
  if (repeat !== password) return 'Пароли не совпадают';
  return null;
}

/** A text value of a server answer, or null when the answer has none there. */
export function answerText(answer: unknown, key: string): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const v = (answer as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : null;
}

/** Logins, addresses, codes and passwords are typed as they are: no capitals, fixes or marks. */
export const PLAIN_INPUT = {
  autoCapitalize: 'none',
  autoCorrect: 'off',
  spellCheck: false,
} as const;

/**
 * Seconds until a code may be asked for again. `start()` counts down from `seconds` once a
 * second; the count stops at 0, when the screen is no longer shown, and on unmount.
 */
export function useResendCountdown(
  seconds: number,
  isShown: () => boolean,
): [left: number, start: () => void] {
  const [left, setLeft] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  useEffect(
    () => () => {
      if (timer.current !== null) clearInterval(timer.current);
    },
    [],
  );

  const start = () => {
    if (timer.current !== null) clearInterval(timer.current);
    let remaining = seconds;
    setLeft(remaining);
    timer.current = setInterval(() => {
      if (!isShown()) {
        if (timer.current !== null) clearInterval(timer.current);
        return;
      }
      remaining = Math.max(0, remaining - 1);
      setLeft(remaining);
      if (remaining < 1 && timer.current !== null) {
        clearInterval(timer.current);
        timer.current = null;
      }
    }, 1000);
  };

  return [left, start];
}

export interface SignInFieldProps {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** What Enter does: usually focusing the next field, or sending the form from the last one. */
  onEnter: () => void;
  enterKeyHint: 'next' | 'send' | 'done';
  autoComplete: string;
  type?: 'password';
  inputMode?: 'email' | 'numeric' | 'tel';
  maxLength?: number;
  disabled?: boolean;
  fullWidth?: boolean;
  autoFocus?: boolean;
  sx?: SxProps<Theme>;
}

/** A field typed as it is (see `PLAIN_INPUT`), with the keyboard's Enter key wired. */
export function SignInField(p: SignInFieldProps): ReactNode {
  return (
    <TextField
      id={p.id}
      label={p.label}
      type={p.type}
      value={p.value}
      disabled={p.disabled}
      fullWidth={p.fullWidth}
      autoFocus={p.autoFocus}
      sx={p.sx}
      onChange={(e) => p.onChange(e.target.value)}
      onKeyDown={onEnter(p.onEnter)}
      slotProps={{
        htmlInput: {
          ...PLAIN_INPUT,
          inputMode: p.inputMode,
          autoComplete: p.autoComplete,
          maxLength: p.maxLength,
          enterKeyHint: p.enterKeyHint,
        },
      }}
    />
  );
}

type FieldBase = Omit<SignInFieldProps, 'type' | 'inputMode' | 'autoComplete' | 'maxLength'>;

/** A password field; a new password unless `autoComplete` says otherwise. */
export function PasswordField({
  autoComplete = 'new-password',
  ...p
}: FieldBase & { autoComplete?: 'new-password' | 'current-password' }): ReactNode {
  return <SignInField {...p} type="password" autoComplete={autoComplete} />;
}

/** A mailed code: digits only, at most `maxLength` of them. */
export function CodeField({
  maxLength,
  onChange,
  ...p
}: FieldBase & { maxLength: number }): ReactNode {
  return (
    <SignInField
      {...p}
      inputMode="numeric"
      autoComplete="one-time-code"
      maxLength={maxLength}
      onChange={(v) => onChange(v.replace(/\D/g, '').slice(0, maxLength))}
    />
  );
}

/** A calculator PIN: hidden, typed on the digit keyboard, at most 8 characters. */
export function PinField(p: FieldBase): ReactNode {
  return (
    <SignInField {...p} type="password" inputMode="numeric" maxLength={8} autoComplete="off" />
  );
}

interface ScaffoldProps {
  title: string;
  /** The back arrow; a step that may not be left has none. */
  onBack?: () => void;
  backDisabled?: boolean;
  /**
   * Runs whenever the user changes any field of the form: the screen's error line goes then,
   * as it is about what was typed before.
   */
  onEdit?: () => void;
  children: ReactNode;
}

/** Title bar with the back arrow, and a scrollable column narrow enough for one hand. */
export function SignInScaffold({
  title,
  onBack,
  backDisabled,
  onEdit,
  children,
}: ScaffoldProps): ReactNode {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        bgcolor: 'background.default',
      }}
    >
      <TitleBar title={title} onBack={onBack} backDisabled={backDisabled} centred />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto' }}>
        <Box
          component="form"
          noValidate
          // Enter in the last field submits through its own handler; the form never navigates.
          onSubmit={(e) => e.preventDefault()}
          // Input events of every field bubble here.
          onInput={onEdit}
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
        // The filled blue behind white text, a shade that keeps 4.5:1 in both themes.
        bgcolor: (t) => colorsOf(t).accentFill,
        color: (t) => colorsOf(t).onAccentFill,
        fontSize: 16,
        fontWeight: 600,
        textTransform: 'none',
        mt: 1,
        '&.Mui-disabled': {
          bgcolor: (t) => colorsOf(t).accentFill,
          color: (t) => colorsOf(t).onAccentFill,
          opacity: 0.5,
        },
      }}
    >
      {busy ? (
        <CircularProgress aria-label={label} size={22} thickness={5} sx={{ color: '#fff' }} />
      ) : (
        label
      )}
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
