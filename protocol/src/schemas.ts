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
  MessageSendPayload,
  SessionDescriptionPayload,
} from './events.js';

const id = z.string().min(1).max(64);

/**
 * Text the server stores must hold no NUL character: PostgreSQL cannot store one in a text
 * column, so every store refuses it here alike, as a bad body, not as a failed write.
 */
export const noNul = (s: string) => !s.includes('\u0000');
export const NUL_REFUSED = 'text must not contain a NUL character';

/** A message's text is counted in characters (code points), not UTF-16 units. */
export const MAX_MESSAGE_TEXT = 4000;

const attachmentSchema = z.object({
  kind: z.string().max(16),
  url: z.string().min(1).max(2048),
  name: z.string().max(255).nullish(),
  mime: z.string().max(255).nullish(),
  size: z.number().nonnegative().nullish(),
  width: z.number().int().nonnegative().max(100_000).nullish(),
  height: z.number().int().nonnegative().max(100_000).nullish(),
  duration: z.number().nonnegative().max(86_400).nullish(),
  waveform: z.array(z.number().finite()).max(1024).nullish(),
  thumbUrl: z.string().max(2048).nullish(),
});

/** A new message, whichever way it comes: the body of `POST /messages` and "message:send". */
export const messageSendSchema = z.object({
  chatId: id,
  text: z
    .string()
    .refine((t) => [...t].length <= MAX_MESSAGE_TEXT, 'text too long')
    .refine(noNul, NUL_REFUSED)
    .optional(),
  attachments: z.array(attachmentSchema).max(10).optional(),
  // "call" messages are the server's record of a call; no client may post one.
  type: z.enum(['text', 'image', 'video', 'voice', 'file']).optional(),
  replyTo: id.nullish(),
  // The sender's own id for the message: a repeated send with it answers the stored message.
  clientId: z.uuid().optional(),
}) satisfies z.ZodType<MessageSendPayload>;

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
  'message:send': messageSendSchema,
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
