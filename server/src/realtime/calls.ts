import type { Socket } from 'socket.io';
import { z } from 'zod';
import { userRoom, type AppContext } from '../context.js';
import type { CallMeta } from '../store/types.js';
import { messageJson } from '../views/messages.js';
import { ids } from '../ids.js';
import { pushSender } from '../push/sender.js';
import { onEvent } from './events.js';
import { deliverMessage, hasLiveSocket, socketUser } from './messaging.js';

const Id = z.string().min(1).max(64);
const Sdp = z.object({ sdp: z.string().max(200_000), type: z.string().max(32) });
const Candidate = z.object({
  candidate: z.string().max(4096),
  sdpMid: z.string().max(256).nullish(),
  sdpMLineIndex: z.number().int().min(0).max(1024).nullish(),
  usernameFragment: z.string().max(256).nullish(),
});
const StartBody = z.object({ chatId: Id, kind: z.enum(['audio', 'video']), sdp: Sdp });
const AnswerBody = z.object({ callId: Id, sdp: Sdp });
const IceBody = z.object({ callId: Id, to: Id, candidate: Candidate });
const CallRef = z.object({ callId: Id });

/** Candidates held per direction while a call rings, so none are lost before the answer. */
const MAX_PENDING_ICE = 200;

type EndState = CallMeta['state'];

interface Call {
  id: string;
  chatId: string;
  kind: 'audio' | 'video';
  callerId: string;
  calleeId: string;
  state: 'ringing' | 'active';
  /** The one socket each party talks through; null falls back to all the party's sockets. */
  socketOf: Map<string, string | null>;
  answeredAt: number | null;
  ringTimer: NodeJS.Timeout | null;
  /** Candidates sent while ringing, by the user they are for. */
  pendingIce: Map<string, unknown[]>;
}

/** One-to-one call signalling: state lives in memory; every end is recorded as a "call" message. */
export class CallSignalling {
  private readonly calls = new Map<string, Call>();
  private readonly callOfUser = new Map<string, string>();
  private readonly graceTimers = new Map<string, NodeJS.Timeout>();

  constructor(private readonly ctx: AppContext) {}

  attach(socket: Socket): void {
    const { ctx } = this;
    const userId = socketUser(socket);
    if (userId) this.onConnect(userId);
    onEvent(ctx, socket, 'call:start', StartBody, async (u, p, ack) =>
      ack(await this.start(socket, u, p)),
    );
    onEvent(ctx, socket, 'call:answer', AnswerBody, (u, p, ack) => ack(this.answer(socket, u, p)));
    onEvent(ctx, socket, 'call:ice', IceBody, (u, p) => this.ice(u, p));
    onEvent(ctx, socket, 'call:reject', CallRef, (u, p) => this.reject(socket, u, p.callId));
    onEvent(ctx, socket, 'call:hangup', CallRef, (u, p) => this.hangup(socket, u, p.callId));
    socket.on('disconnect', () => {
      if (userId) this.onDisconnect(socket, userId);
    });
  }

