import type { ErrorCode } from '@orvan/protocol';
import { ApiError } from '../services/api';

export type SignInScreen = 'login' | 'register' | 'recover';

/**
 * How each sign-in screen words the server's error codes. The screens grew their wording apart
 * (registration and recovery say "code expired" differently), so a code has a text per screen;
 * a code a screen does not word shows that step's general failure instead.
 */
const SIGN_IN_TEXTS: { readonly [C in ErrorCode]?: { readonly [S in SignInScreen]?: string } } = {
  invalid_credentials: { login: 'Неверный логин или пароль' },
  bad_input: { login: 'Проверьте заполнение полей', register: 'Проверьте введённые данные' },
  login_taken: { register: 'Такой логин уже занят' },
  user_not_found: { recover: 'Пользователь с таким логином не найден' },
  email_mismatch: { recover: 'Email не совпадает с привязанным к аккаунту' },
  otp_invalid: { register: 'Неверный код', recover: 'Неверный код' },
  otp_expired: { register: 'Код устарел. Запросите новый.', recover: 'Код истёк, запросите новый' },
  otp_attempts_exceeded: {
    register: 'Слишком много попыток. Запросите новый код.',
    recover: 'Превышено число попыток, запросите новый код',
  },
};

/**
 * The server's code of a failure: an `ApiError`'s own, or the text of the failure the account
 * service raises in its place (whose text is the code). Anything else has none.
 */
export function failureCode(e: unknown): string | null {
  if (e instanceof ApiError) return e.code;
  if (e instanceof Error) return e.message || null;
  return null;
}

/** The text a sign-in screen shows for a failure; `fallback` for a code it does not word. */
export function signInErrorText(e: unknown, screen: SignInScreen, fallback: string): string {
  const code = failureCode(e);
  const texts =
    code !== null && Object.hasOwn(SIGN_IN_TEXTS, code)
      ? SIGN_IN_TEXTS[code as ErrorCode]
      : undefined;
  return texts?.[screen] ?? fallback;
}
