import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { bearerToken } from '../auth/guard.js';
import { checkPasswordLimited, failUnknownLogin, lockedError } from '../auth/lockout.js';
import { consumeOtp, issueOtp } from '../auth/otp.js';
import { hashPassword } from '../auth/passwords.js';
import {
  LOGIN_RULE,
  displayName,
  givenPassword,
  loginText,
  newLogin,
  optionalEmail,
  otpCode,
  password,
  refreshToken,
} from '../auth/schemas.js';
import {
  checkAccessToken,
  rotateRefreshToken,
  sessionOfRefreshToken,
  startSession,
} from '../auth/tokens.js';
import type { UserRecord } from '../store/types.js';
import { publicUser } from '../views/users.js';
import { errors, type HttpError } from '../errors.js';
import { maskEmail, sendMail } from '../mail/mailer.js';
import { disconnectSession, disconnectUser } from '../realtime/disconnect.js';
import { answers, type Api } from './answers.js';

const loginBody = z.object({ login: loginText, password: givenPassword });
const refreshBody = z.object({ refreshToken });
// Signing out never fails on the device: no body, an empty one and null all end what they can.
const logoutBody = z
  .object({ refreshToken: refreshToken.optional() })
  .nullish()
  .transform((b) => b ?? {});
const checkLoginQuery = z.object({ login: z.string().max(64) });
const registerRequestBody = z.object({ login: newLogin, email: optionalEmail });
const registerVerifyBody = z.object({
  login: newLogin,
  code: otpCode,
  name: displayName,
  password,
  email: optionalEmail,
});
const recoverRequestBody = z.object({ login: loginText, email: optionalEmail });
const recoverConfirmBody = z.object({ login: loginText, code: otpCode, newPassword: password });

const tokenPair = z.object({ accessToken: z.string(), refreshToken: z.string() });
const loginCheck = z.object({
  available: z.boolean(),
  reason: z.enum(['invalid', 'taken']).nullable(),
});

const sentTo = (email: string) => ({
  ok: true as const,
  channel: 'email' as const,
  maskedEmail: maskEmail(email),
});
const toOperator = {
  ok: true as const,
  channel: 'operator' as const,
  note: 'Код передаст администратор сервера',
};

function userAgent(req: FastifyRequest): string | null {
  const ua = req.headers['user-agent'];
  return typeof ua === 'string' ? ua : null;
}

