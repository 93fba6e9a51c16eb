// The server's checks of what clients send over the socket. A separate entry: zod is a runtime
// dependency, which the client's bundles must not carry.
import { z } from 'zod';
import type {
  CallAnswerPayload,
  CallIcePayload,
  CallRef,
  CallRenegotiatePayload,
  CallStartPayload,
  ChatRef,
  ClientToServerEvents,
  IceCandidatePayload,
  SessionDescriptionPayload,
} from './events.js';

const id = z.string().min(1).max(64);

export const sessionDescriptionSchema = z.object({
  sdp: z.string().max(200_000),
  type: z.string().max(32),
}) satisfies z.ZodType<SessionDescriptionPayload>;

export const iceCandidateSchema = z.object({
  candidate: z.string().max(4096),
  sdpMid: z.string().max(256).nullish(),
  sdpMLineIndex: z.number().int().min(0).max(1024).nullish(),
  usernameFragment: z.string().max(256).nullish(),
}) satisfies z.ZodType<IceCandidatePayload>;

export const chatRefSchema = z.object({ chatId: id }) satisfies z.ZodType<ChatRef>;
export const callRefSchema = z.object({ callId: id }) satisfies z.ZodType<CallRef>;

export const callStartSchema = z.object({
  chatId: id,
  kind: z.enum(['audio', 'video']),
  sdp: sessionDescriptionSchema,
}) satisfies z.ZodType<CallStartPayload>;

export const callAnswerSchema = z.object({
  callId: id,
  sdp: sessionDescriptionSchema,
}) satisfies z.ZodType<CallAnswerPayload>;

export const callIceSchema = z.object({
  callId: id,
  to: id,
  candidate: iceCandidateSchema,
}) satisfies z.ZodType<CallIcePayload>;

export const callRenegotiateSchema = z.object({
  callId: id,
  sdp: sessionDescriptionSchema,
}) satisfies z.ZodType<CallRenegotiatePayload>;

/** The schema of the first argument of every event a client may send. */
export const clientEventSchemas = {
  'typing:start': chatRefSchema,
  'typing:stop': chatRefSchema,
  'call:start': callStartSchema,
  'call:answer': callAnswerSchema,
  'call:ice': callIceSchema,
  'call:reject': callRefSchema,
  'call:hangup': callRefSchema,
  'call:renegotiate': callRenegotiateSchema,
} satisfies {
  [E in keyof ClientToServerEvents]: z.ZodType<Parameters<ClientToServerEvents[E]>[0]>;
};
