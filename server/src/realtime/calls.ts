import type {
  CallAnswerAck,
  CallAnswerPayload,
  CallStartAck,
  CallStartPayload,
  CallIcePayload,
  CallRenegotiatePayload,
  ServerToClientEvents,
} from '@orvan/protocol';
import { userRoom, type AppContext, type IoSocket } from '../context.js';
import type { CallMeta } from '../store/types.js';
import { messageJson } from '../views/messages.js';
import { ids } from '../ids.js';
import { pushSender } from '../push/sender.js';
import { socketUser, type ClientEventHandlers } from './events.js';
import type { ActiveCall, Call, LostSocket, RingingCall } from './types.js';
import { deliverMessage, hasLiveSocket } from './messaging.js';

type CallEvents = Pick<
  ClientEventHandlers,
  'call:start' | 'call:answer' | 'call:ice' | 'call:reject' | 'call:hangup' | 'call:renegotiate'
>;

/** Candidates held per direction while a call rings, so none are lost before the answer. */
const MAX_PENDING_ICE = 200;

type EndState = CallMeta['state'];

/**
 * One-to-one call signalling. The calls themselves live in the call registry (`ctx.calls`); the
 * timers of ringing and of a party's grace after losing its connection are this process's.
 * Every end is recorded as a "call" message.
 */
export class CallSignalling {
  /** By call id: ends an unanswered call as missed. */
  private readonly ringTimers = new Map<string, NodeJS.Timeout>();
  /** By user id: ends the user's call unless they come back in time. */
  private readonly graceTimers = new Map<string, NodeJS.Timeout>();

  constructor(private readonly ctx: AppContext) {}

  private get calls() {
    return this.ctx.calls;
  }

  /** Follows the socket's comings and goings; answers the handlers of its call events. */
  attach(socket: IoSocket): CallEvents {
    const { ctx } = this;
    const userId = socketUser(socket);
    const failed = (err: unknown) => ctx.log.warn({ err }, 'call state update failed');
    if (userId) this.onConnect(userId).catch(failed);
    socket.on('disconnect', () => {
      if (userId) this.onDisconnect(socket.id, userId).catch(failed);
    });
    return {
      'call:start': async (u, p) => {
        if (await this.overLimit('call-start', u, 1)) return { ok: false, error: 'rate_limited' };
        return this.start(socket, u, p);
      },
      'call:answer': (u, p) => this.answer(socket, u, p),
      'call:ice': (u, p) => this.ice(u, p),
      'call:reject': async (u, p) => {
        if (!(await this.overLimit('call-end', u, 4))) await this.reject(socket, u, p.callId);
      },
      'call:hangup': async (u, p) => {
        if (!(await this.overLimit('call-end', u, 4))) await this.hangup(socket, u, p.callId);
      },
      'call:renegotiate': (u, p) => this.renegotiate(u, p),
    };
  }

  /**
   * Starts and ends are limited per user: each rings or wakes the other party and records a
   * message in the chat, so a flood of them would be a flood at the other person.
   */
  private async overLimit(what: string, userId: string, factor: number): Promise<boolean> {
    const limit = this.ctx.config.limits.callsPerUser * factor;
    return (await this.ctx.limiter.hit(`${what}:${userId}`, limit)) > 0;
  }

  private async start(
    socket: IoSocket,
    userId: string,
    p: CallStartPayload,
  ): Promise<CallStartAck> {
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
    const call: RingingCall = {
      id: ids.next(),
      chatId: chat.id,
      kind: p.kind,
      callerId: userId,
      calleeId: peerId,
      state: 'ringing',
      socketOf: { [userId]: socket.id, [peerId]: null },
    };
    // The caller's connection may have dropped while the store answered: a call claimed now
    // would ring with no one left to talk to.
    if (socket.disconnected) return { ok: false, error: 'not_found' };
    if ((await this.calls.claim(call)) === 'busy') return { ok: false, error: 'busy' };
    const ring = setTimeout(() => {
      this.end(call.id, 'missed').catch((err: unknown) =>
        this.ctx.log.warn({ err }, 'could not end a missed call'),
      );
    }, this.ctx.config.calls.ringTimeoutMs);
    ring.unref();
    this.ringTimers.set(call.id, ring);
    this.ctx.io.to(userRoom(peerId)).emit('call:incoming', {
      call: { id: call.id, chatId: chat.id, kind: call.kind },
      from: { id: userId, name: caller?.name ?? '', avatar: caller?.avatar ?? null },
      sdp: p.sdp,
    });
    hasLiveSocket(this.ctx, peerId).then(
      (live) => live || this.wake(peerId),
      (err: unknown) => this.ctx.log.warn({ err }, "could not list the callee's sockets"),
    );
    return { ok: true, call: { id: call.id } };
  }

