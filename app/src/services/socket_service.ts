import type {
  CallKind,
  ClientToServerEvents,
  IceCandidatePayload,
  MessageSendAck,
  MessageSendPayload,
  ServerToClientEvents,
  SessionDescriptionPayload,
} from '@orvan/protocol';
import { io, type Socket } from 'socket.io-client';
import { AppConfig } from '../config';
import { isJsonObject, type JsonMap } from '../models/json';
import { ChangeNotifier } from '../platform/change_notifier';
import { Emitter } from '../platform/emitter';
import { Api } from './api';
import { SessionState } from './session_state';
import { Storage } from './storage';

type StreamName =
  | 'messageNew$'
  | 'typing$'
  | 'presence$'
  | 'read$'
  | 'messageDeleted$'
  | 'callIncoming$'
  | 'callAnswered$'
  | 'callIce$'
  | 'callEnded$'
  | 'callRenegotiate$'
  | 'chatUpdate$';

/**
 * For every event the server sends: the stream it feeds and the keys its consumers expect
 * added. Keyed by the protocol's event map, so an event without a stream fails to compile.
 */
const INCOMING: { [E in keyof ServerToClientEvents]: [stream: StreamName, added?: JsonMap] } = {
  'message:new': ['messageNew$'],
  'typing:start': ['typing$', { state: 'start' }],
  'typing:stop': ['typing$', { state: 'stop' }],
  'presence:update': ['presence$'],
  'message:read': ['read$'],
  'message:deleted': ['messageDeleted$'],
  'chat:new': ['chatUpdate$', { event: 'new' }],
  'chat:update': ['chatUpdate$', { event: 'update' }],
  'chat:removed': ['chatUpdate$', { event: 'removed' }],
  'call:incoming': ['callIncoming$'],
  'call:answered': ['callAnswered$'],
  'call:ice': ['callIce$'],
  'call:ended': ['callEnded$'],
  'call:rejected': ['callEnded$', { state: 'rejected' }],
  'call:renegotiate': ['callRenegotiate$'],
};

type IncomingEvent = keyof ServerToClientEvents;

/** A session description as sent in call signalling: {"sdp", "type"}. */
export type SdpMap = SessionDescriptionPayload;

/** The channel as both ends type it: a misspelt event or a wrong payload fails to compile. */
export type ChannelSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

const RECONNECT_PAUSE_MS = 200;

/** How long a message sent over the channel waits for its answer before HTTP is tried. */
export const SEND_ACK_TIMEOUT_MS = 10_000;

/** Whether the channel is up, and since when it has been down while the session wants it. */
export class ChannelStatus extends ChangeNotifier {
  up = false;
  /** When the channel went down (or started connecting); null while up or not wanted. */
  downSince: number | null = null;

  set(up: boolean, wanted = true): void {
    const downSince = up || !wanted ? null : (this.downSince ?? Date.now());
    if (up === this.up && downSince === this.downSince) return;
    this.up = up;
    this.downSince = downSince;
    this.notifyListeners();
  }
}

/**
 * The one real-time connection. Its streams are created once, with the service, so subscriptions
 * taken before the first connect keep receiving across every reconnect.
 */
export class SocketService {
  private static _instance?: SocketService;
  static get instance(): SocketService {
    return (this._instance ??= new SocketService());
  }

  private _socket: ChannelSocket | null = null;
  /** The wait for a sent message's answer (tests shorten it). */
  sendAckTimeoutMs = SEND_ACK_TIMEOUT_MS;
  private _tokenReconnecting = false;
  /** Whether the current socket is in the middle of an attempt (not up, not waiting it out). */
  private _attempting = false;
  private _reviving: Promise<void> | null = null;
  /** Up or down, for the screens' connection line. */
  readonly status = new ChannelStatus();
  /** Every successful connection, the first one included: what was missed can be fetched. */
  readonly connected$ = new Emitter<void>();
  /**
   * The client's own reconnection has spent its attempts and stopped for good: only a new
   * connection brings the channel back.
   */
  readonly gaveUp$ = new Emitter<void>();
  private readonly _streams: Record<StreamName, Emitter<JsonMap>> = {
    messageNew$: new Emitter(),
    typing$: new Emitter(),
    presence$: new Emitter(),
    read$: new Emitter(),
    messageDeleted$: new Emitter(),
    callIncoming$: new Emitter(),
    callAnswered$: new Emitter(),
    callIce$: new Emitter(),
    callEnded$: new Emitter(),
    callRenegotiate$: new Emitter(),
    chatUpdate$: new Emitter(),
  };

  private constructor() {}

