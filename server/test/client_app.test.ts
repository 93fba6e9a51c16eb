/*
 * Checks the server from the outside as a browser and an operator meet it. The first suite serves
 * a small fake client build and looks at headers and precompressed assets, the second at how
 * client addresses are taken from a proxy header for rate limiting. The last one builds the
 * server, runs the result as a separate node process and goes through sign-up and a socket
 * connection against it. That test takes its address from the child's log and its sign-up code
 * from the outbox in the child's data directory, so the child has to be up and the code requested
 * before those are read.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../scripts/build.mjs';
import { io as ioClient, type Socket } from 'socket.io-client';
import { SOCKET_PATH } from '../src/context.js';
import { freshStoreEnv, readOutbox, startTestServer, type TestServer } from './helpers.js';

/**
 * Derived from this file's own location, so the tests don't depend on the directory they are
 * started from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A tiny stand-in for the client's build: an entry page and one hashed asset with its .br / .gz. */
function fakeClientBuild(): string {
  // The .br and .gz files hold plain words and no compressed data. The server is expected to send
  // them byte for byte, so the word received tells which file was chosen.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-dist-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
  fs.writeFileSync(path.join(dir, 'assets', 'abc.js'), 'console.log(1);'.repeat(200));
  fs.writeFileSync(path.join(dir, 'assets', 'abc.js.br'), 'BROTLI');
  fs.writeFileSync(path.join(dir, 'assets', 'abc.js.gz'), 'GZIP');
  return dir;
}

describe('the served client', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ APP_DIST: fakeClientBuild() });
  });
  afterAll(() => t.close());

  it('carries the security headers on the app page', async () => {
    const res = await fetch(`${t.baseUrl}/`);
    expect(res.status).toBe(200);
    // A missing header becomes an empty text, so the test fails on the first directive with a
    // readable message.
    const csp = res.headers.get('content-security-policy') ?? '';
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "img-src 'self' blob: data:",
      "connect-src 'self'",
      "frame-ancestors 'none'",
    ])
      expect(csp).toContain(directive);
    // [^;]* can't cross a semicolon, so only the script-src directive is searched; unsafe-inline
    // in another directive would not fail this.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    // The entry page must be revalidated because its content changes under the same URL, whereas
    // the hashed asset below may be cached for 31536000 seconds, which is 365 days.
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  // The first row accepts both encodings and expects Brotli, which fixes the preference; the
  // second shows the fallback to gzip.
  it.each([
    ['br, gzip', 'br', 'BROTLI'],
    ['gzip', 'gzip', 'GZIP'],
  ])('sends the precompressed asset for Accept-Encoding %s', async (accept, encoding, body) => {
    // fetch would decode the body itself; read the raw bytes through node's http instead.
    const { headers, text } = await rawGet(`${t.baseUrl}/assets/abc.js`, accept);
    expect(headers['content-encoding']).toBe(encoding);
    expect(headers['content-type']).toMatch(/javascript/);
    expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The same URL has several bodies, so a cache between server and client must keep them apart
    // by the accepted encoding.
    expect(headers.vary).toMatch(/accept-encoding/i);
    expect(text).toBe(body);
  });

  it('sends the plain asset to a client that accepts no encoding', async () => {
    const { headers, text } = await rawGet(`${t.baseUrl}/assets/abc.js`, 'identity');
    // The .br and .gz files exist here too, so their presence alone must not make the server send
    // them.
    expect(headers['content-encoding']).toBeUndefined();
    expect(text.startsWith('console.log(1);')).toBe(true);
  });
});

async function rawGet(
  url: string,
  acceptEncoding: string,
): Promise<{ headers: Record<string, string | string[] | undefined>; text: string }> {
  const http = await import('node:http');
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        // Chunks are joined as buffers before decoding, so a character split between two of them
        // comes out whole.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }),
        );
      })
      .on('error', reject);
  });
}

describe('client addresses behind a reverse proxy', () => {
  let t: TestServer;
  beforeAll(async () => {
    // One trusted proxy hop, and a limit of three logins per address, low enough to hit within a
    // few requests.
    t = await startTestServer({ TRUST_PROXY: '1', LIMIT_LOGIN_PER_IP: '3' });
  });
  afterAll(() => t.close());

  it('a forged X-Forwarded-For does not give each request a fresh address', async () => {
    // The proxy appends the address it saw; whatever the client wrote before it is not trusted.
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await fetch(`${t.baseUrl}/orvan/api/auth/login`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-forwarded-for': `10.0.0.${i}, 203.0.113.7`,
        },
        body: JSON.stringify({ login: 'nobody', password: 'wrong-password' }),
      });
      statuses.push(res.status);
    }
    // With a limit of 3, attempts one to three get past the limiter, whatever login error they end
    // in, and attempts four and five get 429.
    expect(statuses.slice(0, 3)).not.toContain(429);
    expect(statuses.slice(3)).toEqual([429, 429]);
  });

  // A bad value has to stop the start itself, and the error must name the setting so that the
  // operator can find it.
  it.each([['true'], ['*'], ['10.0.0.1; rm -rf /']])('refuses TRUST_PROXY=%s', async (value) => {
    await expect(startTestServer({ TRUST_PROXY: value })).rejects.toThrow(/TRUST_PROXY/);
  });
});

