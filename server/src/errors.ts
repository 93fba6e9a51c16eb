import type { ErrorCode } from '@orvan/protocol';

/**
 * A failure with a code the client knows (the protocol's list); answered as
 * {"error": code, "message": text, ...extra}.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message?: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message ?? code);
  }
}

/** An answer the client is told to wait for: the seconds both in the body and in Retry-After. */
function retryLater(code: ErrorCode, message: string, seconds: number): HttpError {
  return new HttpError(
    429,
    code,
    message,
    { retryAfter: seconds },
    { 'Retry-After': String(seconds) },
  );
}

/**
 * Every failure the API answers, each built in one place with its status, code and the text
 * people read. Routes and hooks throw these; the error handler writes the answer.
 */
export const errors = {
  /** `detail`, the message, says which check failed; clients decide on the code alone. */
  badInput: (detail = 'bad_input') => new HttpError(400, 'bad_input', detail),
  unauthorized: () => new HttpError(401, 'unauthorized', 'unauthorized'),
  forbidden: () => new HttpError(403, 'forbidden', 'forbidden'),
  notFound: () => new HttpError(404, 'not_found', 'not_found'),
  rateLimited: (seconds: number) =>
    retryLater('rate_limited', 'Слишком много запросов, попробуйте позже', seconds),
  accountBlocked: () => new HttpError(403, 'account_blocked', 'Аккаунт заблокирован'),
  accountLocked: (seconds: number, message: string) =>
    retryLater('account_locked', message, seconds),
  invalidCredentials: (extra: { attemptsLeft?: number } = {}) =>
    new HttpError(401, 'invalid_credentials', 'Неверный логин или пароль', extra),
  invalidPassword: (extra: { attemptsLeft?: number } = {}) =>
    new HttpError(400, 'invalid_password', 'Неверный текущий пароль', extra),
  loginTaken: () => new HttpError(409, 'login_taken', 'Такой логин уже занят'),
  userNotFound: () => new HttpError(404, 'user_not_found', 'Пользователь не найден'),
  emailMismatch: () => new HttpError(400, 'email_mismatch', 'Email не совпадает с привязанным'),
  noEmail: () => new HttpError(400, 'no_email', 'К аккаунту не привязан email'),
  mailUnavailable: () =>
    new HttpError(503, 'mail_unavailable', 'Не удалось отправить письмо, попробуйте позже'),
  otpInvalid: () => new HttpError(400, 'otp_invalid', 'Неверный код'),
  otpExpired: () => new HttpError(400, 'otp_expired', 'Код устарел. Запросите новый.'),
  otpAttemptsExceeded: () =>
    new HttpError(429, 'otp_attempts_exceeded', 'Слишком много попыток. Запросите новый код.'),
  messageNotFound: () => new HttpError(404, 'message_not_found', 'message_not_found'),
  notMember: () => new HttpError(404, 'not_member', 'not_member'),
  tooManyMembers: () => new HttpError(400, 'too_many_members', 'too_many_members'),
  noFile: () => new HttpError(400, 'no_file', 'no_file'),
  /** The server could not keep an upload (disk full or read-only, the store failing). */
  storageUnavailable: () =>
    new HttpError(
      507,
      'storage_unavailable',
      'Сервер не смог сохранить файл. Повторите позже',
      {},
      { connection: 'close' },
    ),
  /** The connection closes after it, so the rest of an oversized upload is not read. */
  fileTooLarge: () =>
    new HttpError(413, 'file_too_large', 'file_too_large', {}, { connection: 'close' }),
} as const;