  private async start(socket: Socket, userId: string, p: z.infer<typeof StartBody>) {
    const { store } = this.ctx;
    const chat = await store.chats.find(p.chatId);
    const members = chat ? await store.chats.members(chat.id) : [];
    if (!chat || !members.some((m) => m.userId === userId)) {
      return { ok: false, error: 'forbidden' };
    }
    if (chat.type !== 'direct') return { ok: false, error: 'not_direct' };
    const peerId = members.find((m) => m.userId !== userId)?.userId;
    const [peer, caller] = await Promise.all([
      peerId ? store.users.findById(peerId) : undefined,
      store.users.findById(userId),
    ]);
    if (!peerId || !peer || peer.blocked) return { ok: false, error: 'user_not_found' };
    // The caller's socket may have gone while the store answered: its disconnect found no call
    // to end, so none may start now (nobody hears this answer).
    if (socket.disconnected) return { ok: false, error: 'disconnected' };
    // From the busy check to registering the call nothing awaits, so two calls cannot both
    // pass it.
    if (this.callOfUser.has(userId) || this.callOfUser.has(peerId)) {
      return { ok: false, error: 'busy' };
    }
    const call: Call = {
      id: ids.next(),
      chatId: chat.id,
      kind: p.kind,
      callerId: userId,
      calleeId: peerId,
      state: 'ringing',
      socketOf: new Map([
        [userId, socket.id],
        [peerId, null],
      ]),
      answeredAt: null,
      ringTimer: null,
      pendingIce: new Map([
        [userId, []],
        [peerId, []],
      ]),
    };
    call.ringTimer = setTimeout(
      () => this.end(call, 'missed'),
      this.ctx.config.calls.ringTimeoutMs,
    );
    call.ringTimer.unref();
    this.calls.set(call.id, call);
    this.callOfUser.set(userId, call.id);
    this.callOfUser.set(peerId, call.id);
    this.ctx.io.to(userRoom(peerId)).emit('call:incoming', {
      call: { id: call.id, chatId: chat.id, kind: call.kind },
      from: { id: userId, name: caller?.name ?? '', avatar: caller?.avatar ?? null },
      sdp: p.sdp,
    });
    if (!hasLiveSocket(this.ctx, peerId)) this.wake(peerId);
    return { ok: true, call: { id: call.id } };
  }

  private answer(socket: Socket, userId: string, p: z.infer<typeof AnswerBody>) {
    const call = this.calls.get(p.callId);
    if (!call || call.calleeId !== userId) return { ok: false, error: 'not_found' };
    if (call.state !== 'ringing') return { ok: false, error: 'already_answered' };
    this.clearRing(call);
    call.state = 'active';
    call.answeredAt = Date.now();
    call.socketOf.set(userId, socket.id);
    this.emitTo(call, call.callerId, 'call:answered', { callId: call.id, sdp: p.sdp });
    // The callee's other devices stop ringing.
    this.ctx.io.to(userRoom(userId)).except(socket.id).emit('call:ended', { callId: call.id });
    for (const [to, list] of call.pendingIce) {
      for (const c of list) this.emitTo(call, to, 'call:ice', c);
    }
    call.pendingIce.clear();
    return { ok: true };
  }

  private ice(userId: string, p: z.infer<typeof IceBody>): void {
    const call = this.calls.get(p.callId);
    if (!call) return;
    const other = this.otherParty(call, userId);
    // Only between the call's two parties, and only addressed to the other one.
    if (!other || p.to !== other) return;
    const relay = { callId: call.id, from: userId, candidate: p.candidate };
    if (call.state === 'ringing') {
      const q = call.pendingIce.get(other);
      if (q && q.length < MAX_PENDING_ICE) q.push(relay);
      return;
    }
    this.emitTo(call, other, 'call:ice', relay);
  }

  private reject(socket: Socket, userId: string, callId: string): void {
    const call = this.calls.get(callId);
    if (!call || this.otherParty(call, userId) === null) return;
    if (userId === call.callerId || call.state !== 'ringing') {
      return this.hangup(socket, userId, callId);
    }
    // The callee's other devices stop ringing; the caller hears "call:rejected".
    this.ctx.io.to(userRoom(userId)).except(socket.id).emit('call:ended', { callId });
    this.end(call, 'rejected', userId);
  }

  private hangup(socket: Socket, userId: string, callId: string): void {
    const call = this.calls.get(callId);
    if (!call || this.otherParty(call, userId) === null) return;
    if (call.state === 'active') return this.end(call, 'ended', userId);
    // Before an answer: the caller cancels; the callee hanging up declines.
    if (userId === call.calleeId) return this.reject(socket, userId, callId);
    this.end(call, 'canceled', userId);
  }

