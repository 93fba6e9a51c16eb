/*
 * Restores access in two steps: a login, with an e-mail address if the server wants one, brings a
 * code, and the code with a new password signs the user in. The step state picks the fields and
 * whether the main button runs requestOtp or confirm. Both share the busy flag, which turns away a
 * second press, and the error line, which any edit clears. After waiting they ask route.isShown()
 * before touching the screen, since the user may have left meanwhile.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { nav, useRoute } from '../platform/navigator';
import { AuthService } from '../services/auth_service';
import { LockService } from '../services/lock_service';
import { Session } from '../services/session';
import { homeRoute } from './home_route';
import {
  CodeField,
  ErrorLine,
  MainButton,
  NoteLine,
  PasswordField,
  SignInField,
  SignInScaffold,
  TextAction,
  answerText,
  codeStepError,
  focusField,
  hideKeyboard,
  useResendCountdown,
} from '../widgets/sign_in_parts';
import { failureCode, signInErrorText } from '../widgets/sign_in_errors';

/**
 * Start value of the countdown; the resend action is disabled while at least 1 second is left.
 */
const RESEND_SECONDS = 60;

type RecoverStep = 'enterLogin' | 'enterCode';

/**
 * The last argument is the wording for a failure to send a code; confirmErr passes another one, so
 * the user can tell which step went wrong.
 */
function requestErr(e: unknown): string {
  return signInErrorText(e, 'recover', 'Не удалось отправить код. Попробуйте позже');
}

function confirmErr(e: unknown): string {
  return signInErrorText(e, 'recover', 'Не удалось восстановить доступ');
}

export interface RecoverPageProps {
  /** The login typed on the login screen, possibly empty. */
  initialLogin?: string;
}

