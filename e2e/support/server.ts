import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');
const MAIN = path.join(ROOT, 'server/src/main.ts');
const APP_DIST = path.join(ROOT, 'app/dist');

export interface StartedServer {
  /** e.g. "http://127.0.0.1:41234" (no trailing slash). */
  baseURL: string;
  /** The server's fresh DATA_DIR (SQLite file, uploads, outbox.jsonl). Removed by stop(). */
  dataDir: string;
  stop(): Promise<void>;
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
    if (child.exitCode !== null) {
      throw new Error(`server exited with ${child.exitCode} before it was healthy:\n${log()}`);
    }
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server not healthy after 30 s:\n${log()}`);
}

/**
 * Starts the real server (server/src/main.ts through tsx) on a free port with a fresh temporary
 * DATA_DIR, serving the built app/dist, and waits until /orvan/api/health answers.
 */
export async function startServer(
  opts: { env?: Record<string, string> } = {},
): Promise<StartedServer> {
  if (!fs.existsSync(path.join(APP_DIST, 'index.html'))) {
    throw new Error('app/dist is missing: run `npm run build` (npm run test:e2e does it)');
  }
  // A port picked here may be taken before the server binds it; try again with another.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(opts.env ?? {});
    } catch (e) {
      if (attempt >= 3 || !String(e).includes('EADDRINUSE')) throw e;
    }
  }
}

async function startOnce(extraEnv: Record<string, string>): Promise<StartedServer> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-e2e-'));
  const child = spawn(TSX, [MAIN], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST,
      LOG_LEVEL: 'warn',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
    if (process.env.E2E_SERVER_LOG) process.stderr.write(chunk);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);

  const baseURL = `http://127.0.0.1:${port}`;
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
    await waitForHealth(`${baseURL}/orvan/api/health`, child, () => output);
  } catch (e) {
    await stop();
    throw e;
  }
  return { baseURL, dataDir, stop };
}
