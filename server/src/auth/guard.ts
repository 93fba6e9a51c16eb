import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { UserRecord } from '../store/types.js';
import { checkAccessToken } from './tokens.js';

export interface RequestUser {
  id: string;
  role: string;
  sessionId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireUser`; present on every route that uses it. */
    user: RequestUser;
  }
  interface FastifyInstance {
    /** The application context, decorated by buildApp so hooks can reach the store. */
    orvan: AppContext;
  }
}

/** The bearer token of a request, or '' when there is none. */
export function bearerToken(req: FastifyRequest): string {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return '';
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1] : '';
}

/**
 * preHandler for every signed-in route: 401 "unauthorized" for a missing, bad or expired token
 * or an ended session (the client then refreshes once), 403 "account_blocked" for a blocked account.
 */
export async function requireUser(
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | void> {
  const claims = await checkAccessToken(req.server.orvan, bearerToken(req));
  if (!claims) return reply.code(401).send({ error: 'unauthorized', message: 'unauthorized' });
  if (claims.blocked) {
    return reply.code(403).send({ error: 'account_blocked', message: 'account_blocked' });
  }
  req.user = { id: claims.userId, role: claims.role, sessionId: claims.sessionId };
  rowOfRequest.set(req, claims.user);
}

const rowOfRequest = new WeakMap<FastifyRequest, UserRecord>();

/** The user's row as the guard read it for this request, saving the route a second read. */
export function guardedUserRow(req: FastifyRequest): UserRecord | undefined {
  return rowOfRequest.get(req);
}