describe('the compiled server', () => {
  it('runs as one node process: serves the client, signs a user up and accepts their socket', async () => {
    // Built into a copy of the repository's layout (server/dist beside app/dist), so the client's
    // default path, which the built files resolve relative to themselves, is checked as well.
    const root = path.join(serverDir, '.tmp', `build-${process.pid}-${Date.now()}`);
    const outDir = path.join(root, 'server', 'dist');
    fs.mkdirSync(path.join(root, 'app', 'dist'), { recursive: true });
    fs.writeFileSync(path.join(root, 'app', 'dist', 'index.html'), '<title>built client</title>');
    // Chunks an earlier build left: one a running process may still load, one long since stale.
    fs.mkdirSync(outDir, { recursive: true });
    const recent = path.join(outDir, 'chunk-RECENT.js');
    const stale = path.join(outDir, 'chunk-STALE.js');
    fs.writeFileSync(recent, '');
    fs.writeFileSync(stale, '');
    // 48 hours back. Both leftovers are otherwise alike, so the age of the file is what decides
    // whether the build keeps it.
    const twoDaysAgo = new Date(Date.now() - 48 * 3600 * 1000);
    fs.utimesSync(stale, twoDaysAgo, twoDaysAgo);
    await buildServer(outDir);
    expect([fs.existsSync(recent), fs.existsSync(stale)]).toEqual([true, false]);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-compiled-'));
    const shared = await freshStoreEnv();
    // Store settings made for this test win over those inherited from the environment.
    const env: NodeJS.ProcessEnv = { ...process.env, ...shared.env };
    // Spreading can't remove a key: if the shared settings give no database, an inherited URL
    // would still reach the child and point it at somebody else's data. The same goes for Redis
    // below.
    if (!shared.env.DATABASE_URL) delete env.DATABASE_URL;
    if (!shared.env.REDIS_URL) delete env.REDIS_URL;
    // An inherited client path would hide whether the built server finds app/dist by itself.
    delete env.APP_DIST;
    // Port 0 lets the system choose a free port, which is then learnt from the log on stdout. That
    // is why stdout is piped and the log level set to info.
    const child = spawn(process.execPath, [path.join(outDir, 'main.js')], {
      env: {
        ...env,
        PORT: '0',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'info',
        ARGON2_MEMORY_KIB: '1024',
        ARGON2_TIME_COST: '1',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Registered right after the spawn, so the exit is noticed even if the child dies before the
    // cleanup waits for it.
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    const sockets: Socket[] = [];
    try {
      // Output is collected across chunks, because the line with the address may not arrive in one
      // piece.
      const origin = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString('utf8');
          const m = /listening at (http:\/\/[\d.:]+)/.exec(out);
          if (m) resolve(m[1]);
        });
        // A child that dies while starting fails the test at once with its output. After the
        // address is found this reject has no effect, as the promise is already settled.
        child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      const health = await fetch(`${origin}/orvan/api/health`);
      expect(await health.json()).toEqual({ ok: true });
      expect(await (await fetch(`${origin}/`)).text()).toContain('built client');

      const post = async (url: string, body: unknown) => {
        const res = await fetch(`${origin}/orvan/api${url}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        return { status: res.status, body: (await res.json()) as Record<string, unknown> };
      };
      const login = 'compiled_user';
      expect((await post('/auth/register/request-otp', { login })).status).toBe(200);
      // Takes the newest outbox entry that mentions this login and the first standalone six-digit
      // number in it. If there is none, code is undefined and the sign-up below fails on its
      // status.
      const code = /\b(\d{6})\b/.exec(
        readOutbox(dataDir).findLast((m) => m.text.includes(`@${login}`))?.text ?? '',
      )?.[1];
      const signedUp = await post('/auth/register/verify-otp', {
        login,
        code,
        name: 'Compiled',
        password: 'compiled-password',
      });
      expect(signedUp.status).toBe(200);

      const connect = (token: unknown) =>
        new Promise<Socket>((resolve, reject) => {
          const socket = ioClient(origin, {
            path: SOCKET_PATH,
            transports: ['websocket'],
            auth: { token },
            reconnection: false,
            forceNew: true,
          });
          // Stored before the outcome is known, so the refused socket is closed in the cleanup
          // too.
          sockets.push(socket);
          socket.once('connect', () => resolve(socket));
          socket.once('connect_error', reject);
        });
      const socket = await connect(signedUp.body.accessToken);
      expect(socket.connected).toBe(true);
      await expect(connect('not-a-token')).rejects.toThrow('invalid_token');
    } finally {
      // The order matters: the child must have exited before its store is dropped and its
      // directories are deleted, or it could still be using them.
      for (const s of sockets) s.close();
      child.kill('SIGTERM');
      await exited;
      await shared.drop();
      fs.rmSync(root, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
