import fs from 'node:fs';
import path from 'node:path';
// The same server start as the client's integration tests (Node only, no app code).
import { ROOT, startServerProcess } from '../../app/src/test_support/server_process';

const APP_DIST = path.join(ROOT, 'app/dist');

/**
 * The time a suite's setup may take: a server, a few accounts and people signed in through the
 * screens take about 15 s on a quiet machine, and CI runs three suites at once beside other work.
 */
export const SETUP_TIMEOUT_MS = 90_000;

export interface StartedServer {
  /** e.g. "http://127.0.0.1:41234" (no trailing slash). */
  baseURL: string;
  /** The server's fresh DATA_DIR (SQLite file, uploads, outbox.jsonl). Removed by stop(). */
  dataDir: string;
  stop(): Promise<void>;
  /** Ends the server's process but keeps its port, DATA_DIR and keys, for `start` (SIGKILL: a crash). */
  halt(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>;
  /** Brings a halted server back as it was (same address, data and keys), once it is healthy. */
  start(): Promise<void>;
}

/**
 * Starts the real server (server/src/main.ts through tsx) on a free port with a fresh temporary
 * DATA_DIR, serving the built app/dist, and waits until /orvan/api/health answers.
 */
export async function startServer(
  opts: { env?: Record<string, string>; netnsPid?: number } = {},
): Promise<StartedServer> {
  if (!fs.existsSync(path.join(APP_DIST, 'index.html'))) {
    throw new Error('app/dist is missing: run `npm run build` (npm run test:e2e does it)');
  }
  const { origin, dataDir, stop, halt, start } = await startServerProcess({
    env: { APP_DIST, ...opts.env },
    dataDirPrefix: 'orvan-e2e-',
    echo: Boolean(process.env.E2E_SERVER_LOG),
    netnsPid: opts.netnsPid,
  });
  return { baseURL: origin, dataDir, stop, halt, start };
}
