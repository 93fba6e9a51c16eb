/*
 * Registers the HTTP routes that create, read, change and leave group chats. Zod schemas bound the
 * input first; a route on an existing group then calls requireGroup, which yields the chat and the
 * caller's own member record, and role checks on that record come before the write. Writes go
 * through the store, and the sockets are told only after the write has finished, because the
 * announcement reads the chat and its members afresh. The chat record fetched for the access check
 * is therefore stale by the end, so the changing routes reply through a second read.
 */
import { z } from 'zod';
import { NUL_REFUSED, noNul } from '@orvan/protocol/schemas';
import type { AppContext } from '../context.js';
import type { ChatRecord, MemberRecord } from '../store/types.js';
import { fileIdFromUrl, fileUrl } from '../files/urls.js';
import { removeUnreferencedFiles } from '../files/storage.js';
import { chatView } from '../views/chats.js';
import { errors } from '../errors.js';
import { emitChat, emitToUsers } from '../realtime/messaging.js';
import { answers, type Api } from './answers.js';
import { requireMember } from './chat_access.js';

/** A group holds at most this many members, the creator included. */
export const MAX_GROUP_MEMBERS = 500;

const Id = z.string().min(1).max(64);
/**
 * The order matters: trimming comes before counting, so a title of spaces alone has length 0 and
 * is refused. Spreading the string counts code points, not UTF-16 units: one emoji outside the
 * basic plane counts as 1 where .length gives 2.
 */
const Title = z
  .string()
  .refine(noNul, NUL_REFUSED)
  .transform((t) => t.trim())
  .refine((t) => {
    const n = [...t].length;
    return n >= 1 && n <= 120;
  }, 'title must be 1 to 120 characters');
/**
 * The list may be empty, which makes a group of the creator alone. This cap counts raw entries,
 * repeats included; the real member limit is checked in the handler once the creator is added.
 */
const CreateBody = z.object({ title: Title, memberIds: z.array(Id).max(MAX_GROUP_MEMBERS) });
const AddBody = z.object({ userIds: z.array(Id).min(1).max(MAX_GROUP_MEMBERS) });
/**
 * 'owner' is not accepted, so a role change cannot hand over or duplicate ownership.
 */
const RoleBody = z.object({ role: z.enum(['admin', 'member']) });
// No body at all changes nothing, like an empty one.
const PatchBody = z
  .object({
    title: Title.optional(),
    description: z.string().max(1000).refine(noNul, NUL_REFUSED).optional(),
    avatar: z.string().max(2048).nullable().optional(),
  })
  .nullish()
  .transform((b) => b ?? {});
const GroupParams = z.object({ id: Id });
const MemberParams = z.object({ id: Id, userId: Id });

const canManage = (m: MemberRecord) => m.role === 'owner' || m.role === 'admin';

/**
 * Any chat that is not a group answers "not found" even to its members, which keeps other kinds of
 * chat out of reach of these routes.
 */
async function requireGroup(ctx: AppContext, chatId: string, userId: string) {
  const found = await requireMember(ctx.store, chatId, userId);
  if (found.chat.type !== 'group') throw errors.notFound();
  return found;
}

/** Every id must name an account; answers the distinct ids in the order given. */
async function knownUsers(ctx: AppContext, userIds: string[]): Promise<string[]> {
  // A Set keeps first-seen order, so ['b', 'a', 'b'] becomes ['b', 'a']. One unknown id fails the
  // whole request, before anything is written.
  const distinct = [...new Set(userIds)];
  const found = new Set((await ctx.store.users.findByIds(distinct)).map((u) => u.id));
  if (distinct.some((u) => !found.has(u))) throw errors.userNotFound();
  return distinct;
}

async function answer(ctx: AppContext, chat: ChatRecord, viewerId: string) {
  // Reads the chat again so the reply shows the change just made; the caller's earlier record
  // serves only if the chat has vanished meanwhile.
  const fresh = (await ctx.store.chats.find(chat.id)) ?? chat;
  return { chat: await chatView(ctx, fresh, viewerId) };
}

/** Tells the members of a changed group; `except` already heard through "chat:new". */
async function announceUpdate(ctx: AppContext, chatId: string, except: string[] = []) {
  const chat = await ctx.store.chats.find(chatId);
  // The group may be gone by the time its change is announced; then there is nobody to tell and
  // the request still succeeds.
  if (!chat) return;
  const members = await ctx.store.chats.members(chatId);
  const to = members.map((m) => m.userId).filter((u) => !except.includes(u));
  await emitChat(ctx, chat, 'chat:update', to, members);
}

