import { LOGIN_RULE } from '@orvan/protocol';
import { NUL_REFUSED, noNul } from '@orvan/protocol/schemas';
import { z } from 'zod';

/** The one rule for a new account's login, however it is made (registration, the admin console
 * or the admin command): the protocol's, as the client checks it. After trimming and
 * lower-casing, 3 to 32 of a-z, 0-9, "_" and ".". */
export { LOGIN_RULE };
const EMAIL_RULE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export const normLogin = (s: string) => s.trim().toLowerCase();

/** Any login as typed at sign-in; unknown shapes simply match no account. */
export const loginText = z.string().max(64).transform(normLogin).pipe(z.string().min(1));
/** A login that a new account may take. */
export const newLogin = loginText.pipe(z.string().regex(LOGIN_RULE));

export const email = z
  .string()
  .max(254)
  .transform((s) => s.trim().toLowerCase())
  .pipe(z.string().regex(EMAIL_RULE));

/** An e-mail that may be left out: absent, null or blank all mean none. */
export const optionalEmail = z
  .union([z.string().max(254), z.null()])
  .optional()
  .transform((s) => (s == null || s.trim() === '' ? undefined : s))
  .pipe(email.optional());

export const password = z.string().min(6).max(128);
/** A password being checked, not set: any length up to the bound. */
export const givenPassword = z.string().min(1).max(128);
export const displayName = z
  .string()
  .max(64)
  .refine(noNul, NUL_REFUSED)
  .transform((s) => s.trim())
  .pipe(z.string().min(1));
export const otpCode = z
  .string()
  .max(16)
  .transform((s) => s.trim());
/** Opaque ids of users, sessions and the like. */
export const id = z.string().min(1).max(64);
export const idParams = z.object({ id });
export const refreshToken = z.string().min(1).max(256);

/** An uploaded picture: a server path or an http(s) URL. */
export const mediaUrl = z
  .string()
  .max(2048)
  .refine((s) => s.startsWith('/') || /^https?:\/\//i.test(s));
