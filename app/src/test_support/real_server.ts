/**
 * Starts the real Orvan server for integration tests of the client: `tsx server/src/main.ts` as a
 * child process on a free port with a fresh temporary DATA_DIR (its own SQLite file and mail
 * outbox), waiting until GET /orvan/api/health answers.
 *
 *   const server = await startRealServer();
 *   Api.instance.baseUrl = server.apiBase;               // point the client at it
 *   const ann = await server.registerUser({ login: 'ann', name: 'Ann', password: 'secret1' });
 *   ...
 *   await server.stop();                                  // also removes DATA_DIR
 *
 * Call it in `beforeAll` with a generous time-out (the first start compiles through tsx, a few
 * seconds). Rate limits are raised so that many users from 127.0.0.1 fit; pass `env` to change
 * any server setting (e.g. { LOGIN_MAX_FAILS: '2' }).
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');

/** One mail the server wrote instead of sending it. The 6-digit code is inside `text`. */
export interface OutboxMail {
  to: string | null;
  subject: string;
  text: string;
  at: string;
}

/** The answer of a sign-in: the server's "user" object and the two tokens. */
export interface SignedIn {
  user: Record<string, unknown> & { id: string; login: string; name: string };
  accessToken: string;
  refreshToken: string;
}

export interface RealServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** The API base URL: origin + "/orvan". */
  apiBase: string;
  dataDir: string;
  /** Every mail written so far, oldest first. */
  readOutbox(): OutboxMail[];
  /** The newest 6-digit code mailed for `login` (registration or recovery). */
  latestCode(login: string): string;
  /** Registers through the API (request-otp, code from the outbox, verify-otp). */
  registerUser(u: {
    login: string;
    name: string;
    password: string;
    email?: string;
  }): Promise<SignedIn>;
  /** Signs in through the API. */
  login(login: string, password: string): Promise<SignedIn>;
  /** Creates a user with the admin command (password from ADMIN_PASSWORD), e.g. an admin. */
  createUser(u: {
    login: string;
    name: string;
    password: string;
    role?: 'user' | 'admin' | 'superadmin';
  }): Promise<void>;
  /** Sends one JSON request to the API; answers status and decoded body. */
  call(
    method: string,
    apiPath: string,
    body?: unknown,
    token?: string,
  ): Promise<{ status: number; body: unknown }>;
  stop(): Promise<void>;
}

const TEST_ENV = {
  HOST: '127.0.0.1',
  LOG_LEVEL: 'warn',
  LIMIT_LOGIN_PER_IP: '100000',
  LIMIT_OTP_PER_IP: '100000',
  LIMIT_OTP_PER_LOGIN: '1000',
  LIMIT_OTP_PER_EMAIL: '1000',
};

export async function startRealServer(
  opts: { env?: Record<string, string> } = {},
): Promise<RealServer> {
  // A free port may be taken before the server binds it; try again with another.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(opts.env ?? {});
    } catch (e) {
      if (attempt >= 3 || !String(e).includes('EADDRINUSE')) throw e;
    }
  }
}

async function startOnce(extraEnv: Record<string, string>): Promise<RealServer> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-client-'));
  const env = { ...process.env, ...TEST_ENV, PORT: String(port), DATA_DIR: dataDir, ...extraEnv };
  const child = spawn(TSX, ['server/src/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);

  const origin = `http://127.0.0.1:${port}`;
  const apiBase = `${origin}/orvan`;
  let stopped: Promise<void> | null = null;
  const stop = (): Promise<void> =>
    (stopped ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited(child);
        clearTimeout(killer);
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    })());

  try {
    await waitForHealth(`${apiBase}/api/health`, child, () => output);
  } catch (e) {
    await stop();
    throw e;
  }

  const call: RealServer['call'] = async (method, apiPath, body, token) => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(`${apiBase}${apiPath}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null };
  };

  const expectOk = async (
    method: string,
    apiPath: string,
    body: unknown,
  ): Promise<Record<string, unknown>> => {
    const r = await call(method, apiPath, body);
    // The body of a failure names the code; it holds no secret of the request.
    if (r.status < 200 || r.status > 299)
      throw new Error(`${method} ${apiPath}: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body as Record<string, unknown>;
  };

  const readOutbox = (): OutboxMail[] => {
    const file = path.join(dataDir, 'outbox.jsonl');
    if (!fs.existsSync(file)) return [];
    return fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => JSON.parse(l) as OutboxMail);
  };

  const latestCode = (login: string): string => {
    const word = new RegExp(
      `(^|[^a-z0-9_])${login.replace(/[^a-z0-9_]/gi, '\\$&')}([^a-z0-9_]|$)`,
      'i',
    );
    const mails = readOutbox().filter((m) => word.test(m.text));
    const code = /\b(\d{6})\b/.exec(mails.at(-1)?.text ?? '')?.[1];
    if (!code) throw new Error(`no code in the outbox for ${login}`);
    return code;
  };

  return {
    origin,
    apiBase,
    dataDir,
    readOutbox,
    latestCode,
    async registerUser({ login, name, password, email }) {
      await expectOk(
        'POST',
        '/api/auth/register/request-otp',
        email ? { login, email } : { login },
      );
      const code = latestCode(login);
      const body = { login, code, name, password, ...(email ? { email } : {}) };
      return (await expectOk('POST', '/api/auth/register/verify-otp', body)) as unknown as SignedIn;
    },
    async login(login, password) {
      return (await expectOk('POST', '/api/auth/login', {
        login,
        password,
      })) as unknown as SignedIn;
    },
    async createUser({ login, name, password, role = 'user' }) {
      const args = [
        'server/src/admin_cli.ts',
        'create-user',
        '--login',
        login,
        '--name',
        name,
        '--role',
        role,
      ];
      await new Promise<void>((resolve, reject) => {
        execFile(
          TSX,
          args,
          { cwd: ROOT, env: { ...env, ADMIN_PASSWORD: password } },
          (err, _out, stderr) =>
            err ? reject(new Error(`create-user failed: ${stderr}`)) : resolve(),
        );
      });
    },
    call,
    stop,
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function waitForHealth(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${log()}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server not healthy after 30 s:\n${log()}`);
}
