import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inNetns } from '../../app/src/test_support/server_process';
import { chromiumPath } from './chromium';

/**
 * A network namespace that has nothing but loopback, kept open by a sleeping process, so a
 * server and a browser started in it talk over 127.0.0.1 only and their WebRTC media never
 * touches a real interface. Making one needs root (CI runs as root); elsewhere suites run on the
 * machine's own network, where two pages on one host still connect.
 */
export interface LoopbackNetwork {
  /** The process whose namespace it is: give it to startServer({ netnsPid }). */
  pid: number;
  /** An executable that starts Debian's Chromium inside the namespace. */
  chromium: string;
  close(): void;
}

function canUnshare(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  if (process.env.E2E_NO_NETNS) return false;
  return spawnSync('unshare', ['-n', 'true']).status === 0;
}

export async function openLoopbackNetwork(): Promise<LoopbackNetwork | null> {
  if (!canUnshare()) return null;
  // unshare and sh exec in turn, so the child's pid ends up being the sleeping holder.
  const holder: ChildProcess = spawn(
    'unshare',
    ['-n', 'sh', '-c', 'ip link set lo up && exec sleep 86400'],
    { stdio: 'ignore' },
  );
  const pid = holder.pid!;
  const deadline = Date.now() + 5_000;
  while (fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() !== 'sleep') {
    if (holder.exitCode !== null || Date.now() > deadline) {
      holder.kill('SIGKILL');
      throw new Error('could not set up the loopback network namespace');
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-netns-'));
  const chromium = path.join(dir, 'chromium');
  const command = inNetns(pid, [chromiumPath()])
    .map((a) => `'${a}'`)
    .join(' ');
  fs.writeFileSync(chromium, `#!/bin/sh\nexec ${command} "$@"\n`, { mode: 0o755 });
  return {
    pid,
    chromium,
    close() {
      holder.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
