import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { requireUser } from '../auth/guard.js';
import { chatJson, chatView, loadChatParts } from '../views/chats.js';
import { badInput, notFound } from '../errors.js';
import { emitChat } from '../realtime/messaging.js';
import { requireMember } from './chat_access.js';

const DirectBody = z.object({ userId: z.string().min(1).max(64) });
const IdParams = z.object({ id: z.string().min(1).max(64) });

export async function chatRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const { store } = ctx;

  api.get('/chats', { preHandler: requireUser }, async (req) => {
    const rows = await store.chats.listOfUser(req.user.id);
    const parts = await loadChatParts(ctx, rows);
    return { chats: rows.map((c) => chatJson(c, req.user.id, parts)) };
  });

  api.post('/chats/direct', { preHandler: requireUser }, async (req) => {
    const { userId } = DirectBody.parse(req.body);
    if (userId === req.user.id) throw badInput('cannot chat with oneself');
    if (!(await store.users.findById(userId))) throw notFound('user_not_found');
    const { chat, created } = await store.chats.findOrCreateDirect(req.user.id, userId);
    const members = await store.chats.members(chat.id);
    // Both sides' devices learn of a new chat; the caller's own devices other than this one too.
    if (created) await emitChat(ctx, chat, 'chat:new', [userId, req.user.id], members);
    return { chat: await chatView(ctx, chat, req.user.id, { members }) };
  });

  api.get('/chats/:id', { preHandler: requireUser }, async (req) => {
    const { id } = IdParams.parse(req.params);
    const { chat } = await requireMember(store, id, req.user.id);
    return { chat: await chatView(ctx, chat, req.user.id, { withUsers: true }) };
  });
}
