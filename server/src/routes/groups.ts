import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { requireUser } from '../auth/guard.js';
import { chatJson } from '../db/chat_views.js';
import {
  addMembers,
  countMembers,
  createGroup,
  deleteChat,
  findChat,
  findMember,
  listMembers,
  removeMember,
  setRole,
  updateGroupFields,
  type ChatRow,
  type MemberRow,
} from '../db/chats_repo.js';
import { fileIdFromUrl, fileUrl, findFile, removeUnreferencedFiles } from '../db/files_repo.js';
import { fileIdsOfChat } from '../db/messages_repo.js';
import { findUsersByIds } from '../db/users_repo.js';
import { HttpError, badInput, forbidden, notFound } from '../errors.js';
import { emitChat, emitToUsers } from '../realtime/messaging.js';
import { requireMember } from './chat_access.js';

/** A group holds at most this many members, the creator included. */
export const MAX_GROUP_MEMBERS = 500;

const Id = z.string().min(1).max(64);
const Title = z
  .string()
  .transform((t) => t.trim())
  .refine((t) => {
    const n = [...t].length;
    return n >= 1 && n <= 120;
  }, 'title must be 1 to 120 characters');
const CreateBody = z.object({ title: Title, memberIds: z.array(Id).max(MAX_GROUP_MEMBERS) });
const AddBody = z.object({ userIds: z.array(Id).min(1).max(MAX_GROUP_MEMBERS) });
const RoleBody = z.object({ role: z.enum(['admin', 'member']) });
const PatchBody = z.object({
  title: Title.optional(),
  description: z.string().max(1000).optional(),
  avatar: z.string().max(2048).nullable().optional(),
});
const GroupParams = z.object({ id: Id });
const MemberParams = z.object({ id: Id, userId: Id });

const canManage = (m: MemberRow) => m.role === 'owner' || m.role === 'admin';

function requireGroup(ctx: AppContext, chatId: string, userId: string) {
  const found = requireMember(ctx.db, chatId, userId);
  if (found.chat.type !== 'group') throw notFound();
  return found;
}

/** Every id must name an account; answers the distinct ids in the order given. */
function knownUsers(ctx: AppContext, userIds: string[]): string[] {
  const distinct = [...new Set(userIds)];
  const found = new Set(findUsersByIds(ctx.db, distinct).map((u) => u.id));
  if (distinct.some((u) => !found.has(u))) throw notFound('user_not_found');
  return distinct;
}

async function answer(ctx: AppContext, chat: ChatRow, viewerId: string) {
  return { chat: await chatJson(ctx, findChat(ctx.db, chat.id) ?? chat, viewerId) };
}

/** Tells the members of a changed group; `except` already heard through "chat:new". */
async function announceUpdate(ctx: AppContext, chatId: string, except: string[] = []) {
  const chat = findChat(ctx.db, chatId);
  if (!chat) return;
  const members = listMembers(ctx.db, chatId);
  const to = members.map((m) => m.user_id).filter((u) => !except.includes(u));
  await emitChat(ctx, chat, 'chat:update', to, members);
}

