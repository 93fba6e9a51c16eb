import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { VapidKeys } from './push/vapid.js';

/** Rate limits and lock-out rules; all settings so a household or office behind one address fits. */
export interface Limits {
  /** Length of every rate-limit window, in seconds. */
  windowSec: number;
  loginPerIp: number;
  otpPerIp: number;
  otpPerLogin: number;
  otpPerEmail: number;
  /** Login availability checks per client address. */
  checkLoginPerIp: number;
  /** Checks of the current password by a signed-in account (password change, recovery address). */
  passwordPerUser: number;
  /** Calls a user may start per window (each rings the callee and records a message); hang-ups
   * and declines may be twice as many. */
  callsPerUser: number;
  /** Failed sign-ins in a row before the account is locked, and for how long. */
  loginMaxFails: number;
  loginLockSec: number;
  /** E-mail codes: lifetime and wrong tries allowed. */
  otpTtlSec: number;
  otpMaxAttempts: number;
}

/** Every setting of the server, read from the environment once and validated. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Uploaded files' bytes: FILES_DIR, a volume every process shares, else DATA_DIR/files. */
  filesDir: string;
  tlsCert?: string;
  tlsKey?: string;
  /** The built client, served at `/`. */
  appDist: string;
  smtpUrl?: string;
  mailFrom?: string;
  limits: Limits;
  /** Lifetimes of the signed access token and of a session's refresh token, in seconds. */
  accessTtlSec: number;
  refreshTtlSec: number;
  /** HS256 key of the access tokens: JWT_SECRET, else generated into DATA_DIR on first start. */
  jwtSecret: Uint8Array;
  /** The Web Push key pair from VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY; when unset, the pair
   * kept in DATA_DIR (generated on first use). */
  vapidKeys?: VapidKeys;
  /** Key of the HMAC that stores e-mail codes and refresh tokens hashed: HASH_SECRET (shared
   * by several processes), else generated into DATA_DIR. */
  hashSecret: Buffer;
  /** Argon2id cost; the defaults are OWASP's minimum (19 MiB, 2 passes, 1 lane). */
  argon2: { memoryCost: number; timeCost: number; parallelism: number };
  /** Offered client build, when no app_version.json lies in DATA_DIR. */
  appVersion: {
    latestVersion: string;
    latestBuild: number;
    minBuild: number;
    notes: string;
    androidUrl: string;
  };
  /** Call signalling: how long a call rings before it is missed, and how long a party may be
   * without any socket (a network change) before its call ends. */
  calls: { ringTimeoutMs: number; disconnectGraceMs: number };
  /** Behind reverse proxies: how many hops, or which proxy addresses, may name the client in
   * X-Forwarded-For (rate limits count per client address). Never "every hop". */
  trustProxy: false | number | string;
  /** Origins besides this one that the app page may connect to and load media from: the API of
   * a client built with another VITE_API_BASE_URL. */
  cspConnectSrc: string[];
  logLevel: string;
  /** A connection that sends and receives nothing for this long is closed: a stalled request
   * or upload body, an idle keep-alive. WebSockets are exempt (they ping on their own). */
  idleTimeoutSec: number;
  /** PostgreSQL (postgres://…) instead of the SQLite file in DATA_DIR, for several processes. */
  databaseUrl?: string;
  /** Most PostgreSQL connections one process holds open. */
  databasePoolSize: number;
  /** Redis (redis://…) for presence, calls, rate limits and Socket.IO across processes. */
  redisUrl?: string;
  /** With Redis: how often each process marks itself alive, and how long the mark lasts, so a
   * crashed process's users go offline within their sum. */
  presence: { heartbeatMs: number; aliveTtlMs: number };
}

/**
 * TRUST_PROXY: a hop count ("1" for one reverse proxy in front) or a comma-separated list of the
 * proxies' addresses or CIDR ranges. Trusting every hop would let any client forge its address
 * with X-Forwarded-For and slip every per-address limit.
 */
function trustProxy(raw: string | undefined): false | number | string {
  if (!raw || raw === '0') return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  const list = raw.split(',').map((a) => a.trim());
  if (list.some((a) => !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(a)))
    throw new Error('TRUST_PROXY must be a hop count or a comma-separated list of proxy addresses');
  return list.join(',');
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer`);
  return n;
}

/** A URL setting of one of the given schemes, or undefined when unset. */
function url(env: NodeJS.ProcessEnv, name: string, schemes: string[]): string | undefined {
  const raw = env[name];
  if (!raw) return undefined;
  let scheme: string;
  try {
    scheme = new URL(raw).protocol;
  } catch {
    throw new Error(`${name} must be a URL`);
  }
  if (!schemes.includes(scheme))
    throw new Error(`${name} must start with ${schemes.join(' or ')}//`);
  return raw;
}

/**
 * Reads a random secret kept in DATA_DIR/secrets, creating it on first start. Secrets are never
 * built in, so every installation has its own, and they survive restarts (sessions stay valid).
 */
export function loadOrCreateSecret(dataDir: string, name: string, bytes = 32): Buffer {
  const dir = path.join(dataDir, 'secrets');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, name);
  try {
    const existing = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
    if (existing.length >= bytes) return existing;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const fresh = crypto.randomBytes(bytes);
  // 'wx' so two processes starting at once cannot overwrite each other's key.
  try {
    fs.writeFileSync(file, fresh.toString('base64'), { mode: 0o600, flag: 'wx' });
    return fresh;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  }
}

/** Bytes of a base64url text, or null when it is not one. */
function base64url(text: string): Buffer | null {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64url') : null;
}

/**
 * The token signing key from JWT_SECRET (so several processes can share one), else the key kept
 * in DATA_DIR. A short key would make the tokens' signatures guessable.
 */
