import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { requireUser } from '../auth/guard.js';
import { chatJson } from '../db/chat_views.js';
import { chatsOfUser, findOrCreateDirect, listMembers } from '../db/chats_repo.js';
import { findUserById } from '../db/users_repo.js';
import { badInput, notFound } from '../errors.js';
import { emitChat } from '../realtime/messaging.js';
import { requireMember } from './chat_access.js';

const DirectBody = z.object({ userId: z.string().min(1).max(64) });
const IdParams = z.object({ id: z.string().min(1).max(64) });

export async function chatRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  api.get('/chats', { preHandler: requireUser }, async (req) => {
    const chats = await Promise.all(
      chatsOfUser(db, req.user.id).map((c) => chatJson(ctx, c, req.user.id)),
    );
    return { chats };
  });

  api.post('/chats/direct', { preHandler: requireUser }, async (req) => {
    const { userId } = DirectBody.parse(req.body);
    if (userId === req.user.id) throw badInput('cannot chat with oneself');
    if (!findUserById(db, userId)) throw notFound('user_not_found');
    const { chat, created } = findOrCreateDirect(db, req.user.id, userId);
    const members = listMembers(db, chat.id);
    // Both sides' devices learn of a new chat; the caller's own devices other than this one too.
    if (created) await emitChat(ctx, chat, 'chat:new', [userId, req.user.id], members);
    return { chat: await chatJson(ctx, chat, req.user.id, { members }) };
  });

  api.get('/chats/:id', { preHandler: requireUser }, async (req) => {
    const { id } = IdParams.parse(req.params);
    const { chat } = requireMember(db, id, req.user.id);
    return { chat: await chatJson(ctx, chat, req.user.id, { withUsers: true }) };
  });
}