export default function RecoverPage({ initialLogin = '' }: RecoverPageProps): ReactNode {
  const route = useRoute();
  const [step, setStep] = useState<RecoverStep>('enterLogin');
  // The prop gives just the first value: a later change of initialLogin does not overwrite what
  // was typed.
  const [login, setLogin] = useState(initialLogin);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);
  // Set by a 'no_email' failure and kept from then on, so after a return to the first step the
  // address field is still there and requests carry the address.
  const [emailRequired, setEmailRequired] = useState(false);
  // The hook gets a function and not a value, so it can ask at any later moment whether the screen
  // is still shown.
  const [resendLeft, startResendCountdown] = useResendCountdown(RESEND_SECONDS, () =>
    route.isShown(),
  );

  // Serves the first request and the resend alike. The checks come before setBusy(true), so a
  // failed check leaves no busy flag to undo.
  const requestOtp = async () => {
    if (busy) return;
    hideKeyboard();
    const l = login.trim().toLowerCase();
    const e = email.trim().toLowerCase();
    if (l.length < 3) return setError('Укажите ваш логин');
    if (emailRequired && e === '') return setError('Введите email, привязанный к аккаунту');
    setBusy(true);
    setError(null);
    // The old note goes first, so that "code sent to" does not stand next to the error of a failed
    // resend.
    setNote(null);
    try {
      const res = await AuthService.instance.requestRecoveryOtp(l, emailRequired ? e : undefined);
      // Leaving from inside the try still runs the finally block, which asks isShown() once more.
      if (!route.isShown()) return;
      const masked = answerText(res, 'maskedEmail');
      // An answer without a channel is read as e-mail: {} gives 'Код отправлен на ваш email'.
      const channel = answerText(res, 'channel') ?? 'email';
      // On a resend the step is already 'enterCode', so the typed code and passwords stay.
      setStep('enterCode');
      setNote(
        channel === 'email'
          ? `Код отправлен на ${masked ?? 'ваш email'}`
          : (answerText(res, 'note') ?? 'Код сгенерирован (dev)'),
      );
      // Reached after a successful answer only, so a failed resend can be tried again at once.
      startResendCountdown();
    } catch (err) {
      if (!route.isShown()) return;
      if (failureCode(err) === 'no_email') {
        // Not an error: the account has no bound address, so the user names one.
        setError(null);
        setNote('Введите email, на который придёт код');
        // The step stays 'enterLogin'; the address field appears below the login, and the next
        // press demands and sends it.
        setEmailRequired(true);
      } else {
        setError(requestErr(err));
      }
    } finally {
      if (route.isShown()) setBusy(false);
    }
  };

  // The order matters: the password is reset first, then the session starts, the lock opens and
  // the home route is worked out. A failure in one of them stops the rest and is shown through
  // confirmErr.
  const confirm = async () => {
    if (busy) return;
    hideKeyboard();
    // Normalised just as in requestOtp, so both calls name the same account.
    const l = login.trim().toLowerCase();
    const c = code.trim();
    const problem = codeStepError(c, newPassword, repeat);
    if (problem) return setError(problem);
    setBusy(true);
    setError(null);
    try {
      await AuthService.instance.confirmRecoveryOtp(l, c, newPassword);
      await Session.instance.start();
      LockService.instance.unlock();
      const home = await homeRoute();
      // A user who has left the screen is not pulled away from where they went.
      if (route.isShown()) {
        // Only the calculator stays under the chats list: back from there leads to it.
        const navigator = nav();
        // With calculator, login and recover on the stack this leaves calculator, and the push
        // then gives calculator and the home screen.
        navigator.popUntilFirst();
        void navigator.push(home.build, home.options);
      }
    } catch (err) {
      if (route.isShown()) setError(confirmErr(err));
    } finally {
      if (route.isShown()) setBusy(false);
    }
  };

  // The code is emptied because a new request brings a new one; the login, the address and both
  // passwords are kept.
  const backToLogin = () => {
    setStep('enterLogin');
    setError(null);
    setNote(null);
    setCode('');
  };

  const codeStep = step === 'enterCode';

  return (
    <SignInScaffold
      title="Восстановление пароля"
      onBack={() => route.pop()}
      onEdit={() => setError(null)}
    >
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 600, textAlign: 'center', mb: 1 }}>
        {codeStep ? 'Введите код из письма' : 'Укажите ваш логин'}
      </Typography>
      <SignInField
        id="rec-login"
        label="Логин"
        value={login}
        disabled={codeStep}
        onChange={setLogin}
        onEnter={() => (emailRequired ? focusField('rec-email') : void requestOtp())}
        autoComplete="username"
        enterKeyHint={emailRequired ? 'next' : 'send'}
      />
      {!codeStep && emailRequired && (
        <SignInField
          id="rec-email"
          label="Email, привязанный к аккаунту"
          value={email}
          onChange={setEmail}
          onEnter={() => void requestOtp()}
          inputMode="email"
          autoComplete="email"
          enterKeyHint="send"
        />
      )}
      {codeStep && (
        <>
          <CodeField
            id="rec-code"
            label="Код из письма (6 цифр)"
            value={code}
            maxLength={8}
            onChange={setCode}
            onEnter={() => focusField('rec-password')}
            enterKeyHint="next"
          />
          <PasswordField
            id="rec-password"
            label="Новый пароль"
            value={newPassword}
            onChange={setNewPassword}
            onEnter={() => focusField('rec-repeat')}
            enterKeyHint="next"
          />
          <PasswordField
            id="rec-repeat"
            label="Повторите новый пароль"
            value={repeat}
            onChange={setRepeat}
            onEnter={() => void confirm()}
            enterKeyHint="done"
          />
        </>
      )}
      <NoteLine text={note} />
      <ErrorLine text={error} />
      <MainButton
        label={codeStep ? 'Сбросить пароль' : 'Получить код'}
        busy={busy}
        onClick={() => void (codeStep ? confirm() : requestOtp())}
      />
      {codeStep && (
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          <TextAction
            label={
              resendLeft >= 1 ? `Отправить код ещё раз (${resendLeft}s)` : 'Отправить код ещё раз'
            }
            disabled={busy || resendLeft >= 1}
            onClick={() => void requestOtp()}
          />
          <TextAction label="Назад" disabled={busy} onClick={backToLogin} />
        </Box>
      )}
    </SignInScaffold>
  );
}
