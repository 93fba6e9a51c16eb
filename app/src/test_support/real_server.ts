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
import { execFile } from 'node:child_process';
import { readOutbox as readOutboxOf, type OutboxMail } from './outbox';
import { ROOT, TSX, startServerProcess } from './server_process';

export type { OutboxMail } from './outbox';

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
  /** Ends the server process and keeps its data, port and settings (see `ServerProcess`). */
  halt(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>;
  /** Starts a halted server again as it was, and waits until it is healthy. */
  start(): Promise<void>;
}

const TEST_ENV = {
  LIMIT_LOGIN_PER_IP: '100000',
  LIMIT_CHECK_LOGIN_PER_IP: '100000',
  LIMIT_OTP_PER_IP: '100000',
  LIMIT_OTP_PER_LOGIN: '1000',
  LIMIT_OTP_PER_EMAIL: '1000',
};

export async function startRealServer(
  opts: { env?: Record<string, string> } = {},
): Promise<RealServer> {
  const { origin, dataDir, env, stop, halt, start } = await startServerProcess({
    env: { ...TEST_ENV, ...opts.env },
    dataDirPrefix: 'orvan-client-',
  });
  const apiBase = `${origin}/orvan`;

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

  const readOutbox = (): OutboxMail[] => readOutboxOf(dataDir);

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
    halt,
    start,
  };
}
