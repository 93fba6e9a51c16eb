/**
 * The Socket.IO events in both directions. The server is built as
 * `new Server<ClientToServerEvents, ServerToClientEvents>` and the client's socket as
 * `Socket<ServerToClientEvents, ClientToServerEvents>`, so an event that one end sends and the
 * other never handles, or a misspelt name, fails to compile.
 */

import type { ErrorCode } from './errors.js';

/**
 * A record that travels as a JSON object (a chat, a message). Its fields are read by the client's
 * model readers, which check every value; the socket layer only promises an object.
 */
export type JsonObject = { [key: string]: unknown };

export type CallKind = 'audio' | 'video';

/** How a call ended, as recorded in its "call" message and told to the other party. */
export type CallEndState = 'ended' | 'missed' | 'rejected' | 'canceled';

/** A WebRTC session description as it travels: {"sdp", "type"}. */
export interface SessionDescriptionPayload {
  sdp: string;
  type: string;
}

/** One ICE candidate as `RTCIceCandidate.toJSON()` gives it. */
export interface IceCandidatePayload {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export interface ChatRef {
  chatId: string;
}

export interface CallRef {
  callId: string;
}

export interface TypingPayload {
  chatId: string;
  userId: string;
}

export interface PresencePayload {
  userId: string;
  online: boolean;
}

export interface MessageNewPayload {
  chatId: string;
  message: JsonObject;
}

export interface MessageReadPayload {
  chatId: string;
  readerId: string;
  upToMessageId: string;
}

/** The message was deleted by its sender: every member's bubble now reads as deleted. */
export interface MessageDeletedPayload {
  chatId: string;
  messageId: string;
}

export interface ChatPayload {
  chat: JsonObject;
}

export interface CallIncomingPayload {
  call: { id: string; chatId: string; kind: CallKind };
  from: { id: string; name: string; avatar: string | null };
  sdp: SessionDescriptionPayload;
}

export interface CallAnsweredPayload {
  callId: string;
  sdp: SessionDescriptionPayload;
}

/** A relayed candidate: "from" is the sender's user id. */
export interface CallIceRelayPayload {
  callId: string;
  from: string;
  candidate: IceCandidatePayload;
}

/** "state" is left out when the callee's other devices stop ringing after an answer. */
export interface CallEndedPayload {
  callId: string;
  state?: CallEndState;
}

export interface CallStartPayload {
  chatId: string;
  kind: CallKind;
  sdp: SessionDescriptionPayload;
}

export interface CallAnswerPayload {
  callId: string;
  sdp: SessionDescriptionPayload;
}

export interface CallIcePayload {
  callId: string;
  /** The user id of the other party. */
  to: string;
  candidate: IceCandidatePayload;
}

/**
 * A new offer or answer inside a running call: an ICE restart after the connection was lost.
 * Relayed as it is to the other party; the caller offers, the callee answers.
 */
export interface CallRenegotiatePayload {
  callId: string;
  sdp: SessionDescriptionPayload;
}

/** An uploaded file a message refers to, as the sender describes it (the server fills in the rest). */
export interface AttachmentPayload {
  kind: string;
  url: string;
  name?: string | null;
  mime?: string | null;
  size?: number | null;
  width?: number | null;
  height?: number | null;
  duration?: number | null;
  waveform?: number[] | null;
  thumbUrl?: string | null;
}

/** A new message: the body of `POST /messages`, over the socket or over HTTP alike. */
export interface MessageSendPayload {
  chatId: string;
  text?: string;
  attachments?: AttachmentPayload[];
  type?: 'text' | 'image' | 'video' | 'voice' | 'file';
  replyTo?: string | null;
  /** The sender's UUID for the message: a repeated send with it answers the stored message. */
  clientId?: string;
}

/**
 * The answer to "message:send": the stored message as `POST /messages` answers it, or the code
 * and HTTP status the route would have answered, so a client treats both paths alike.
 */
export type MessageSendAck =
  | { ok: true; message: JsonObject }
  | { ok: false; error: ErrorCode; status: number; message?: string; retryAfter?: number };

/** Why the server refused an acknowledged event. */
export type SocketAckError =
  | 'bad_input'
  | 'server_error'
  | 'forbidden'
  | 'not_direct'
  | 'user_not_found'
  | 'busy'
  | 'not_found'
  | 'already_answered'
  /** Too many events or calls in a short time; try again later. */
  | 'rate_limited';

/** `status` is the HTTP status of the same refusal (400, 429, 500…). */
export type SocketAckFailure = { ok: false; error: SocketAckError; status?: number };
export type CallStartAck = { ok: true; call: { id: string } } | SocketAckFailure;
export type CallAnswerAck = { ok: true } | SocketAckFailure;

export interface ServerToClientEvents {
  'message:new': (payload: MessageNewPayload) => void;
  'message:read': (payload: MessageReadPayload) => void;
  'message:deleted': (payload: MessageDeletedPayload) => void;
  'typing:start': (payload: TypingPayload) => void;
  'typing:stop': (payload: TypingPayload) => void;
  'presence:update': (payload: PresencePayload) => void;
  /** The receiver's own view of a chat it has just joined. */
  'chat:new': (payload: ChatPayload) => void;
  'chat:update': (payload: ChatPayload) => void;
  /** The receiver was removed from the group by one of its admins. */
  'chat:removed': (payload: ChatRef) => void;
  'call:incoming': (payload: CallIncomingPayload) => void;
  'call:answered': (payload: CallAnsweredPayload) => void;
  'call:ice': (payload: CallIceRelayPayload) => void;
  'call:ended': (payload: CallEndedPayload) => void;
  'call:rejected': (payload: CallRef) => void;
  'call:renegotiate': (payload: CallRenegotiatePayload) => void;
}

export interface ClientToServerEvents {
  'message:send': (payload: MessageSendPayload, ack: (answer: MessageSendAck) => void) => void;
  'typing:start': (payload: ChatRef) => void;
  'typing:stop': (payload: ChatRef) => void;
  'call:start': (payload: CallStartPayload, ack: (answer: CallStartAck) => void) => void;
  'call:answer': (payload: CallAnswerPayload, ack: (answer: CallAnswerAck) => void) => void;
  'call:ice': (payload: CallIcePayload) => void;
  'call:reject': (payload: CallRef) => void;
  'call:hangup': (payload: CallRef) => void;
  'call:renegotiate': (payload: CallRenegotiatePayload) => void;
}

/**
 * Messages of a refused connection (`connect_error`): a client renews its token on
 * "invalid_token" and stops on "account_blocked".
 */
export type HandshakeError =
  | 'invalid_token'
  | 'account_blocked'
  | 'server_error'
  /** The session or account already holds as many sockets as it may. */
  | 'too_many_connections';
