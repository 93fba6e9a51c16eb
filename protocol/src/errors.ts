/**
 * The short codes of the "error" field of every failed HTTP answer ({"error", "message", ...}).
 * Clients decide on the code, never on the message, which is meant for people and may change.
 */
export const ERROR_CODES = [
  // Any route
  'bad_input',
  'unauthorized',
  'forbidden',
  'not_found',
  'rate_limited',
  'server_error',
  // Accounts
  'invalid_credentials',
  'account_locked',
  'account_blocked',
  'login_taken',
  'invalid_password',
  'user_not_found',
  'email_mismatch',
  'no_email',
  'mail_unavailable',
  'otp_invalid',
  'otp_expired',
  'otp_attempts_exceeded',
  // Chats, messages and files
  'message_not_found',
  'not_member',
  'too_many_members',
  'file_too_large',
  'no_file',
  'storage_unavailable',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** The body of every failed HTTP answer; some codes carry more (e.g. "retryAfter" in seconds). */
export interface ErrorBody {
  error: ErrorCode;
  message: string;
  retryAfter?: number;
}
