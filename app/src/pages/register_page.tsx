/*
 * Registers a new account in two steps held by one component. Step 1 takes the login, name, e-mail
 * and a small sum, and asks the server for a code; step 2 takes that code with a password and
 * creates the account. What was typed lives in the page's state, so step 2 sends the login, name
 * and e-mail entered on step 1. The busy flag keeps a second code request or sign-up from starting
 * while one runs, and answers touch the state only while the route is still shown.
 */
import { LOGIN_MAX_LENGTH, LOGIN_RULE } from '@orvan/protocol';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShieldIcon from '@mui/icons-material/Shield';
import { showMessage } from '../platform/messages';
import { nav, useRoute } from '../platform/navigator';
import { AuthService } from '../services/auth_service';
import { LockService } from '../services/lock_service';
import { Session } from '../services/session';
import { homeRoute } from './home_route';
import {
  CodeField,
  ErrorLine,
  MainButton,
  PasswordField,
  SIGN_IN_COLORS,
  SignInField,
  SignInScaffold,
  TextAction,
  answerText,
  codeStepError,
  focusField,
  hideKeyboard,
  onEnter,
  useResendCountdown,
} from '../widgets/sign_in_parts';
import { signInErrorText } from '../widgets/sign_in_errors';

/**
 * Every edit restarts this wait, so a login typed quickly costs one availability request, not one
 * per key.
 */
const CHECK_DELAY_MS = 350;
const RESEND_SECONDS = 45;

type CaptchaOp = '+' | '-';
interface Captcha {
  a: number;
  b: number;
  op: CaptchaOp;
}

/**
 * Both ends are included: Math.random() stays below 1, so randInt(1, 20) adds 0 to 19 to 1 and
 * gives 1 to 20.
 */
function randInt(min: number, max: number): number {
  return min + Math.floor(Math.random() * (max - min + 1));
}

/** A small example whose answer is never negative. */
function makeCaptcha(): Captcha {
  if (Math.random() < 0.5) return { op: '+', a: randInt(1, 20), b: randInt(1, 20) };
  const a = randInt(10, 39);
  // b is drawn up to a itself, so 39 - 1 = 38 is the largest difference and 12 - 12 = 0 is
  // possible.
  return { op: '-', a, b: randInt(1, a) };
}

function captchaExpected(c: Captcha): number {
  return c.op === '+' ? c.a + c.b : c.a - c.b;
}

export function loginValid(login: string): boolean {
  return LOGIN_RULE.test(login);
}

export function emailValid(email: string): boolean {
  return email === '' || /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email);
}

function humanErr(e: unknown): string {
  return signInErrorText(e, 'register', 'Не удалось выполнить запрос');
}