/** Group chats: creating, reading, changing, members and their roles, leaving. */
export async function groupRoutes(api: Api, ctx: AppContext): Promise<void> {
  const { store } = ctx;
  const chat = { 200: answers.chat };
  const group = { params: GroupParams, response: chat };
  const member = { params: MemberParams, response: chat };

  api.post('/groups', { schema: { body: CreateBody, response: chat } }, async (req) => {
    const { body } = req;
    const me = req.user.id;
    const others = (await knownUsers(ctx, body.memberIds)).filter((u) => u !== me);
    // The creator is filtered out of the list and counted once: 500 ids that include the creator
    // give 499 + 1 and pass, while 500 other people give 501 and fail.
    if (others.length + 1 > MAX_GROUP_MEMBERS) throw errors.badInput('too many members');
    const chat = await store.groups.create(me, body.title, others);
    const members = await store.chats.members(chat.id);
    await emitChat(ctx, chat, 'chat:new', [me, ...others], members);
    return { chat: await chatView(ctx, chat, me, { members }) };
  });

  api.get('/groups/:id', { schema: group }, async (req) => {
    const found = await requireGroup(ctx, req.params.id, req.user.id);
    return { chat: await chatView(ctx, found.chat, req.user.id) };
  });

  api.patch('/groups/:id', { schema: { ...group, body: PatchBody } }, async (req) => {
    const { body } = req;
    const { id } = req.params;
    const { chat, me } = await requireGroup(ctx, id, req.user.id);
    if (!canManage(me)) throw errors.forbidden();
    // Three cases stay distinct down to the store: undefined means the request did not mention the
    // avatar, null carries no picture, and a URL must lead to a file the caller uploaded.
    let avatar: string | null | undefined = body.avatar;
    if (avatar) {
      const fid = fileIdFromUrl(avatar);
      const file = fid ? await store.files.find(fid) : undefined;
      if (!file || file.ownerId !== req.user.id) {
        throw errors.badInput('avatar is not an uploaded file');
      }
      // The URL is rebuilt from the stored file's id, so the client's own spelling of it is never
      // saved.
      avatar = fileUrl(file.id);
    }
    // Taken from the record read before the update, as the old picture cannot be learned from the
    // chat afterwards.
    const oldAvatar = fileIdFromUrl(chat.avatar ?? '');
    await store.groups.update(id, { title: body.title, description: body.description, avatar });
    // Runs after the update, when the group has let go of the old picture; earlier, the group's
    // own reference would still count. A request without an avatar field skips it.
    if (oldAvatar && avatar !== undefined)
      await removeUnreferencedFiles(store, ctx.config.filesDir, [oldAvatar]);
    await announceUpdate(ctx, id);
    return answer(ctx, chat, req.user.id);
  });

  api.post('/groups/:id/members', { schema: { ...group, body: AddBody } }, async (req) => {
    const { id } = req.params;
    const { userIds } = req.body;
    const { chat, me } = await requireGroup(ctx, id, req.user.id);
    if (!canManage(me)) throw errors.forbidden();
    const wanted = await knownUsers(ctx, userIds);
    // The limit goes to the store with the ids, since the outcome depends on who is already in the
    // group. The result holds either tooMany or the ids added.
    const outcome = await store.groups.addMembers(id, wanted, MAX_GROUP_MEMBERS);
    if ('tooMany' in outcome) throw errors.tooManyMembers();
    const { added } = outcome;
    const fresh = (await store.chats.find(id)) ?? chat;
    // New members get the whole chat as "chat:new" and are then left out of the "chat:update" that
    // follows: if added is ['b'], b hears the first and the remaining members the second.
    await emitChat(ctx, fresh, 'chat:new', added);
    await announceUpdate(ctx, id, added);
    return answer(ctx, fresh, req.user.id);
  });

  api.delete('/groups/:id/members/:userId', { schema: member }, async (req) => {
    const { id, userId } = req.params;
    const { chat, me } = await requireGroup(ctx, id, req.user.id);
    if (!canManage(me)) throw errors.forbidden();
    const target = await store.chats.findMember(id, userId);
    if (!target) throw errors.notMember();
    // Nobody removes the owner; admins may remove admins and members.
    if (target.role === 'owner') throw errors.forbidden();
    await store.groups.removeMember(id, userId);
    // The removed user must be told directly: announceUpdate reads the members after the removal,
    // so its list no longer includes them.
    emitToUsers(ctx, [userId], 'chat:removed', { chatId: id });
    await announceUpdate(ctx, id);
    return answer(ctx, chat, req.user.id);
  });

  api.patch(
    '/groups/:id/members/:userId',
    { schema: { ...member, body: RoleBody } },
    async (req) => {
      const { id, userId } = req.params;
      const { role } = req.body;
      const { chat, me } = await requireGroup(ctx, id, req.user.id);
      // Stricter than canManage: admins may add and remove people, but only the owner changes
      // roles. The check on the target below also stops owners from demoting themselves.
      if (me.role !== 'owner') throw errors.forbidden();
      const target = await store.chats.findMember(id, userId);
      if (!target) throw errors.notMember();
      if (target.role === 'owner') throw errors.forbidden();
      await store.groups.setRole(id, userId, role);
      await announceUpdate(ctx, id);
      return answer(ctx, chat, req.user.id);
    },
  );

  // Answers a plain ok and no chat view, because the caller is no longer a member once this
  // succeeds.
  const leave = { params: GroupParams, response: { 200: answers.ok } };
  api.post('/groups/:id/leave', { schema: leave }, async (req) => {
    const { id } = req.params;
    const { me } = await requireGroup(ctx, id, req.user.id);
    const outcome = await store.groups.leave(id, me.userId);
    // Leaving can delete the group itself; its files are then cleaned up using the ids the store
    // hands back, and no update is sent. Otherwise the remaining members are told, without the one
    // who left.
    if (outcome.deleted) await removeUnreferencedFiles(store, ctx.config.filesDir, outcome.fileIds);
    else await announceUpdate(ctx, id);
    return { ok: true as const };
  });
}
