import type { FastifyReply } from 'fastify';

/** A failure with a code the client knows; answered as {"error": code, "message": text, ...extra}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message?: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message ?? code);
  }
}

export function sendError(
  reply: FastifyReply,
  status: number,
  code: string,
  message?: string,
  extra: Record<string, unknown> = {},
): FastifyReply {
  return reply.code(status).send({ error: code, message: message ?? code, ...extra });
}

export const badInput = (message = 'bad_input') => new HttpError(400, 'bad_input', message);
export const forbidden = () => new HttpError(403, 'forbidden', 'forbidden');
export const notFound = (code = 'not_found') => new HttpError(404, code, code);