  private onConnect(userId: string): void {
    const t = this.graceTimers.get(userId);
    if (!t) return;
    clearTimeout(t);
    this.graceTimers.delete(userId);
    // The party is back, perhaps on a new socket: reach it through all its sockets.
    const call = this.callOfUser.get(userId);
    if (call) this.calls.get(call)?.socketOf.set(userId, null);
  }

  private onDisconnect(socket: Socket, userId: string): void {
    const callId = this.callOfUser.get(userId);
    const call = callId ? this.calls.get(callId) : undefined;
    if (!call || this.graceTimers.has(userId)) return;
    const bound = call.socketOf.get(userId);
    const lost = bound ? bound === socket.id : !hasLiveSocket(this.ctx, userId);
    if (!lost) return;
    const t = setTimeout(() => {
      this.graceTimers.delete(userId);
      if (this.calls.get(call.id) !== call) return;
      if (call.state === 'active') this.end(call, 'ended', userId);
      else this.end(call, userId === call.callerId ? 'canceled' : 'missed', userId);
    }, this.ctx.config.calls.disconnectGraceMs);
    t.unref();
    this.graceTimers.set(userId, t);
  }

  /**
   * Forgets the call, tells the parties and records it in the chat. The party whose action ended
   * it (`initiator`) is not told: a late "call:ended" would end a new call it may have started.
   */
  private end(call: Call, state: EndState, initiator?: string): void {
    if (this.calls.get(call.id) !== call) return;
    this.clearRing(call);
    this.calls.delete(call.id);
    for (const u of [call.callerId, call.calleeId]) {
      if (this.callOfUser.get(u) === call.id) this.callOfUser.delete(u);
      const g = this.graceTimers.get(u);
      if (g) {
        clearTimeout(g);
        this.graceTimers.delete(u);
      }
    }
    if (state === 'rejected') {
      this.emitTo(call, call.callerId, 'call:rejected', { callId: call.id });
    } else {
      for (const u of [call.callerId, call.calleeId]) {
        if (u !== initiator) this.emitTo(call, u, 'call:ended', { callId: call.id, state });
      }
    }
    void this.record(call, state);
  }

  private async record(call: Call, state: EndState): Promise<void> {
    const { store } = this.ctx;
    const durationSec =
      state === 'ended' && call.answeredAt !== null
        ? Math.max(0, Math.floor((Date.now() - call.answeredAt) / 1000))
        : 0;
    try {
      if (!(await store.chats.find(call.chatId))) return;
      const row = await store.messages.insert({
        chatId: call.chatId,
        senderId: call.callerId,
        type: 'call',
        text: '',
        attachments: [],
        fileIds: [],
        // The caller sent it, so from the sender's side it went out.
        callMeta: { callId: call.id, kind: call.kind, state, durationSec, direction: 'out' },
      });
      const members = await store.chats.memberIds(call.chatId);
      deliverMessage(this.ctx, members, messageJson(row, []));
    } catch (e) {
      this.ctx.log.warn({ err: e }, 'could not record the call');
    }
  }

  private emitTo(call: Call, userId: string, event: string, payload: unknown): void {
    const sid = call.socketOf.get(userId);
    if (sid && this.ctx.io.sockets.sockets.has(sid)) this.ctx.io.to(sid).emit(event, payload);
    else this.ctx.io.to(userRoom(userId)).emit(event, payload);
  }

  private otherParty(call: Call, userId: string): string | null {
    if (userId === call.callerId) return call.calleeId;
    if (userId === call.calleeId) return call.callerId;
    return null;
  }

  private clearRing(call: Call): void {
    if (call.ringTimer) clearTimeout(call.ringTimer);
    call.ringTimer = null;
  }

  /** A content-free push so a device without a live socket may come online and ring. */
  private wake(userId: string): void {
    pushSender(this.ctx)
      .notifyUsers([userId])
      .catch((e: unknown) => this.ctx.log.warn({ err: e }, '[push] notify failed'));
  }
}
