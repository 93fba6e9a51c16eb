import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { errors } from '../errors.js';
import type { UserRecord } from '../store/types.js';
import { mayAdmin } from './admin_rights.js';
import { checkAccessToken } from './tokens.js';

export interface RequestUser {
  id: string;
  role: string;
  sessionId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireUser`; present on every route of the signed-in scope. */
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
 * The signed-in scope's hook, run before the body is read or checked: 401 "unauthorized" for a
 * missing, bad or expired token or an ended session (the client then refreshes once), 403
 * "account_blocked" for a blocked account.
 */
export async function requireUser(req: FastifyRequest): Promise<void> {
  const claims = await checkAccessToken(req.server.orvan, bearerToken(req));
  if (!claims) throw errors.unauthorized();
  if (claims.blocked) throw errors.accountBlocked();
  req.user = { id: claims.userId, role: claims.role, sessionId: claims.sessionId };
  rowOfRequest.set(req, claims.user);
}

const rowOfRequest = new WeakMap<FastifyRequest, UserRecord>();

/** The user's row as the guard read it for this request, saving the route a second read. */
export function guardedUserRow(req: FastifyRequest): UserRecord | undefined {
  return rowOfRequest.get(req);
}

/**
 * The admin scope's hook, after `requireUser`: only administrators reach its routes, and learn
 * nothing else (not even whether an account exists) before it. Each route still checks the
 * right to its own action.
 */
export async function requireAdmin(req: FastifyRequest): Promise<void> {
  if (!mayAdmin(req.user, 'list')) throw errors.forbidden();
}
