import fs from 'node:fs';
import path from 'node:path';

/** Every setting of the server, read from the environment once and validated. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  tlsCert?: string;
  tlsKey?: string;
  /** The built client, served at `/`. */
  appDist: string;
  smtpUrl?: string;
  mailFrom?: string;
  /** Rate limits (per 10 minutes unless named otherwise); settings so a household behind one address fits. */
  limits: {
    loginPerIp: number;
    otpPerIp: number;
    otpPerLogin: number;
    otpPerEmail: number;
  };
  logLevel: string;
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = int(env, 'PORT', 8080);
  if (port > 65535) throw new Error('PORT must be at most 65535');
  const dataDir = path.resolve(env.DATA_DIR || './data');
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const tlsCert = env.TLS_CERT || undefined;
  const tlsKey = env.TLS_KEY || undefined;
  if (Boolean(tlsCert) !== Boolean(tlsKey)) throw new Error('TLS_CERT and TLS_KEY must be set together');
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    tlsCert,
    tlsKey,
    appDist: path.resolve(env.APP_DIST || new URL('../../app/dist', import.meta.url).pathname),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || undefined,
    limits: {
      loginPerIp: int(env, 'LIMIT_LOGIN_PER_IP', 200),
      otpPerIp: int(env, 'LIMIT_OTP_PER_IP', 60),
      otpPerLogin: int(env, 'LIMIT_OTP_PER_LOGIN', 5),
      otpPerEmail: int(env, 'LIMIT_OTP_PER_EMAIL', 5),
    },
    logLevel: env.LOG_LEVEL || 'info',
  };
}
