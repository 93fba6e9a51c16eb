import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from './index.js';

// Node itself with tsx loaded, not the tsx command: its wrapper would take the kill meant for
// the writer.
const root = path.resolve(import.meta.dirname, '../../../..');
const writer = path.resolve(import.meta.dirname, 'checkpoint_writer.fixture.ts');

const dirs: string[] = [];
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-ckpt-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const walSize = (dir: string) => {
  try {
    return fs.statSync(path.join(dir, 'orvan.sqlite-wal')).size;
  } catch {
    return 0;
  }
};

describe('WAL checkpoints off the event loop', () => {
  it('keeps the WAL bounded under sustained sends and leaves a clean file on close', async () => {
    const dir = tempDir();
    const store = openSqliteStore(dir);
    const a = await store.users.insert({ login: 'a', name: 'A', passwordHash: 'x' });
    const b = await store.users.insert({ login: 'b', name: 'B', passwordHash: 'x' });
    const { chat } = await store.chats.findOrCreateDirect(a!.id, b!.id);
    let largestWal = 0;
    let sent = 0;
    // Back to back, with no pause for the writer to start the WAL over by itself: about 60 MB
    // of WAL frames unchecked.
    for (let round = 0; round < 1500; round++) {
      await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          store.messages.insert({
            chatId: chat.id,
            senderId: a!.id,
            type: 'text',
            text: `round ${round} message ${i} `.repeat(10),
            attachments: [],
            fileIds: [],
          }),
        ),
      );
      sent += 10;
      largestWal = Math.max(largestWal, walSize(dir));
      // The writer no longer checkpoints inside its commits once the worker is up.
      if (round === 750) expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    }
    expect(largestWal).toBeGreaterThan(0);
    expect(largestWal).toBeLessThan(16 * 1024 * 1024);
    await store.close();

    expect(fs.existsSync(path.join(dir, 'orvan.sqlite-wal'))).toBe(false);
    const db = new Database(path.join(dir, 'orvan.sqlite'), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: sent });
    db.close();
  });

  it('leaves a short WAL alone, so sends at a low rate do not each start it over', async () => {
    const store = openSqliteStore(tempDir());
    try {
      const a = await store.users.insert({ login: 'a', name: 'A', passwordHash: 'x' });
      const b = await store.users.insert({ login: 'b', name: 'B', passwordHash: 'x' });
      const { chat } = await store.chats.findOrCreateDirect(a!.id, b!.id);
      const send = (text: string) =>
        store.messages.insert({
          chatId: chat.id,
          senderId: a!.id,
          type: 'text',
          text,
          attachments: [],
          fileIds: [],
        });
      await send('first');
      // The worker is up now; a few of its rounds pass between any two sends.
      await new Promise((r) => setTimeout(r, 100));
      const frames = () => (store.db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[])[0].log;
      for (let i = 0; i < 10; i++) {
        await send(`slow ${i}`);
        await new Promise((r) => setTimeout(r, 60));
      }
      // Every send's pages are still in the WAL (3 or more each): none of them started it over.
      expect(frames()).toBeGreaterThanOrEqual(33);
    } finally {
      await store.close();
    }
  });

  /** Runs the writer on `dir`; `until` decides after each line whether to kill it. */
  async function runWriter(dir: string, args: string[], until?: (acked: number) => boolean) {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, dir, ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const out = { acked: [] as string[], chatId: '', closed: false };
    let buffered = '';
    await new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', () => resolve());
      child.stdout.on('data', (chunk: Buffer) => {
        const lines = (buffered + chunk.toString()).split('\n');
        buffered = lines.pop() ?? '';
        for (const line of lines) {
          if (line.startsWith('chat ')) out.chatId = line.slice(5);
          else if (line === 'closed') out.closed = true;
          else out.acked.push(line);
        }
        if (until?.(out.acked.length)) child.kill('SIGKILL');
      });
    });
    return out;
  }

  async function storedIds(dir: string, chatId: string) {
    const store = openSqliteStore(dir);
    try {
      expect(store.db.pragma('integrity_check', { simple: true })).toBe('ok');
      const rows = store.db.prepare('SELECT id FROM messages WHERE chat_id = ?').all(chatId);
      return new Set((rows as { id: string }[]).map((r) => r.id));
    } finally {
      await store.close();
    }
  }

  it('loses no acknowledged message when the process is killed mid-write', async () => {
    const dir = tempDir();
    // Well past the first checkpoints, killed wherever it happens to be.
    const { acked, chatId } = await runWriter(dir, [], (n) => n >= 6000);
    expect(acked.length).toBeGreaterThanOrEqual(6000);
    const stored = await storedIds(dir, chatId);
    expect(acked.filter((id) => !stored.has(id))).toEqual([]);
  });

  it('closes cleanly in a process with nothing else left to keep it running', async () => {
    const dir = tempDir();
    const { acked, chatId, closed } = await runWriter(dir, ['300']);
    expect(closed).toBe(true);
    expect(fs.existsSync(path.join(dir, 'orvan.sqlite-wal'))).toBe(false);
    expect((await storedIds(dir, chatId)).size).toBe(acked.length);
  });
});
