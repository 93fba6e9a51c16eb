import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showMessage } from '../platform/messages';
import { useRoute } from '../platform/navigator';
import { errorCode } from '../services/api';
import { AuthService } from '../services/auth_service';
import { PinService } from '../services/pin_service';
import { PLAIN_INPUT, PinField, focusField } from '../widgets/sign_in_parts';
import { newPinErrorHere } from './device_pin_rules';
import { PIN_ERRORS } from './pin_rules';
import { failureText, recoveryAddress } from './settings_rules';

/**
 * The settings screen's dialogs. Each is a route of its own (see `showDialog`) and pops it once
 * its change is saved, with the message the screen then shows (or true when there is none); a
 * failed request keeps it open with what was typed.
 */

/** What a dialog pops with when its change was saved. */
export type Saved = string | true;

const GREY = 'text.secondary';

export function FormDialog({
  title,
  busy = false,
  children,
  actions,
}: {
  title: string;
  busy?: boolean;
  children: ReactNode;
  actions: ReactNode;
}): ReactNode {
  const route = useRoute();
  const id = `${route.name}-title`;
  return (
    <Dialog
      open
      fullWidth
      maxWidth="xs"
      aria-labelledby={id}
      // A running save finishes before the dialog can go; the buttons are disabled meanwhile.
      onClose={() => {
        if (!busy) route.pop();
      }}
    >
      <DialogTitle id={id}>{title}</DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}
      >
        {children}
      </DialogContent>
      <DialogActions>{actions}</DialogActions>
    </Dialog>
  );
}

function Actions({
  busy,
  save,
  label = 'Сохранить',
}: {
  busy: boolean;
  save: () => void;
  label?: string;
}): ReactNode {
  const route = useRoute();
  return (
    <>
      <Button disabled={busy} onClick={() => route.pop()}>
        Отмена
      </Button>
      <Button disabled={busy} onClick={save}>
        {label}
      </Button>
    </>
  );
}

/** Runs one save of a dialog: busy while it runs, closed with its result, the failure shown. */
function useSave() {
  const route = useRoute();
  const [busy, setBusy] = useState(false);
  const run = async (work: () => Promise<Saved>, failed: (e: unknown) => string) => {
    if (busy) return;
    setBusy(true);
    let saved: Saved;
    try {
      saved = await work();
    } catch (e) {
      if (!route.isShown()) return;
      setBusy(false);
      showMessage(failed(e));
      return;
    }
    if (route.isShown()) route.pop(saved);
  };
  return [busy, run] as const;
}

const plainError = (e: unknown) => `Ошибка: ${failureText(e)}`;

/** "Имя и био": name and bio, each trimmed; nothing is checked here, the server decides. */
export function ProfileDialog({ name, bio }: { name: string; bio: string }): ReactNode {
  const [nameText, setName] = useState(name);
  const [bioText, setBio] = useState(bio);
  const [busy, run] = useSave();
  const save = () =>
    void run(async () => {
      await AuthService.instance.updateProfile({ name: nameText.trim(), bio: bioText.trim() });
      return true;
    }, plainError);
  return (
    <FormDialog title="Профиль" busy={busy} actions={<Actions busy={busy} save={save} />}>
      <TextField
        label="Имя"
        value={nameText}
        onChange={(e) => setName(e.target.value)}
        slotProps={{ htmlInput: { maxLength: 64 } }}
      />
      <TextField
        label="О себе"
        value={bioText}
        onChange={(e) => setBio(e.target.value)}
        multiline
        maxRows={2}
        slotProps={{ htmlInput: { maxLength: 280 } }}
      />
    </FormDialog>
  );
}

/** The account's current password, as the password and recovery dialogs ask for it. */
function CurrentPasswordField({
  value,
  onChange,
}: {
  value: string;
  onChange: (value: string) => void;
}): ReactNode {
  return (
    <TextField
      label="Текущий пароль"
      type="password"
      autoComplete="current-password"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ htmlInput: PLAIN_INPUT }}
    />
  );
}

/** Both passwords go exactly as typed: the server checks the current one and the new one's rule. */
export function PasswordDialog(): ReactNode {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [busy, run] = useSave();
  const save = () =>
    void run(async () => {
      await AuthService.instance.changePassword(current, next);
      return 'Пароль обновлён';
    }, plainError);
  return (
    <FormDialog
      title="Сменить пароль"
      busy={busy}
      actions={<Actions busy={busy} save={save} label="Сменить" />}
    >
      <CurrentPasswordField value={current} onChange={setCurrent} />
      <TextField
        label="Новый пароль"
        type="password"
        autoComplete="new-password"
        value={next}
        onChange={(e) => setNext(e.target.value)}
        slotProps={{ htmlInput: PLAIN_INPUT }}
      />
    </FormDialog>
  );
}

