/*
 * Lists the signed-in user's chats, opens a direct chat with another person and returns a single
 * chat. Records pass through the view helpers together with the caller's id before they are sent.
 * The list loads the related parts once for all its rows, and the direct route uses one member
 * list for both the announcement and the reply.
 */
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { idParams } from '../auth/schemas.js';
import { chatJson, chatView, loadChatParts } from '../views/chats.js';
import { errors } from '../errors.js';
import { emitChat } from '../realtime/messaging.js';
import { answers, viewJson, type Api } from './answers.js';
import { requireMember } from './chat_access.js';

const DirectBody = z.object({ userId: z.string().min(1).max(64) });

/** The user's chats and direct chats with one person. */
export async function chatRoutes(api: Api, ctx: AppContext): Promise<void> {
  const { store } = ctx;
  const chat = { response: { 200: answers.chat } };

  const list = { response: { 200: z.object({ chats: z.array(viewJson) }) } };
  api.get('/chats', { schema: list }, async (req) => {
    const rows = await store.chats.listOfUser(req.user.id);
    const parts = await loadChatParts(ctx, rows);
    return { chats: rows.map((c) => chatJson(c, req.user.id, parts)) };
  });

  api.post('/chats/direct', { schema: { body: DirectBody, ...chat } }, async (req) => {
    const { userId } = req.body;
    if (userId === req.user.id) throw errors.badInput('cannot chat with oneself');
    if (!(await store.users.findById(userId))) throw errors.userNotFound();
    // Asking again for an existing pair returns the same chat with `created` false, so nothing is
    // announced twice. This `chat` is the record and hides the schema constant of that name.
    const { chat, created } = await store.chats.findOrCreateDirect(req.user.id, userId);
    const members = await store.chats.members(chat.id);
    // Both sides' devices learn of a new chat; the caller's own devices other than this one too.
    if (created) await emitChat(ctx, chat, 'chat:new', [userId, req.user.id], members);
    return { chat: await chatView(ctx, chat, req.user.id, { members }) };
  });

  api.get('/chats/:id', { schema: { params: idParams, ...chat } }, async (req) => {
    // Throws for outsiders, so the view is built only for a member.
    const found = await requireMember(store, req.params.id, req.user.id);
    return { chat: await chatView(ctx, found.chat, req.user.id, { withUsers: true }) };
  });
}
