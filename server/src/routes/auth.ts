import type { FastifyInstance, FastifyRequest } from 'fastify';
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
import { HttpError } from '../errors.js';
import { maskEmail, sendMail } from '../mail/mailer.js';
import { disconnectSession, disconnectUser } from '../realtime/disconnect.js';

const loginBody = z.object({ login: loginText, password: givenPassword });
const refreshBody = z.object({ refreshToken });
const logoutBody = z.object({ refreshToken: refreshToken.optional() }).default({});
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

const blocked = () => new HttpError(403, 'account_blocked', 'Аккаунт заблокирован');
const taken = () => new HttpError(409, 'login_taken', 'Такой логин уже занят');

function rateLimited(retryAfter: number): HttpError {
  return new HttpError(
    429,
    'rate_limited',
    'Слишком много запросов, попробуйте позже',
    { retryAfter },
    { 'Retry-After': String(retryAfter) },
  );
}

function userAgent(req: FastifyRequest): string | null {
  const ua = req.headers['user-agent'];
  return typeof ua === 'string' ? ua : null;
}

export async function authRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const { limits } = ctx.config;
  const { limiter } = ctx;

  /** Counts one code request against the client address and the login. */
  async function limitOtpAsker(req: FastifyRequest, login: string) {
    const waits = await Promise.all([
      limiter.hit(`otp-ip:${req.ip}`, limits.otpPerIp),
      limiter.hit(`otp-login:${login}`, limits.otpPerLogin),
    ]);
    const wait = Math.max(...waits);
    if (wait > 0) throw rateLimited(wait);
  }

  /** Counts one code mailed to an address. */
  async function limitOtpAddress(email: string | null) {
    const wait = email ? await limiter.hit(`otp-email:${email}`, limits.otpPerEmail) : 0;
    if (wait > 0) throw rateLimited(wait);
  }

  /** Counts one code request against the client address, the login and the address mailed. */
  async function limitOtp(req: FastifyRequest, login: string, email: string | null) {
    await limitOtpAsker(req, login);
    await limitOtpAddress(email);
  }

  async function signedIn(user: UserRecord, req: FastifyRequest) {
    const s = await startSession(ctx, user.id, userAgent(req));
    return {
      user: publicUser(user, user.id, await ctx.presence.isOnline(user.id)),
      accessToken: s.accessToken,
      refreshToken: s.refreshToken,
    };
  }

  /** A wrong password and an unknown login answer alike: 401 with the tries left, then the lock. */
  function wrongCredentials(attemptsLeft: number): HttpError {
    if (attemptsLeft === 0) return lockedError(ctx.config.limits.loginLockSec);
    return new HttpError(401, 'invalid_credentials', 'Неверный логин или пароль', {
      attemptsLeft,
    });
  }

  api.post('/auth/login', async (req, reply) => {
    const wait = await limiter.hit(`login-ip:${req.ip}`, limits.loginPerIp);
    if (wait > 0) throw rateLimited(wait);
    const body = loginBody.parse(req.body);
    const user = await ctx.store.users.findByLogin(body.login);
    if (!user) throw wrongCredentials(await failUnknownLogin(ctx, body.login, body.password));
    const check = await checkPasswordLimited(ctx, user, body.password);
    if (!check.match) throw wrongCredentials(check.attemptsLeft);
    // Only a caller who knows the password learns that the account is blocked.
    if (user.blocked) throw blocked();
    return reply.send(await signedIn(user, req));
  });

  api.post('/auth/refresh', async (req) => {
    const body = refreshBody.parse(req.body);
    const r = await rotateRefreshToken(ctx, body.refreshToken);
    return { accessToken: r.accessToken, refreshToken: r.refreshToken };
  });

  // Ends the session named by the refresh token and the one of the bearer token; succeeds
  // whatever they are, so signing out never fails on the device.
  api.post('/auth/logout', async (req) => {
    const body = logoutBody.parse(req.body ?? {});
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
    return { ok: true };
  });

  api.get('/auth/check-login', async (req) => {
    const wait = await limiter.hit(`check-login-ip:${req.ip}`, limits.checkLoginPerIp);
    if (wait > 0) throw rateLimited(wait);
    const q = checkLoginQuery.parse(req.query);
    const login = q.login.trim().toLowerCase();
    if (!LOGIN_RULE.test(login)) return { available: false, reason: 'invalid' };
    if (await ctx.store.users.findByLogin(login)) return { available: false, reason: 'taken' };
    return { available: true, reason: null };
  });

  api.post('/auth/register/request-otp', async (req) => {
    const body = registerRequestBody.parse(req.body);
    if (await ctx.store.users.findByLogin(body.login)) throw taken();
    const email = body.email ?? null;
    await limitOtp(req, body.login, email);
    const code = await issueOtp(ctx, 'register', body.login, email);
    // Without an address the code goes to the operator's outbox, who hands it over in person.
    await sendMail(ctx, {
      to: email,
      subject: 'Код подтверждения',
      text: `Код подтверждения регистрации @${body.login}: ${code}\nКод действует 10 минут.`,
    });
    return email
      ? { ok: true, channel: 'email', maskedEmail: maskEmail(email) }
      : { ok: true, channel: 'operator', note: 'Код передаст администратор сервера' };
  });

  api.post('/auth/register/verify-otp', async (req, reply) => {
    const body = registerVerifyBody.parse(req.body);
    if (await ctx.store.users.findByLogin(body.login)) throw taken();
    const otp = await consumeOtp(ctx, 'register', body.login, body.code);
    const passwordHash = await hashPassword(ctx.config, body.password);
    // The address the code went to is the proven one; it becomes the recovery address.
    const user = await ctx.store.users.insert({
      login: body.login,
      name: body.name,
      passwordHash,
      email: otp.email,
    });
    if (!user) throw taken();
    return reply.send(await signedIn(user, req));
  });

  api.post('/auth/recover/request-otp', async (req) => {
    const body = recoverRequestBody.parse(req.body);
    // Counted before anything is compared: a mismatch answer would otherwise be an unlimited
    // oracle for an account's recovery address.
    await limitOtpAsker(req, body.login);
    const user = await ctx.store.users.findByLogin(body.login);
    if (!user) throw new HttpError(404, 'user_not_found', 'Пользователь не найден');
    if (user.blocked) throw blocked();
    if (user.email) {
      if (body.email && body.email !== user.email.toLowerCase()) {
        throw new HttpError(400, 'email_mismatch', 'Email не совпадает с привязанным');
      }
      await limitOtpAddress(user.email);
      const code = await issueOtp(ctx, 'recover', user.login, user.email);
      await sendMail(ctx, {
        to: user.email,
        subject: 'Восстановление доступа',
        text: `Код для сброса пароля @${user.login}: ${code}\nКод действует 10 минут.`,
      });
      return { ok: true, channel: 'email', maskedEmail: maskEmail(user.email) };
    }
    if (!body.email) throw new HttpError(400, 'no_email', 'К аккаунту не привязан email');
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
    return { ok: true, channel: 'operator', note: 'Код передаст администратор сервера' };
  });

  api.post('/auth/recover/confirm', async (req, reply) => {
    const body = recoverConfirmBody.parse(req.body);
    const user = await ctx.store.users.findByLogin(body.login);
    if (!user) throw new HttpError(404, 'user_not_found', 'Пользователь не найден');
    if (user.blocked) throw blocked();
    const otp = await consumeOtp(ctx, 'recover', user.login, body.code);
    const passwordHash = await hashPassword(ctx.config, body.newPassword);
    const updated = await ctx.store.users.replacePassword(user.id, {
      passwordHash,
      clearLockout: true,
      bindEmailIfNone: otp.email,
    });
    if (!updated) throw new HttpError(404, 'user_not_found', 'Пользователь не найден');
    disconnectUser(ctx, user.id);
    return reply.send(await signedIn(updated, req));
  });
}
