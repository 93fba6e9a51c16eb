import crypto from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { AppContext } from '../context.js';
import type { UserRecord } from '../store/types.js';
import { errors } from '../errors.js';
import { disconnectSession } from '../realtime/disconnect.js';

export interface AccessClaims {
  userId: string;
  sessionId: string;
  role: string;
  /** Epoch milliseconds when the token expires. */
  expiresAt: number;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

const ISSUER = 'orvan';

export async function signAccessToken(ctx: AppContext, userId: string, sessionId: string) {
  return new SignJWT({ sid: sessionId })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(userId)
    .setIssuer(ISSUER)
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + ctx.config.accessTtlSec)
    .sign(ctx.config.jwtSecret);
}

/**
 * Tokens whose signature was already checked, with their expiry. The signature check costs a
 * WebCrypto round-trip (about a quarter millisecond), which would dominate every request; the
 * session is still looked up each time, so a revoked session ends at once.
 */
const verified = new WeakMap<
  AppContext['config'],
  Map<string, { sub: string; sid: string; exp: number }>
>();
const VERIFIED_MAX = 10_000;

async function verifySignature(
  ctx: AppContext,
  token: string,
): Promise<{ sub: string; sid: string; exp: number } | null> {
  let cache = verified.get(ctx.config);
  if (!cache) {
    cache = new Map();
    verified.set(ctx.config, cache);
  }
  const hit = cache.get(token);
  if (hit) {
    if (hit.exp > Date.now()) return hit;
    cache.delete(token);
    return null;
  }
  try {
    const { payload } = await jwtVerify(token, ctx.config.jwtSecret, {
      algorithms: ['HS256'],
      issuer: ISSUER,
    });
    if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') return null;
    if (typeof payload.exp !== 'number') return null;
    const entry = { sub: payload.sub, sid: payload.sid, exp: payload.exp * 1000 };
    // Oldest first out: Map keeps insertion order.
    if (cache.size >= VERIFIED_MAX) cache.delete(cache.keys().next().value as string);
    cache.set(token, entry);
    return entry;
  } catch {
    return null;
  }
}

/**
 * Checks the signature, expiry and that the session is still live; answers the current role
 * and blocked flag from the store (a role changed since signing counts at once).
 */
export async function checkAccessToken(
  ctx: AppContext,
  token: string,
): Promise<(AccessClaims & { blocked: boolean; user: UserRecord }) | null> {
  if (!token || token.length > 4096) return null;
  const claims = await verifySignature(ctx, token);
  if (!claims) return null;
  const user = await ctx.store.sessions.findActiveUser(claims.sid, claims.sub);
  if (!user) return null;
  return {
    userId: claims.sub,
    sessionId: claims.sid,
    expiresAt: claims.exp,
    role: user.role,
    blocked: user.blocked,
    user,
  };
}

/** A valid token of a live session of an account that is not blocked, else null. */
export async function verifyAccessToken(
  ctx: AppContext,
  token: string,
): Promise<AccessClaims | null> {
  const c = await checkAccessToken(ctx, token);
  if (!c || c.blocked) return null;
  return { userId: c.userId, sessionId: c.sessionId, role: c.role, expiresAt: c.expiresAt };
}

/** Keyed hash of a secret we must recognise but never keep: refresh tokens, e-mail codes. */
export function secretHash(ctx: AppContext, value: string): string {
  return crypto.createHmac('sha256', ctx.config.hashSecret).update(value).digest('base64url');
}

function newRefreshToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

function refreshExpiry(ctx: AppContext): string {
  return new Date(Date.now() + ctx.config.refreshTtlSec * 1000).toISOString();
}

/** Opens a new session for the user and answers its first token pair. */
export async function startSession(
  ctx: AppContext,
  userId: string,
  userAgent: string | null = null,
): Promise<TokenPair & { sessionId: string }> {
  const refreshToken = newRefreshToken();
  const session = await ctx.store.sessions.start(
    userId,
    refreshExpiry(ctx),
    userAgent?.slice(0, 300) ?? null,
    secretHash(ctx, refreshToken),
  );
  const accessToken = await signAccessToken(ctx, userId, session.id);
  return { accessToken, refreshToken, sessionId: session.id };
}

/**
 * Rotates a refresh token: the presented one is spent and a new pair issued. A token that was
 * already spent is a stolen copy or a replay, so the whole session ends.
 */
export async function rotateRefreshToken(
  ctx: AppContext,
  presented: string,
): Promise<TokenPair & { user: UserRecord }> {
  const next = newRefreshToken();
  const outcome = await ctx.store.sessions.rotate({
    presentedHash: secretHash(ctx, presented),
    nextHash: secretHash(ctx, next),
    expiresAt: refreshExpiry(ctx),
    // A week of spent tokens is kept to catch replays; older ones would only pile up.
    pruneSpentBefore: new Date(Date.now() - 7 * 24 * 3600_000).toISOString(),
  });
  if (outcome.kind === 'blocked') throw errors.accountBlocked();
  // Whoever holds the session's sockets is no more trusted than the token's other holder.
  if (outcome.kind === 'replayed') disconnectSession(ctx, outcome.sessionId);
  if (outcome.kind !== 'ok') throw errors.unauthorized();
  const accessToken = await signAccessToken(ctx, outcome.user.id, outcome.sessionId);
  return { accessToken, refreshToken: next, user: outcome.user };
}

/** The session of a refresh token not yet spent (logout by refresh token). */
export function sessionOfRefreshToken(
  ctx: AppContext,
  presented: string,
): Promise<string | undefined> {
  return ctx.store.sessions.sessionOfRefreshHash(secretHash(ctx, presented));
}