  get messageNew$(): Emitter<JsonMap> {
    return this._streams.messageNew$;
  }
  get typing$(): Emitter<JsonMap> {
    return this._streams.typing$;
  }
  get presence$(): Emitter<JsonMap> {
    return this._streams.presence$;
  }
  get read$(): Emitter<JsonMap> {
    return this._streams.read$;
  }
  /** {"chatId", "messageId"}: its sender deleted it, on this device or another. */
  get messageDeleted$(): Emitter<JsonMap> {
    return this._streams.messageDeleted$;
  }
  get callIncoming$(): Emitter<JsonMap> {
    return this._streams.callIncoming$;
  }
  get callAnswered$(): Emitter<JsonMap> {
    return this._streams.callAnswered$;
  }
  get callIce$(): Emitter<JsonMap> {
    return this._streams.callIce$;
  }
  get callEnded$(): Emitter<JsonMap> {
    return this._streams.callEnded$;
  }
  /** An ICE restart's offer (to the callee) or answer (to the caller) inside a running call. */
  get callRenegotiate$(): Emitter<JsonMap> {
    return this._streams.callRenegotiate$;
  }
  get chatUpdate$(): Emitter<JsonMap> {
    return this._streams.chatUpdate$;
  }

  /** The current socket, if any (connecting, connected or retrying). */
  get socket(): ChannelSocket | null {
    return this._socket;
  }

  get connected(): boolean {
    return this._socket?.connected ?? false;
  }

  /** Opens the channel unless it is open; returns before the connection completes. */
  async connect(): Promise<void> {
    if (this._socket?.connected) return;
    const token = await Storage.getAccess();
    if (!token) return;
    // Overlapping calls: whoever gets here last replaces the other's socket, so there is one.
    if (this._socket) this._dispose();

    const base = Api.instance.baseUrl;
    const socket: ChannelSocket = io(AppConfig.socketUrlFromApiBase(base), {
      path: AppConfig.socketPathFromApiBase(base),
      transports: ['websocket'],
      forceNew: true,
      reconnection: true,
      reconnectionAttempts: 100,
      reconnectionDelay: 1200,
      reconnectionDelayMax: 5000,
      auth: { token },
      autoConnect: false,
    });
    this._socket = socket;
    const current = () => this._socket === socket;

    this.status.set(false);
    // Between attempts the manager only waits; during one, a replacement would cut it short.
    socket.io.on('reconnect_attempt', () => {
      if (current()) this._attempting = true;
    });
    socket.io.on('reconnect_failed', () => {
      if (!current()) return;
      console.debug('[Socket] reconnection gave up');
      this.gaveUp$.emit();
    });
    socket.on('connect', () => {
      console.debug('[Socket] connected');
      if (current()) this._attempting = false;
      this.status.set(true);
      this.connected$.emit();
    });
    socket.on('disconnect', (reason) => {
      console.debug(`[Socket] disconnected ${reason}`);
      this.status.set(false);
      // The server closes the sockets of a session it ended (signed out elsewhere, a password
      // change) and of one whose token ran out: no automatic retry follows, so renew the tokens,
      // which either reconnects with the new one or, when refused, ends the session here too.
      if (reason === 'io server disconnect' && this._socket === socket) {
        this.onClosedByServer().catch(() => {
          // The renewal reports its own failures; a lost network is retried on the next call.
        });
      }
    });
    socket.on('connect_error', (err) => {
      if (current()) this._attempting = false;
      this.status.set(false);
      this.onConnectError(err).catch(() => {
        // The client's own reconnection carries on; the failure is already logged.
      });
    });
    for (const event of Object.keys(INCOMING) as IncomingEvent[]) {
      const [stream, added] = INCOMING[event];
      // The payload is whatever arrived: the protocol's types are the server's promise, so the
      // shape is still checked here and by each stream's consumer.
      const listener = (payload: unknown) => {
        if (!isJsonObject(payload)) return;
        this._streams[stream].emit({ ...payload, ...added });
      };
      socket.on(event, listener);
    }
    this._attempting = true;
    socket.connect();
  }

  /**
   * Brings a channel that is down back now rather than after the client's backoff delay, or at
   * all once its reconnection gave up: a socket that waits between attempts or has stopped is
   * replaced by a fresh one, whose first attempt starts at once. A channel that is up or in the
   * middle of an attempt is left as it is, and overlapping calls share one replacement.
   */
  revive(): Promise<void> {
    if (this._reviving) return this._reviving;
    const socket = this._socket;
    if (socket && (socket.connected || this._attempting)) return Promise.resolve();
    console.debug('[Socket] reviving the channel');
    return (this._reviving = this.connect().finally(() => {
      this._reviving = null;
    }));
  }

  /** Drops the socket and connects again with whatever token is stored now. */
  async reconnectWithFreshToken(): Promise<void> {
    if (this._socket) this._dispose();
    await new Promise((r) => setTimeout(r, RECONNECT_PAUSE_MS));
    await this.connect();
  }