/** Signing up, in and out, and recovery: the public scope, as none of it has a session yet. */
export async function authRoutes(api: Api, ctx: AppContext): Promise<void> {
  const { limits } = ctx.config;
  const { limiter } = ctx;

  /** Counts one code request against the client address and the login. */
  async function limitOtpAsker(req: FastifyRequest, login: string) {
    const waits = await Promise.all([
      limiter.hit(`otp-ip:${req.ip}`, limits.otpPerIp),
      limiter.hit(`otp-login:${login}`, limits.otpPerLogin),
    ]);
    const wait = Math.max(...waits);
    if (wait > 0) throw errors.rateLimited(wait);
  }

  /** Counts one code mailed to an address. */
  async function limitOtpAddress(email: string | null) {
    const wait = email ? await limiter.hit(`otp-email:${email}`, limits.otpPerEmail) : 0;
    if (wait > 0) throw errors.rateLimited(wait);
  }

  /** Counts one code request against the client address, the login and the address mailed. */
  async function limitOtp(req: FastifyRequest, login: string, email: string | null) {
    await limitOtpAsker(req, login);
    await limitOtpAddress(email);
  }

  /** A wrong password and an unknown login answer alike: 401 with the tries left, then the lock. */
  function wrongCredentials(attemptsLeft: number): HttpError {
    if (attemptsLeft === 0) return lockedError(ctx.config.limits.loginLockSec);
    return errors.invalidCredentials({ attemptsLeft });
  }

  async function signedIn(user: UserRecord, req: FastifyRequest) {
    const s = await startSession(ctx, user.id, userAgent(req));
    return {
      user: publicUser(user, user.id, await ctx.presence.isOnline(user.id)),
      accessToken: s.accessToken,
      refreshToken: s.refreshToken,
    };
  }

  api.post(
    '/auth/login',
    {
      // Every attempt counts against the address, a malformed one too: before the body is read.
      preValidation: async (req) => {
        const wait = await limiter.hit(`login-ip:${req.ip}`, limits.loginPerIp);
        if (wait > 0) throw errors.rateLimited(wait);
      },
      schema: { body: loginBody, response: { 200: answers.signedIn } },
    },
    async (req) => {
      const { body } = req;
      const user = await ctx.store.users.findByLogin(body.login);
      if (!user) throw wrongCredentials(await failUnknownLogin(ctx, body.login, body.password));
      const check = await checkPasswordLimited(ctx, user, body.password);
      if (!check.match) throw wrongCredentials(check.attemptsLeft);
      // Only a caller who knows the password learns that the account is blocked.
      if (user.blocked) throw errors.accountBlocked();
      return signedIn(user, req);
    },
  );

  api.post(
    '/auth/refresh',
    { schema: { body: refreshBody, response: { 200: tokenPair } } },
    async (req) => {
      const r = await rotateRefreshToken(ctx, req.body.refreshToken);
      return { accessToken: r.accessToken, refreshToken: r.refreshToken };
    },
  );

  // Ends the session named by the refresh token and the one of the bearer token; succeeds
  // whatever they are, so signing out never fails on the device.
  api.post(
    '/auth/logout',
    { schema: { body: logoutBody, response: { 200: answers.ok } } },
    async (req) => {
      const { body } = req;
      const ended = new Set<string>();
      if (body.refreshToken) {
        const sid = await sessionOfRefreshToken(ctx, body.refreshToken);
        if (sid) ended.add(sid);
      }
      const claims = await checkAccessToken(ctx, bearerToken(req));
      if (claims) ended.add(claims.sessionId);
      for (const sid of ended) {
        await ctx.store.sessions.revoke(sid);
        disconnectSession(ctx, sid);
      }
      return { ok: true as const };
    },
  );

  api.get(
    '/auth/check-login',
    {
      preValidation: async (req) => {
        const wait = await limiter.hit(`check-login-ip:${req.ip}`, limits.checkLoginPerIp);
        if (wait > 0) throw errors.rateLimited(wait);
      },
      schema: { querystring: checkLoginQuery, response: { 200: loginCheck } },
    },
    async (req) => {
      const login = req.query.login.trim().toLowerCase();
      if (!LOGIN_RULE.test(login)) return { available: false, reason: 'invalid' as const };
      if (await ctx.store.users.findByLogin(login)) {
        return { available: false, reason: 'taken' as const };
      }
      return { available: true, reason: null };
    },
  );

  api.post(
    '/auth/register/request-otp',
    { schema: { body: registerRequestBody, response: { 200: answers.codeSent } } },
    async (req) => {
      const { body } = req;
      if (await ctx.store.users.findByLogin(body.login)) throw errors.loginTaken();
      const email = body.email ?? null;
      await limitOtp(req, body.login, email);
      const code = await issueOtp(ctx, 'register', body.login, email);
      // Without an address the code goes to the operator's outbox, who hands it over in person.
      await sendMail(ctx, {
        to: email,
        subject: 'Код подтверждения',
        text: `Код подтверждения регистрации @${body.login}: ${code}\nКод действует 10 минут.`,
      });
      return email ? sentTo(email) : toOperator;
    },
  );

  api.post(
    '/auth/register/verify-otp',
    { schema: { body: registerVerifyBody, response: { 200: answers.signedIn } } },
    async (req) => {
      const { body } = req;
      if (await ctx.store.users.findByLogin(body.login)) throw errors.loginTaken();
      const otp = await consumeOtp(ctx, 'register', body.login, body.code);
      const passwordHash = await hashPassword(ctx.config, body.password);
      // The address the code went to is the proven one; it becomes the recovery address.
      const user = await ctx.store.users.insert({
        login: body.login,
        name: body.name,
        passwordHash,
        email: otp.email,
      });
      if (!user) throw errors.loginTaken();
      return signedIn(user, req);
    },
  );

  api.post(
    '/auth/recover/request-otp',
    { schema: { body: recoverRequestBody, response: { 200: answers.codeSent } } },
    async (req) => {
      const { body } = req;
      // Counted before anything is compared: a mismatch answer would otherwise be an unlimited
      // oracle for an account's recovery address.
      await limitOtpAsker(req, body.login);
      const user = await ctx.store.users.findByLogin(body.login);
      if (!user) throw errors.userNotFound();
      if (user.blocked) throw errors.accountBlocked();
      if (user.email) {
        if (body.email && body.email !== user.email.toLowerCase()) throw errors.emailMismatch();
        await limitOtpAddress(user.email);
        const code = await issueOtp(ctx, 'recover', user.login, user.email);
        await sendMail(ctx, {
          to: user.email,
          subject: 'Восстановление доступа',
          text: `Код для сброса пароля @${user.login}: ${code}\nКод действует 10 минут.`,
        });
        return sentTo(user.email);
      }
      if (!body.email) throw errors.noEmail();
      // An address named by whoever asks proves nothing about owning the account: mailing the
      // code there would hand any account without a recovery address to anyone who knows its
      // login. The code goes to the server's operator instead, who checks the person and hands
      // it over; the address is bound once the code is confirmed.
      await limitOtpAddress(body.email);
      const code = await issueOtp(ctx, 'recover', user.login, body.email);
      await sendMail(ctx, {
        to: null,
        subject: 'Восстановление доступа без привязанного email',
        text:
          `Запрошен сброс пароля @${user.login} с привязкой адреса ${body.email}.\n` +
          `Код: ${code} (действует 10 минут). Передайте его, только убедившись, что это владелец.`,
      });
      return toOperator;
    },
  );

  api.post(
    '/auth/recover/confirm',
    { schema: { body: recoverConfirmBody, response: { 200: answers.signedIn } } },
    async (req) => {
      const { body } = req;
      const user = await ctx.store.users.findByLogin(body.login);
      if (!user) throw errors.userNotFound();
      if (user.blocked) throw errors.accountBlocked();
      const otp = await consumeOtp(ctx, 'recover', user.login, body.code);
      const passwordHash = await hashPassword(ctx.config, body.newPassword);
      const updated = await ctx.store.users.replacePassword(user.id, {
        passwordHash,
        clearLockout: true,
        bindEmailIfNone: otp.email,
      });
      if (!updated) throw errors.userNotFound();
      disconnectUser(ctx, user.id);
      return signedIn(updated, req);
    },
  );
}
