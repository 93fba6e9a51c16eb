import { z } from 'zod';
import type { AppContext } from '../context.js';
import { guardedUserRow } from '../auth/guard.js';
import { checkPasswordLimited } from '../auth/lockout.js';
import { hashPassword } from '../auth/passwords.js';
import { displayName, email, givenPassword, mediaUrl, password } from '../auth/schemas.js';
import { NUL_REFUSED, noNul } from '@orvan/protocol/schemas';
import type { UserRecord } from '../store/types.js';
import { publicUser } from '../views/users.js';
import { errors } from '../errors.js';
import { sendMail } from '../mail/mailer.js';
import { disconnectUser } from '../realtime/disconnect.js';
import { fileIdFromUrl, fileUrl } from '../files/urls.js';
import { servedInline } from './file_types.js';
import { answers, type Api } from './answers.js';

const profileBody = z.object({
  name: displayName.optional(),
  bio: z.string().max(500).refine(noNul, NUL_REFUSED).optional(),
  avatar: z.union([mediaUrl, z.null()]).optional(),
});

const preferencesBody = z.object({
  notifications: z.boolean().optional(),
  sound: z.boolean().optional(),
  vibrate: z.boolean().optional(),
  readReceipts: z.boolean().optional(),
  lastSeenVisible: z.boolean().optional(),
  theme: z.string().min(1).max(32).optional(),
  language: z.string().min(1).max(16).optional(),
});

const passwordBody = z.object({ current: givenPassword, next: password });
const recoveryBody = z.object({
  email: z.union([z.null(), z.literal(''), email]).transform((e) => e || null),
  // The account's password: a stolen session alone must not rebind where reset codes go.
  password: givenPassword,
});
const pushTokenBody = z.object({
  token: z.string().min(1).max(4096),
  platform: z.enum(['android', 'ios', 'web']),
});

/** The signed-in user's own account. */
export async function settingsRoutes(api: Api, ctx: AppContext): Promise<void> {
  const me = async (id: string): Promise<UserRecord> => {
    const row = await ctx.store.users.findById(id);
    if (!row) throw errors.userNotFound();
    return row;
  };
  const answer = async (row: UserRecord | undefined) => {
    if (!row) throw errors.userNotFound();
    return { user: publicUser(row, row.id, await ctx.presence.isOnline(row.id)) };
  };

  const user = { response: { 200: answers.user } };

  /**
   * A signed-in session asking for the account's password is one more way to guess it (a
   * stolen phone): the sign-in lock-out counts these tries too, and a rate limit per account
   * caps them across lock periods.
   */
  async function currentPassword(row: UserRecord, given: string): Promise<void> {
    const wait = await ctx.limiter.hit(
      `password-check:${row.id}`,
      ctx.config.limits.passwordPerUser,
    );
    if (wait > 0) throw errors.rateLimited(wait);
    const check = await checkPasswordLimited(ctx, row, given);
    if (!check.match) throw errors.invalidPassword({ attemptsLeft: check.attemptsLeft });
  }

  api.get('/settings/me', { schema: user }, async (req) =>
    answer(guardedUserRow(req) ?? (await me(req.user.id))),
  );

  /**
   * A profile picture is a picture this user uploaded here: a foreign URL would make every
   * viewer's app call a third party, which learns their address and that they use the app.
   */
  async function ownPicture(url: string, userId: string): Promise<string> {
    const id = fileIdFromUrl(url);
    const file = id ? await ctx.store.files.find(id) : undefined;
    const picture = file && file.mime.startsWith('image/') && servedInline(file.mime);
    if (!picture || file.ownerId !== userId) {
      throw errors.badInput('avatar is not an uploaded picture');
    }
    return fileUrl(file.id);
  }

  api.patch('/settings/profile', { schema: { body: profileBody, ...user } }, async (req) => {
    await me(req.user.id);
    const { avatar, ...rest } = req.body;
    const patch = avatar ? { ...rest, avatar: await ownPicture(avatar, req.user.id) } : req.body;
    return answer(await ctx.store.users.update(req.user.id, patch));
  });

  api.patch(
    '/settings/preferences',
    { schema: { body: preferencesBody, ...user } },
    async (req) => {
      return answer(await ctx.store.users.updateSettings(req.user.id, req.body));
    },
  );

  const ok = { response: { 200: answers.ok } };

  api.post('/settings/password', { schema: { body: passwordBody, ...ok } }, async (req) => {
    const { body } = req;
    const user = await me(req.user.id);
    await currentPassword(user, body.current);
    const passwordHash = await hashPassword(ctx.config, body.next);
    // Whoever might know the old password loses every other session; this device stays in.
    await ctx.store.users.replacePassword(user.id, {
      passwordHash,
      keepSessionId: req.user.sessionId,
    });
    disconnectUser(ctx, user.id, req.user.sessionId);
    return { ok: true as const };
  });

  api.post('/settings/recovery', { schema: { body: recoveryBody, ...user } }, async (req) => {
    const { body } = req;
    const user = await me(req.user.id);
    await currentPassword(user, body.password);
    const changed = await ctx.store.users.update(user.id, { email: body.email });
    if (user.email && user.email !== body.email) await noticeOldAddress(user);
    return answer(changed);
  });

  /** Tells the previous address that it no longer receives reset codes; best effort. */
  async function noticeOldAddress(user: UserRecord): Promise<void> {
    try {
      await sendMail(ctx, {
        to: user.email,
        subject: 'Адрес для восстановления изменён',
        text:
          `Адрес для восстановления пароля аккаунта ${user.login} изменён, коды сброса ` +
          'больше не приходят на этот адрес. Если это были не вы, войдите в аккаунт, ' +
          'смените пароль и укажите свой адрес снова.',
      });
    } catch {
      // The change is made; sendMail logs a failed delivery itself.
    }
  }

  api.post('/settings/push-token', { schema: { body: pushTokenBody, ...ok } }, async (req) => {
    const { body } = req;
    await ctx.store.pushTokens.upsert({
      token: body.token,
      platform: body.platform,
      userId: req.user.id,
      sessionId: req.user.sessionId,
    });
    return { ok: true as const };
  });
}
