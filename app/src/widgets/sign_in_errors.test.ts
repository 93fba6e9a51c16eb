/*
 * Checks how a caught failure and a screen together select one message, with the literal
 * 'fallback' marking each case where no wording applies.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../services/api';
import { signInErrorText, type SignInScreen } from './sign_in_errors';

const apiError = (body: unknown) =>
  new ApiError(400, body, 'http_400', { method: 'POST', path: '/api/auth/register/verify-otp' });

describe('signInErrorText', () => {
  // A known code can still fall back: `login_taken` has a text for 'register' but none for
  // 'login'. 'toString' falls back because the lookup accepts own keys only, and 'http:
  // invalid_credentials' because the whole message must equal a key.
  it.each<[string, unknown, SignInScreen, string]>([
    [
      'an ApiError by its code',
      apiError({ error: 'otp_expired' }),
      'register',
      'Код устарел. Запросите новый.',
    ],
    [
      'the same code on another screen',
      apiError({ error: 'otp_expired' }),
      'recover',
      'Код истёк, запросите новый',
    ],
    [
      "the account service's code failure",
      new Error('login_taken'),
      'register',
      'Такой логин уже занят',
    ],
    ['a code this screen does not word', new Error('login_taken'), 'login', 'fallback'],
    ['an unknown code', apiError({ error: 'teapot' }), 'login', 'fallback'],
    ['an inherited name, not a code', new Error('toString'), 'login', 'fallback'],
    ['no answer at all', apiError(null), 'recover', 'fallback'],
    [
      'a text that only contains a code',
      new Error('http: invalid_credentials'),
      'login',
      'fallback',
    ],
  ])('reads %s', (_case, failure, screen, text) => {
    expect(signInErrorText(failure, screen, 'fallback')).toBe(text);
  });
});
