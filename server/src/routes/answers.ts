import { z } from 'zod';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';

/** A route scope whose schemas are zod types: bodies, queries and answers are typed by them. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  ZodTypeProvider
>;

/**
 * A record drawn by one of the wire views (`views/`): the user, chat and message JSON the
 * client's readers read. Its fields are the views' to define.
 */
export const viewJson = z.record(z.string(), z.unknown());

/** The answers several routes give. */
export const answers = {
  ok: z.object({ ok: z.literal(true) }),
  user: z.object({ user: viewJson }),
  users: z.object({ users: z.array(viewJson) }),
  chat: z.object({ chat: viewJson }),
  /** A new session: the user and the token pair. */
  signedIn: z.object({ user: viewJson, accessToken: z.string(), refreshToken: z.string() }),
  /** Where an e-mail code went: the (masked) address, or the server's operator. */
  codeSent: z.union([
    z.object({ ok: z.literal(true), channel: z.literal('email'), maskedEmail: z.string() }),
    z.object({ ok: z.literal(true), channel: z.literal('operator'), note: z.string() }),
  ]),
};