  async disconnect(): Promise<void> {
    if (this._socket) this._dispose();
    this.status.set(false, false);
  }

  /** After the server closed the socket: renew the tokens, or reconnect with the stored one. */
  async onClosedByServer(): Promise<void> {
    const fresh = await Api.instance.client.interceptor.renewTokens();
    // A renewal reconnects the channel itself (`tokenRefreshed$`); without one, try as is.
    if (fresh === null && this._socket && !this._socket.connected) {
      await this.reconnectWithFreshToken();
    }
  }

  /**
   * The connection-error handler. A refused token is renewed (one renewal at a time), which
   * reconnects the channel, or without a renewal leads to a reconnect with the token then
   * stored; a blocked account ends the session; any other error is left to the client's own
   * retries.
   */
  async onConnectError(err: unknown): Promise<void> {
    console.debug(
      `[Socket] connect_error ${err instanceof Error ? err.message : String(err ?? '')}`,
    );
    const text =
      err instanceof Error ? err.message : err === undefined || err === null ? '' : String(err);
    if (text.includes('account_blocked')) {
      // No token can help: the session is over, and its owner tears it down.
      SessionState.instance.refused$.emit('account_blocked');
      return;
    }
    if (this._tokenReconnecting) return;
    if (!text.includes('invalid_token') && !text.includes('unauthorized')) return;
    this._tokenReconnecting = true;
    try {
      // The stored token may be the very one refused (it ran out while the channel was down):
      // connecting with it again would only be refused again, for as long as nothing else asks
      // the server for a new one. A renewal reconnects the channel itself (`tokenRefreshed$`).
      const fresh = await Api.instance.client.interceptor.renewTokens();
      if (fresh === null && this._socket && !this._socket.connected) {
        await this.reconnectWithFreshToken();
      }
    } finally {
      this._tokenReconnecting = false;
    }
  }

  emitTypingStart(chatId: string): void {
    this._socket?.emit('typing:start', { chatId });
  }

  emitTypingStop(chatId: string): void {
    this._socket?.emit('typing:stop', { chatId });
  }

  /**
   * Sends a message over the open channel, emitted before this returns. Completes with the
   * server's answer, or null when the channel is not connected, drops meanwhile or no answer
   * comes within `timeoutMs`: the caller then sends it over HTTP with the same client id, which
   * the server stores once however many times it arrives.
   */
  sendMessage(
    body: MessageSendPayload,
    timeoutMs = this.sendAckTimeoutMs,
  ): Promise<MessageSendAck | null> {
    const socket = this._socket;
    if (!socket?.connected) return Promise.resolve(null);
    return new Promise((resolve) => {
      const done = (ack: MessageSendAck | null) => {
        socket.off('disconnect', dropped);
        resolve(ack);
      };
      const dropped = () => done(null);
      socket.on('disconnect', dropped);
      socket.timeout(timeoutMs).emit('message:send', body, (err: Error | null, ack: unknown) => {
        done(
          err || !isJsonObject(ack) || typeof ack.ok !== 'boolean' ? null : (ack as MessageSendAck),
        );
      });
    });
  }

  /** Completes with the server's acknowledgement ({"ok": true, "call": {"id"}}) or null. */
  callStart(chatId: string, kind: CallKind, sdp: SdpMap): Promise<JsonMap | null> {
    const socket = this._socket;
    if (!socket) return Promise.resolve(null);
    return new Promise((resolve) => {
      socket.emit('call:start', { chatId, kind, sdp }, (ack: unknown) => resolve(ackMap(ack)));
    });
  }

  callAnswer(callId: string, sdp: SdpMap): Promise<JsonMap | null> {
    const socket = this._socket;
    if (!socket) return Promise.resolve(null);
    return new Promise((resolve) => {
      socket.emit('call:answer', { callId, sdp }, (ack: unknown) => resolve(ackMap(ack)));
    });
  }

  callRenegotiate(callId: string, sdp: SdpMap): void {
    this._socket?.emit('call:renegotiate', { callId, sdp });
  }

  callReject(callId: string): void {
    this._socket?.emit('call:reject', { callId });
  }

  callHangup(callId: string): void {
    this._socket?.emit('call:hangup', { callId });
  }

  callIce(callId: string, candidate: IceCandidatePayload, to: string): void {
    this._socket?.emit('call:ice', { callId, to, candidate });
  }

  private _dispose(): void {
    const socket = this._socket;
    this._socket = null;
    this._attempting = false;
    try {
      socket?.removeAllListeners();
      socket?.disconnect();
    } catch {
      // A socket that fails to close is forgotten all the same.
    }
  }
}

/** A copy of an acknowledgement that is a JSON object, else null (a server may answer anything). */
function ackMap(ack: unknown): JsonMap | null {
  return isJsonObject(ack) ? { ...ack } : null;
}
