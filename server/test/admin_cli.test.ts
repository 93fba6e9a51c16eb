import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { api, startTestServer } from './helpers.js';

const run = promisify(execFile);
const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
const cli = path.resolve(import.meta.dirname, '../src/admin_cli.ts');

describe('admin command', () => {
  it('creates a superadmin who can then sign in; a taken login fails', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-cli-'));
    const env = { ...process.env, DATA_DIR: dataDir, ADMIN_PASSWORD: 'root-pass-1' };
    const args = [
      cli,
      'create-user',
      '--login',
      'Boss',
      '--name',
      'Главный',
      '--role',
      'superadmin',
    ];
    const out = await run(tsx, args, { env });
    expect(out.stdout).toContain('created @boss (superadmin)');
    await expect(run(tsx, args, { env })).rejects.toMatchObject({
      stderr: expect.stringContaining('login_taken'),
    });

    const t = await startTestServer({ DATA_DIR: dataDir });
    try {
      const r = await api(t, 'POST', '/auth/login', {
        body: { login: 'boss', password: 'root-pass-1' },
      });
      expect(r.body.user).toMatchObject({ login: 'boss', name: 'Главный', role: 'superadmin' });
    } finally {
      await t.close();
    }
  });

  it('reads the password from standard input when ADMIN_PASSWORD is unset', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-cli-'));
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir };
    delete env.ADMIN_PASSWORD;
    const child = execFile(
      tsx,
      [cli, 'create-user', '--login', 'ops', '--name', 'Ops', '--role', 'admin'],
      {
        env,
      },
    );
    child.stdin?.end('stdin-pass\n');
    const code = await new Promise((r) => child.on('exit', r));
    expect(code).toBe(0);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