  private async answer(
    socket: IoSocket,
    userId: string,
    p: CallAnswerPayload,
  ): Promise<CallAnswerAck> {
    const call = await this.calls.get(p.callId);
    if (!call || call.calleeId !== userId) return { ok: false, error: 'not_found' };
    if (call.state !== 'ringing') return { ok: false, error: 'already_answered' };
    const active: ActiveCall = {
      ...call,
      state: 'active',
      answeredAt: Date.now(),
      socketOf: { ...call.socketOf, [userId]: socket.id },
    };
    // Another device of the callee may have answered, or the caller hung up, meanwhile.
    if (!(await this.calls.update(active, 'ringing'))) {
      const now = await this.calls.get(p.callId);
      return { ok: false, error: now ? 'already_answered' : 'not_found' };
    }
    this.clearRing(call.id);
    await this.emitTo(active, call.callerId, 'call:answered', { callId: call.id, sdp: p.sdp });
    // The callee's other devices stop ringing.
    this.ctx.io.to(userRoom(userId)).except(socket.id).emit('call:ended', { callId: call.id });
    for (const { to, relay } of await this.calls.takeIce(call.id)) {
      await this.emitTo(active, to, 'call:ice', relay);
    }
    return { ok: true };
  }

  private async ice(userId: string, p: CallIcePayload): Promise<void> {
    const call = await this.calls.get(p.callId);
    if (!call) return;
    const other = otherParty(call, userId);
    // Only between the call's two parties, and only addressed to the other one.
    if (!other || p.to !== other) return;
    const relay = { callId: call.id, from: userId, candidate: p.candidate };
    if (call.state === 'ringing') {
      if (await this.calls.holdIce(relay, other, MAX_PENDING_ICE)) return;
      // Answered (or ended) since it was read: relay it to the call as it stands now.
      const now = await this.calls.get(p.callId);
      if (now) await this.emitTo(now, other, 'call:ice', relay);
      return;
    }
    await this.emitTo(call, other, 'call:ice', relay);
  }

  /** An ICE restart's offer or answer, between the two parties of an answered call only. */
  private async renegotiate(userId: string, p: CallRenegotiatePayload): Promise<void> {
    const call = await this.calls.get(p.callId);
    if (!call || call.state !== 'active') return;
    const other = otherParty(call, userId);
    if (other) await this.emitTo(call, other, 'call:renegotiate', { callId: call.id, sdp: p.sdp });
  }

  private async reject(socket: IoSocket, userId: string, callId: string): Promise<void> {
    const call = await this.calls.get(callId);
    if (!call || otherParty(call, userId) === null) return;
    if (userId === call.callerId || call.state !== 'ringing') {
      return this.hangup(socket, userId, callId);
    }
    // The callee's other devices stop ringing; the caller hears "call:rejected".
    this.ctx.io.to(userRoom(userId)).except(socket.id).emit('call:ended', { callId });
    await this.end(callId, 'rejected', userId);
  }

  private async hangup(socket: IoSocket, userId: string, callId: string): Promise<void> {
    const call = await this.calls.get(callId);
    if (!call || otherParty(call, userId) === null) return;
    if (call.state === 'active') return this.end(callId, 'ended', userId);
    // Before an answer: the caller cancels; the callee hanging up declines.
    if (userId === call.calleeId) return this.reject(socket, userId, callId);
    await this.end(callId, 'canceled', userId);
  }