export async function groupRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  api.post('/groups', { preHandler: requireUser }, async (req) => {
    const body = CreateBody.parse(req.body);
    const me = req.user.id;
    const others = knownUsers(ctx, body.memberIds).filter((u) => u !== me);
    if (others.length + 1 > MAX_GROUP_MEMBERS) throw badInput('too many members');
    const chat = createGroup(db, me, body.title, others);
    const members = listMembers(db, chat.id);
    await emitChat(ctx, chat, 'chat:new', [me, ...others], members);
    return { chat: await chatJson(ctx, chat, me, { members }) };
  });

  api.get('/groups/:id', { preHandler: requireUser }, async (req) => {
    const { id } = GroupParams.parse(req.params);
    const { chat } = requireGroup(ctx, id, req.user.id);
    return { chat: await chatJson(ctx, chat, req.user.id) };
  });

  api.patch('/groups/:id', { preHandler: requireUser }, async (req) => {
    const { id } = GroupParams.parse(req.params);
    const body = PatchBody.parse(req.body ?? {});
    const { chat, me } = requireGroup(ctx, id, req.user.id);
    if (!canManage(me)) throw forbidden();
    let avatar: string | null | undefined = body.avatar;
    if (avatar) {
      const fid = fileIdFromUrl(avatar);
      const file = fid ? findFile(db, fid) : undefined;
      if (!file || file.owner_id !== req.user.id) throw badInput('avatar is not an uploaded file');
      avatar = fileUrl(file.id);
    }
    const oldAvatar = fileIdFromUrl(chat.avatar ?? '');
    updateGroupFields(db, id, { title: body.title, description: body.description, avatar });
    if (oldAvatar && avatar !== undefined)
      removeUnreferencedFiles(db, ctx.config.dataDir, [oldAvatar]);
    await announceUpdate(ctx, id);
    return answer(ctx, chat, req.user.id);
  });

  api.post('/groups/:id/members', { preHandler: requireUser }, async (req) => {
    const { id } = GroupParams.parse(req.params);
    const { userIds } = AddBody.parse(req.body);
    const { chat, me } = requireGroup(ctx, id, req.user.id);
    if (!canManage(me)) throw forbidden();
    const wanted = knownUsers(ctx, userIds).filter((u) => !findMember(db, id, u));
    if (countMembers(db, id) + wanted.length > MAX_GROUP_MEMBERS) {
      throw new HttpError(400, 'too_many_members', 'too_many_members');
    }
    const added = addMembers(db, id, wanted);
    const fresh = findChat(db, id) ?? chat;
    await emitChat(ctx, fresh, 'chat:new', added);
    await announceUpdate(ctx, id, added);
    return answer(ctx, fresh, req.user.id);
  });

  api.delete('/groups/:id/members/:userId', { preHandler: requireUser }, async (req) => {
    const { id, userId } = MemberParams.parse(req.params);
    const { chat, me } = requireGroup(ctx, id, req.user.id);
    if (!canManage(me)) throw forbidden();
    const target = findMember(db, id, userId);
    if (!target) throw notFound('not_member');
    // Nobody removes the owner; admins may remove admins and members.
    if (target.role === 'owner') throw forbidden();
    removeMember(db, id, userId);
    emitToUsers(ctx, [userId], 'chat:removed', { chatId: id });
    await announceUpdate(ctx, id);
    return answer(ctx, chat, req.user.id);
  });

  api.patch('/groups/:id/members/:userId', { preHandler: requireUser }, async (req) => {
    const { id, userId } = MemberParams.parse(req.params);
    const { role } = RoleBody.parse(req.body);
    const { chat, me } = requireGroup(ctx, id, req.user.id);
    if (me.role !== 'owner') throw forbidden();
    const target = findMember(db, id, userId);
    if (!target) throw notFound('not_member');
    if (target.role === 'owner') throw forbidden();
    setRole(db, id, userId, role);
    await announceUpdate(ctx, id);
    return answer(ctx, chat, req.user.id);
  });

  api.post('/groups/:id/leave', { preHandler: requireUser }, async (req) => {
    const { id } = GroupParams.parse(req.params);
    const { me } = requireGroup(ctx, id, req.user.id);
    const outcome = db.transaction(() => {
      removeMember(db, id, me.user_id);
      const rest = listMembers(db, id);
      if (rest.length === 0) {
        const files = fileIdsOfChat(db, id);
        const avatar = fileIdFromUrl(findChat(db, id)?.avatar ?? '');
        if (avatar) files.push(avatar);
        deleteChat(db, id);
        return { deleted: true, files };
      }
      if (me.role === 'owner') {
        // Ownership passes to the longest-standing admin, else the longest-standing member.
        const heir = rest.find((m) => m.role === 'admin') ?? rest[0];
        setRole(db, id, heir.user_id, 'owner');
      }
      return { deleted: false, files: [] as string[] };
    })();
    if (outcome.deleted) removeUnreferencedFiles(db, ctx.config.dataDir, outcome.files);
    else await announceUpdate(ctx, id);
    return { ok: true };
  });
}
