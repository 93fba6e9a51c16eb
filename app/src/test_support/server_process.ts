/**
 * The real Orvan server as a child process (`tsx server/src/main.ts`) on a free port with a fresh
 * temporary DATA_DIR, for the client's integration tests (`real_server.ts`) and the e2e suites
 * (`e2e/support/server.ts`). Node only: it must not be imported by the app itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root: the server runs from there. */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const TSX = path.join(ROOT, 'node_modules/.bin/tsx');
const MAIN = path.join(ROOT, 'server/src/main.ts');

export interface ServerProcess {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  origin: string;
  /** The server's own DATA_DIR (SQLite file, uploads, outbox.jsonl); stop() removes it. */
  dataDir: string;
  /** The environment the server runs with, for commands that must share its settings. */
  env: NodeJS.ProcessEnv;
  /** Ends the server (SIGTERM, then SIGKILL after 5 s) and removes DATA_DIR; once. */
  stop(): Promise<void>;
}

export interface ServerProcessOptions {
  /** Server settings over the defaults (127.0.0.1, log level "warn"). */
  env?: Record<string, string>;
  /** The temporary DATA_DIR's name starts with this. */
  dataDirPrefix: string;
  /** Copies the server's output to this process's stderr as it comes. */
  echo?: boolean;
  /**
   * Runs the server inside the network namespace of this process (see e2e/support/netns.ts);
   * it is then reachable only from that namespace, which is where its health is checked.
   */
  netnsPid?: number;
}

/** Starts the server and waits until GET /orvan/api/health answers. */
export async function startServerProcess(opts: ServerProcessOptions): Promise<ServerProcess> {
  // A free port may be taken before the server binds it; try again with another.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(opts);
    } catch (e) {
      if (attempt >= 3 || !String(e).includes('EADDRINUSE')) throw e;
    }
  }
}

async function startOnce(opts: ServerProcessOptions): Promise<ServerProcess> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), opts.dataDirPrefix));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    PORT: String(port),
    DATA_DIR: dataDir,
    ...opts.env,
  };
  const [command, ...args] = inNetns(opts.netnsPid, [TSX, MAIN]);
  const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const collect = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
    if (opts.echo) process.stderr.write(chunk);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);

  const origin = `http://127.0.0.1:${port}`;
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
    await waitForHealth(`${origin}/orvan/api/health`, child, () => output, opts.netnsPid);
  } catch (e) {
    await stop();
    throw e;
  }
  return { origin, dataDir, env, stop };
}

/** `command` run through nsenter in the namespace of `pid`, or as it is without one. */
export function inNetns(pid: number | undefined, command: string[]): string[] {
  return pid === undefined ? command : ['nsenter', '-t', String(pid), '-n', '--', ...command];
}

/** Whether `url` answers 2xx, asked from inside the namespace of `pid` when one is given. */
async function healthy(url: string, pid: number | undefined): Promise<boolean> {
  if (pid === undefined) return (await fetch(url)).ok;
  const probe = `fetch(${JSON.stringify(url)}).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))`;
  const [command, ...args] = inNetns(pid, [process.execPath, '-e', probe]);
  const child = spawn(command, args, { stdio: 'ignore' });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return code === 0;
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

async function waitForHealth(
  url: string,
  child: ChildProcess,
  log: () => string,
  netnsPid?: number,
): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`server exited with ${child.exitCode} before it was healthy:\n${log()}`);
    }
    try {
      if (await healthy(url, netnsPid)) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server not healthy after 30 s:\n${log()}`);
}