function jwtSecret(env: NodeJS.ProcessEnv, dataDir: string): Uint8Array {
  const given = env.JWT_SECRET;
  if (!given) return new Uint8Array(loadOrCreateSecret(dataDir, 'jwt.key'));
  const key = Buffer.from(given, 'utf8');
  if (key.length < 32) throw new Error('JWT_SECRET must be at least 32 characters');
  return new Uint8Array(key);
}

/**
 * HASH_SECRET keys the hashes of stored refresh tokens and e-mail codes: processes that share a
 * database must share it too, or a token issued by one is unknown to the others.
 */
function hashSecret(env: NodeJS.ProcessEnv, dataDir: string): Buffer {
  const given = env.HASH_SECRET;
  if (!given) return loadOrCreateSecret(dataDir, 'hash.key');
  const key = Buffer.from(given, 'utf8');
  if (key.length < 32) throw new Error('HASH_SECRET must be at least 32 characters');
  return key;
}

/** VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, both or neither, as web-push generates them. */
function vapidKeys(env: NodeJS.ProcessEnv): VapidKeys | undefined {
  const publicKey = env.VAPID_PUBLIC_KEY || '';
  const privateKey = env.VAPID_PRIVATE_KEY || '';
  if (!publicKey && !privateKey) return undefined;
  if (!publicKey || !privateKey) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
  }
  // An uncompressed P-256 point and a P-256 private scalar, base64url.
  if (base64url(publicKey)?.length !== 65 || base64url(privateKey)?.length !== 32) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be a base64url P-256 key pair');
  }
  return { publicKey, privateKey };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = int(env, 'PORT', 8080);
  if (port > 65535) throw new Error('PORT must be at most 65535');
  const dataDir = path.resolve(env.DATA_DIR || './data');
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const tlsCert = env.TLS_CERT || undefined;
  const tlsKey = env.TLS_KEY || undefined;
  if (Boolean(tlsCert) !== Boolean(tlsKey))
    throw new Error('TLS_CERT and TLS_KEY must be set together');
  const smtpUrl = env.SMTP_URL || undefined;
  const mailFrom = env.MAIL_FROM || undefined;
  if (smtpUrl && !mailFrom) throw new Error('MAIL_FROM must be set together with SMTP_URL');
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    filesDir: path.resolve(dataDir, env.FILES_DIR || 'files'),
    tlsCert,
    tlsKey,
    appDist: path.resolve(env.APP_DIST || new URL('../../app/dist', import.meta.url).pathname),
    smtpUrl,
    mailFrom,
    limits: {
      windowSec: int(env, 'LIMIT_WINDOW_SEC', 600),
      loginPerIp: int(env, 'LIMIT_LOGIN_PER_IP', 200),
      otpPerIp: int(env, 'LIMIT_OTP_PER_IP', 60),
      otpPerLogin: int(env, 'LIMIT_OTP_PER_LOGIN', 5),
      otpPerEmail: int(env, 'LIMIT_OTP_PER_EMAIL', 5),
      checkLoginPerIp: int(env, 'LIMIT_CHECK_LOGIN_PER_IP', 300),
      passwordPerUser: int(env, 'LIMIT_PASSWORD_PER_USER', 20),
      callsPerUser: int(env, 'LIMIT_CALLS_PER_USER', 30),
      loginMaxFails: int(env, 'LOGIN_MAX_FAILS', 5),
      loginLockSec: int(env, 'LOGIN_LOCK_SEC', 300),
      otpTtlSec: int(env, 'OTP_TTL_SEC', 600),
      otpMaxAttempts: int(env, 'OTP_MAX_ATTEMPTS', 5),
    },
    accessTtlSec: int(env, 'ACCESS_TOKEN_TTL_SEC', 900),
    refreshTtlSec: int(env, 'REFRESH_TOKEN_TTL_SEC', 60 * 24 * 3600),
    jwtSecret: jwtSecret(env, dataDir),
    vapidKeys: vapidKeys(env),
    hashSecret: hashSecret(env, dataDir),
    argon2: {
      memoryCost: int(env, 'ARGON2_MEMORY_KIB', 19456),
      timeCost: int(env, 'ARGON2_TIME_COST', 2),
      parallelism: int(env, 'ARGON2_PARALLELISM', 1),
    },
    appVersion: {
      latestVersion: env.APP_LATEST_VERSION || '',
      latestBuild: int(env, 'APP_LATEST_BUILD', 0),
      minBuild: int(env, 'APP_MIN_BUILD', 0),
      notes: env.APP_NOTES || '',
      androidUrl: env.APP_ANDROID_URL || '',
    },
    calls: {
      ringTimeoutMs: int(env, 'CALL_RING_TIMEOUT_MS', 45_000),
      disconnectGraceMs: int(env, 'CALL_DISCONNECT_GRACE_MS', 10_000),
    },
    trustProxy: trustProxy(env.TRUST_PROXY),
    cspConnectSrc: (env.CSP_CONNECT_SRC || '').split(/\s+/).filter(Boolean),
    logLevel: env.LOG_LEVEL || 'info',
    idleTimeoutSec: int(env, 'REQUEST_IDLE_TIMEOUT_SEC', 60),
    databaseUrl: url(env, 'DATABASE_URL', ['postgres:', 'postgresql:']),
    databasePoolSize: Math.max(1, int(env, 'DATABASE_POOL_SIZE', 10)),
    redisUrl: url(env, 'REDIS_URL', ['redis:', 'rediss:']),
    presence: {
      heartbeatMs: Math.max(100, int(env, 'PRESENCE_HEARTBEAT_MS', 10_000)),
      aliveTtlMs: Math.max(200, int(env, 'PRESENCE_TTL_MS', 30_000)),
    },
  };
}
