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
  /**
   * Ends the process and keeps everything else: DATA_DIR (with the keys generated there), the
   * port and the settings, so `start` brings the same server back. SIGTERM lets it close as it
   * does in production; SIGKILL is a crash, whatever it was doing.
   */
  halt(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>;
  /** Starts the halted server again, as it was, and waits until it is healthy. */
  start(): Promise<void>;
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
  // A fresh SQLite file per server: a shell's shared database or Redis would hand every test the
  // same accounts (taken logins, leftover chats) unless a caller asks for them.
  const inherited = { ...process.env };
  delete inherited.DATABASE_URL;
  delete inherited.REDIS_URL;
  const env: NodeJS.ProcessEnv = {
    ...inherited,
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    PORT: String(port),
    DATA_DIR: dataDir,
    ...opts.env,
  };
  const origin = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  let output = '';

  const launch = async (): Promise<void> => {
    const [command, ...args] = inNetns(opts.netnsPid, [TSX, MAIN]);
    // A process group of its own: tsx runs the server in a child of its own, which a signal to
    // tsx alone would leave running after a SIGKILL.
    const started = spawn(command, args, {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    child = started;
    const collect = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
      if (opts.echo) process.stderr.write(chunk);
    };
    started.stdout?.on('data', collect);
    started.stderr?.on('data', collect);
    await waitForHealth(`${origin}/orvan/api/health`, started, () => output, opts.netnsPid);
  };

  const halt = async (signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): Promise<void> => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const signalGroup = (sig: NodeJS.Signals) => {
      try {
        if (running.pid !== undefined) process.kill(-running.pid, sig);
      } catch {
        // Already gone.
      }
    };
    signalGroup(signal);
    const killer = setTimeout(() => signalGroup('SIGKILL'), 5_000);
    await exited(running);
    clearTimeout(killer);
    // tsx's own child, the server, may outlive it by a moment; its port is free once it is gone.
    signalGroup('SIGKILL');
    if (running.pid !== undefined) await groupGone(running.pid);
  };

  let stopped: Promise<void> | null = null;
  const stop = (): Promise<void> =>
    (stopped ??= (async () => {
      await halt();
      fs.rmSync(dataDir, { recursive: true, force: true });
    })());

  const start = async (): Promise<void> => {
    if (stopped) throw new Error('the server was stopped: its data directory is gone');
    const running: ChildProcess | null = child;
    if (running && running.exitCode === null && running.signalCode === null) return;
    // The port was this server's a moment ago; should another process have bound it meanwhile
    // (ports are handed out again), the start fails with EADDRINUSE rather than move elsewhere.
    try {
      await launch();
    } catch (e) {
      await halt();
      throw e;
    }
  };

  try {
    await launch();
  } catch (e) {
    await stop();
    throw e;
  }
  return { origin, dataDir, env, stop, halt, start };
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

/** Waits until no process of the group `pgid` is left (each killed one reaped). */
async function groupGone(pgid: number): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (Date.now() < deadline) {
    try {
      process.kill(-pgid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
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