  private async onConnect(userId: string): Promise<void> {
    const t = this.graceTimers.get(userId);
    if (!t) return;
    clearTimeout(t);
    this.graceTimers.delete(userId);
    // The party is back, perhaps on a new socket: reach it through all its sockets.
    const call = await this.calls.ofUser(userId);
    if (call)
      await this.calls.update(
        { ...call, socketOf: { ...call.socketOf, [userId]: null } },
        call.state,
      );
  }

  /**
   * Sockets of another process that crashed: for their calls that is a lost connection like any
   * other, and this process gives them the grace (the crashed one's timers are gone).
   */
  socketsLost(lost: readonly LostSocket[]): void {
    for (const { userId, socketId } of lost) {
      this.onDisconnect(socketId, userId).catch((err: unknown) =>
        this.ctx.log.warn({ err }, 'call state update failed'),
      );
    }
  }

  private async onDisconnect(socketId: string, userId: string): Promise<void> {
    if (this.graceTimers.has(userId)) return;
    const call = await this.calls.ofUser(userId);
    if (!call) return;
    const bound = call.socketOf[userId];
    const lost = bound ? bound === socketId : !(await hasLiveSocket(this.ctx, userId));
    if (!lost || this.graceTimers.has(userId)) return;
    const t = setTimeout(() => {
      this.graceTimers.delete(userId);
      this.endAfterGrace(call.id, userId).catch((err: unknown) =>
        this.ctx.log.warn({ err }, 'could not end a call after its grace'),
      );
    }, this.ctx.config.calls.disconnectGraceMs);
    t.unref();
    this.graceTimers.set(userId, t);
  }

  private async endAfterGrace(callId: string, userId: string): Promise<void> {
    const call = await this.calls.get(callId);
    if (!call) return;
    if (call.state === 'active') return this.end(callId, 'ended', userId);
    await this.end(callId, userId === call.callerId ? 'canceled' : 'missed', userId);
  }

  /**
   * Forgets the call, tells the parties and records it in the chat. The party whose action ended
   * it (`initiator`) is not told: a late "call:ended" would end a new call it may have started.
   */
  private async end(callId: string, state: EndState, initiator?: string): Promise<void> {
    // Of several racing ends (a hang-up and the ring timer) only the first gets the call.
    const call = await this.calls.remove(callId);
    if (!call) return;
    this.clearRing(callId);
    for (const u of [call.callerId, call.calleeId]) {
      const g = this.graceTimers.get(u);
      if (g) {
        clearTimeout(g);
        this.graceTimers.delete(u);
      }
    }
    if (state === 'rejected') {
      await this.emitTo(call, call.callerId, 'call:rejected', { callId });
    } else {
      for (const u of [call.callerId, call.calleeId]) {
        if (u !== initiator) await this.emitTo(call, u, 'call:ended', { callId, state });
      }
    }
    await this.record(call, state);
  }

  private async record(call: Call, state: EndState): Promise<void> {
    const { store } = this.ctx;
    const durationSec =
      state === 'ended' && call.state === 'active'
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

  /** To the party's bound socket while it is connected (on any process), else to all of them. */
  private async emitTo<E extends keyof ServerToClientEvents>(
    call: Call,
    userId: string,
    event: E,
    ...payload: Parameters<ServerToClientEvents[E]>
  ): Promise<void> {
    const sid = call.socketOf[userId];
    const bound = sid ? (await this.ctx.io.in(sid).fetchSockets()).length > 0 : false;
    this.ctx.io.to(bound && sid ? sid : userRoom(userId)).emit(event, ...payload);
  }

  private clearRing(callId: string): void {
    const t = this.ringTimers.get(callId);
    if (t) clearTimeout(t);
    this.ringTimers.delete(callId);
  }

  /** A content-free push so a device without a live socket may come online and ring. */
  private wake(userId: string): void {
    pushSender(this.ctx)
      .notifyUsers([userId])
      .catch((e: unknown) => this.ctx.log.warn({ err: e }, '[push] notify failed'));
  }
}

function otherParty(call: Call, userId: string): string | null {
  if (userId === call.callerId) return call.calleeId;
  if (userId === call.calleeId) return call.callerId;
  return null;
}