export default function RegisterPage(): ReactNode {
  const route = useRoute();
  const [step, setStep] = useState<1 | 2>(1);
  const [login, setLogin] = useState('');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [answer, setAnswer] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // null means no verdict to show, 'ok' a free login, 'taken' a used one; another value is the
  // reason the server gave.
  const [loginState, setLoginState] = useState<string | null>(null);
  const [maskedEmail, setMaskedEmail] = useState<string | null>(null);
  const [channel, setChannel] = useState('');
  // makeCaptcha is passed, not called, so React runs it for the initial state only; a call here
  // would draw new numbers on each render.
  const [captcha, setCaptcha] = useState<Captcha>(makeCaptcha);
  const checkTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Counts login edits, so that a slow answer about an older login is not shown for a newer one.
  const checkSeq = useRef(0);
  const [resendLeft, startResendTimer] = useResendCountdown(RESEND_SECONDS, () => route.isShown());

  // Leaving the page drops a check that has not been sent yet; the answer to one already sent is
  // dropped by the isShown test in onLoginChanged.
  useEffect(
    () => () => {
      if (checkTimer.current !== null) clearTimeout(checkTimer.current);
    },
    [],
  );

  // The field keeps the capitals as typed; the lower-case form is made at each use, so 'Anna' is
  // checked and sent as 'anna'.
  const cleanLogin = () => login.trim().toLowerCase();
  const cleanEmail = () => email.trim();

  const regenCaptcha = () => {
    if (!route.isShown()) return;
    setCaptcha(makeCaptcha());
    setAnswer('');
  };

  const onLoginChanged = (raw: string) => {
    // Other characters vanish as they are typed or pasted, and the cut comes after that, so they
    // do not use up the length: 'an na!' becomes 'anna'.
    const value = raw.replace(/[^a-zA-Z0-9._]/g, '').slice(0, LOGIN_MAX_LENGTH);
    setLogin(value);
    if (checkTimer.current !== null) clearTimeout(checkTimer.current);
    checkTimer.current = null;
    // Raised before the length test, so that cutting 'anna' down to 'an' also outdates an answer
    // still on its way for 'anna'.
    const seq = ++checkSeq.current;
    const candidate = value.trim().toLowerCase();
    if (candidate.length < 3) {
      setLoginState(null);
      return;
    }
    checkTimer.current = setTimeout(() => {
      checkTimer.current = null;
      AuthService.instance.checkLogin(candidate).then(
        (res) => {
          if (!route.isShown() || seq !== checkSeq.current) return;
          // Only a literal true counts as free; a null answer or one without the field falls to
          // the reason, and to 'taken' when there is none.
          const available = (res as { available?: unknown } | null)?.available === true;
          setLoginState(available ? 'ok' : (answerText(res, 'reason') ?? 'taken'));
        },
        () => {
          // A failed availability check is silent; the server checks again on request.
        },
      );
    }, CHECK_DELAY_MS);
  };

  const takeAnswer = (res: unknown) => {
    setChannel(answerText(res, 'channel') ?? '');
    setMaskedEmail(answerText(res, 'maskedEmail'));
  };

  // The first problem found ends the checks. The sum comes last, so a mistake in the login, name
  // or e-mail does not cost the user a new example.
  const requestOtp = async () => {
    if (busy) return;
    hideKeyboard();
    const l = cleanLogin();
    const n = name.trim();
    const e = cleanEmail();
    const fail = (text: string) => setError(text);
    if (!loginValid(l)) return fail('Логин: 3–32 симв., только a–z 0–9 . _');
    if (n === '') return fail('Введите имя');
    if (!emailValid(e)) return fail('Некорректный email');
    if (loginState === 'taken') return fail('Такой логин уже занят');
    const given = answer.trim();
    // The pattern is needed beside the number test: Number('') is 0, which would pass an empty
    // answer for an example such as 12 - 12.
    if (!/^-?\d+$/.test(given) || Number(given) !== captchaExpected(captcha)) {
      regenCaptcha();
      return fail('Неверный ответ на проверку. Попробуйте ещё раз.');
    }
    setBusy(true);
    setError(null);
    setMaskedEmail(null);
    try {
      const res = await AuthService.instance.requestRegistrationOtp(l, e || undefined);
      if (!route.isShown()) return;
      takeAnswer(res);
      startResendTimer();
      setStep(2);
    } catch (err) {
      if (route.isShown()) setError(humanErr(err));
    } finally {
      if (route.isShown()) setBusy(false);
    }
  };

  // Creates the account, starts the session, lifts the lock and only then looks up the page to
  // open. A failure at any of these steps is shown on step 2, with the fields as typed.
  const verifyOtp = async () => {
    if (busy) return;
    hideKeyboard();
    const c = code.trim();
    const problem = codeStepError(c, password, repeat);
    if (problem) return setError(problem);
    setBusy(true);
    setError(null);
    try {
      await AuthService.instance.verifyRegistrationOtp(
        cleanLogin(),
        c,
        name.trim(),
        password,
        cleanEmail() || undefined,
      );
      // From here on nothing asks whether the page is still shown: once the code is accepted the
      // session starts even if the user has left, and only the move to the home page is skipped.
      await Session.instance.start();
      LockService.instance.unlock();
      const home = await homeRoute();
      if (route.isShown()) void nav().replace(home.build, home.options);
    } catch (err) {
      if (route.isShown()) setError(humanErr(err));
    } finally {
      if (route.isShown()) setBusy(false);
    }
  };

  // Repeats the request of step 1 without its checks or the sum, since step 2 has no fields that
  // change the login or e-mail. The guard matches the disabled state of the button.
  const resendOtp = async () => {
    if (resendLeft >= 1 || busy) return;
    setBusy(true);
    setError(null);
    try {
      const res = await AuthService.instance.requestRegistrationOtp(
        cleanLogin(),
        cleanEmail() || undefined,
      );
      if (!route.isShown()) return;
      takeAnswer(res);
      startResendTimer();
      showMessage('Код отправлен повторно');
    } catch (err) {
      if (route.isShown()) setError(humanErr(err));
    } finally {
      if (route.isShown()) setBusy(false);
    }
  };

  // Going back only changes the step, so everything typed is still there on return. It is barred
  // while busy, or a request could end on the other step.
  if (step === 2) {
    return (
      <SignInScaffold
        title="Подтверждение"
        onBack={() => setStep(1)}
        backDisabled={busy}
        onEdit={() => setError(null)}
      >
        <Typography component="h2" sx={{ fontSize: 17, fontWeight: 600, textAlign: 'center' }}>
          {channel === 'email' && maskedEmail
            ? `Код отправлен на ${maskedEmail}`
            : 'Введите код подтверждения'}
        </Typography>
        <Typography sx={{ color: SIGN_IN_COLORS.grey, fontSize: 13, textAlign: 'center' }}>
          Код действует 10 минут.
        </Typography>
        <CodeField
          id="reg-code"
          label="Код из письма"
          value={code}
          maxLength={6}
          onChange={setCode}
          onEnter={() => focusField('reg-password')}
          enterKeyHint="next"
        />
        <PasswordField
          id="reg-password"
          label="Пароль (минимум 6)"
          value={password}
          onChange={setPassword}
          onEnter={() => focusField('reg-repeat')}
          enterKeyHint="next"
        />
        <PasswordField
          id="reg-repeat"
          label="Повторите пароль"
          value={repeat}
          onChange={setRepeat}
          onEnter={() => void verifyOtp()}
          enterKeyHint="done"
        />
        <ErrorLine text={error} />
        <MainButton label="Создать аккаунт" busy={busy} onClick={() => void verifyOtp()} />
        <TextAction
          label={
            resendLeft >= 1 ? `Отправить повторно через ${resendLeft} с` : 'Отправить код ещё раз'
          }
          disabled={busy || resendLeft >= 1}
          onClick={() => void resendOtp()}
        />
      </SignInScaffold>
    );
  }

  return (
    <SignInScaffold title="Регистрация" onBack={() => route.pop()} onEdit={() => setError(null)}>
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, textAlign: 'center' }}>
        Создайте аккаунт
      </Typography>
      <Typography sx={{ color: SIGN_IN_COLORS.grey, fontSize: 14, textAlign: 'center', mb: 1 }}>
        Мы пришлём код подтверждения на указанный email
      </Typography>
      <Box>
        <SignInField
          id="reg-login"
          fullWidth
          label="Логин (латиница, цифры, . _)"
          value={login}
          onChange={onLoginChanged}
          onEnter={() => focusField('reg-name')}
          autoComplete="username"
          maxLength={LOGIN_MAX_LENGTH}
          enterKeyHint="next"
        />
        <LoginStateLine state={loginState} />
      </Box>
      <TextField
        id="reg-name"
        label="Имя"
        value={name}
        onChange={(e) => setName(e.target.value)}
        onKeyDown={onEnter(() => focusField('reg-email'))}
        slotProps={{ htmlInput: { autoComplete: 'name', enterKeyHint: 'next' } }}
      />
      <SignInField
        id="reg-email"
        label="Email для кода подтверждения"
        value={email}
        onChange={setEmail}
        onEnter={() => focusField('reg-answer')}
        inputMode="email"
        autoComplete="email"
        enterKeyHint="next"
      />
      <Box sx={{ bgcolor: SIGN_IN_COLORS.box, borderRadius: '12px', p: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          <ShieldIcon sx={{ color: SIGN_IN_COLORS.blue }} />
          <Typography data-testid="captcha" sx={{ fontSize: 16, fontWeight: 600, flex: 1 }}>
            {`Проверка: ${captcha.a} ${captcha.op} ${captcha.b} = ?`}
          </Typography>
          <Tooltip title="Сменить пример">
            {/* The span keeps the tooltip working while the button is disabled. */}
            <span>
              <IconButton aria-label="Сменить пример" onClick={regenCaptcha} disabled={busy}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        <SignInField
          id="reg-answer"
          fullWidth
          label="Ответ"
          value={answer}
          onChange={(v) => setAnswer(v.replace(/[^0-9-]/g, '').slice(0, 6))}
          onEnter={() => void requestOtp()}
          // On the field's own rounded box, not the square root behind its outline.
          sx={{ '& .MuiOutlinedInput-root': { bgcolor: 'background.default' } }}
          // Phone keypads in "tel" mode carry the minus sign that "numeric" ones lack.
          inputMode="tel"
          autoComplete="off"
          maxLength={6}
          enterKeyHint="send"
        />
      </Box>
      <ErrorLine text={error} />
      <MainButton label="Отправить код" busy={busy} onClick={() => void requestOtp()} />
    </SignInScaffold>
  );
}

/**
 * 'ok' is green and 'taken' red; any other reason falls to the grey hint with the allowed
 * characters, so a reason the page does not know still gets a line.
 */
function LoginStateLine({ state }: { state: string | null }): ReactNode {
  if (state === null) return null;
  const [text, color] =
    state === 'ok'
      ? ['Логин свободен', SIGN_IN_COLORS.green]
      : state === 'taken'
        ? ['Логин уже занят', SIGN_IN_COLORS.red]
        : ['Логин: a–z, 0–9, . _', SIGN_IN_COLORS.grey];
  return (
    <Typography data-testid="login-state" sx={{ fontSize: 12, color, mt: 0.5, ml: 1.5 }}>
      {text}
    </Typography>
  );
}