/**
 * The calculator PIN: the new one checked first (the same checks as after the first sign-in),
 * then the current one verified; errors show in the dialog's red line.
 */
export function PinDialog(): ReactNode {
  const route = useRoute();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const save = async () => {
    if (busy) return;
    const problem = newPinErrorHere(next, repeat);
    if (problem) return setError(problem);
    const pins = PinService.instance;
    setBusy(true);
    setError(null);
    try {
      if (!(await pins.verify(current.trim()))) {
        if (!route.isShown()) return;
        setBusy(false);
        setError(PIN_ERRORS.wrongCurrent);
        return;
      }
      await pins.setPin(next.trim());
    } catch (e) {
      if (!route.isShown()) return;
      setBusy(false);
      setError(`Ошибка: ${failureText(e)}`);
      return;
    }
    if (route.isShown()) route.pop('PIN обновлён. В следующий раз входите новым PIN.');
  };

  const field = (
    id: string,
    label: string,
    value: string,
    set: (v: string) => void,
    then: () => void,
  ) => (
    <PinField
      id={id}
      label={label}
      value={value}
      onChange={set}
      onEnter={then}
      enterKeyHint={id === 'pin-repeat' ? 'done' : 'next'}
      autoFocus={id === 'pin-current'}
      disabled={busy}
    />
  );

  return (
    <FormDialog
      title="PIN-код входа"
      busy={busy}
      actions={<Actions busy={busy} save={() => void save()} />}
    >
      <Typography sx={{ color: GREY, fontSize: 14 }}>
        Введите текущий PIN, затем новый (4–8 цифр). Новый PIN будет работать при каждом входе через
        калькулятор.
      </Typography>
      {field('pin-current', 'Текущий PIN', current, setCurrent, () => focusField('pin-next'))}
      {field('pin-next', 'Новый PIN', next, setNext, () => focusField('pin-repeat'))}
      {field('pin-repeat', 'Повторите новый PIN', repeat, setRepeat, () => void save())}
      {error && (
        <Typography role="alert" sx={{ color: 'error.main', fontSize: 14 }}>
          {error}
        </Typography>
      )}
    </FormDialog>
  );
}

/**
 * The recovery address, with the account's password: the server asks for it, so a session left
 * open on a phone cannot send the reset codes elsewhere. An empty address removes it.
 */
export function RecoveryDialog({ email }: { email: string }): ReactNode {
  const [password, setPassword] = useState('');
  const [address, setAddress] = useState(email);
  const [busy, run] = useSave();
  const save = () => {
    const normalised = recoveryAddress(address);
    if (normalised === undefined) return showMessage('Некорректный email');
    if (password === '') return showMessage('Введите текущий пароль');
    void run(
      async () => {
        await AuthService.instance.setRecoveryEmail(normalised, password);
        return normalised === null ? 'Email удалён' : 'Email сохранён';
      },
      (e) => (errorCode(e) === 'invalid_password' ? 'Неверный текущий пароль' : plainError(e)),
    );
  };
  return (
    <FormDialog
      title="Email для восстановления"
      busy={busy}
      actions={<Actions busy={busy} save={save} />}
    >
      <Typography sx={{ color: GREY, fontSize: 14 }}>
        На этот email придёт код для сброса пароля, если вы забудете его.
      </Typography>
      <CurrentPasswordField value={password} onChange={setPassword} />
      <TextField
        label="name@example.org"
        type="email"
        autoComplete="email"
        autoFocus
        value={address}
        onChange={(e) => setAddress(e.target.value)}
        slotProps={{ htmlInput: { ...PLAIN_INPUT, inputMode: 'email' } }}
      />
    </FormDialog>
  );
}

/** A newer build: its notes, "Позже" and "Обновить" (pops with true). */
export function UpdateDialog({ version, notes }: { version: string; notes: string }): ReactNode {
  const route = useRoute();
  return (
    <FormDialog
      title={`Новая версия ${version}`}
      actions={
        <>
          <Button onClick={() => route.pop()}>Позже</Button>
          <Button onClick={() => route.pop(true)}>Обновить</Button>
        </>
      }
    >
      <Typography sx={{ whiteSpace: 'pre-wrap', maxHeight: '50vh', overflowY: 'auto' }}>
        {notes || 'Доступно обновление. Рекомендуем установить.'}
      </Typography>
    </FormDialog>
  );
}
