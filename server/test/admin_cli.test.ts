/*
 * Runs the admin command as a child process while a test server is using the same database, then
 * signs in over HTTP to prove that the new account works. Each test gets its own server, so logins
 * need not differ between tests.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api, childEnv, startTestServer, type TestServer } from './helpers.js';

/**
 * The promise rejects when the command exits with a non-zero code, and the error carries its
 * stderr, which the taken-login check reads.
 */
const run = promisify(execFile);
const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
const cli = path.resolve(import.meta.dirname, '../src/admin_cli.ts');

// The command runs beside a live server on the same database (the SQLite file in DATA_DIR, or
// PostgreSQL through DATABASE_URL), as an operator would run it on a running installation.
let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.close();
});

const signIn = (login: string, password: string) =>
  api(t, 'POST', '/auth/login', { body: { login, password } });

describe('admin command', () => {
  it('creates a superadmin who can then sign in; a taken login fails', async () => {
    const env = childEnv(t, { ADMIN_PASSWORD: 'root-pass-1' });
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
    // The login was given as 'Boss' and is stored in lower case, so the second run with the same
    // arguments collides with it.
    expect(out.stdout).toContain('created @boss (superadmin)');
    await expect(run(tsx, args, { env })).rejects.toMatchObject({
      stderr: expect.stringContaining('login_taken'),
    });

    const r = await signIn('boss', 'root-pass-1');
    expect(r.body.user).toMatchObject({ login: 'boss', name: 'Главный', role: 'superadmin' });
  });

  it('reads the password from standard input when ADMIN_PASSWORD is unset', async () => {
    const env = childEnv(t);
    // Removes any value that childEnv may have passed on, since a set variable would keep the
    // command from reading standard input.
    delete env.ADMIN_PASSWORD;
    // Called without promisify, execFile returns the child at once, so the test can write to its
    // standard input.
    const child = execFile(
      tsx,
      [cli, 'create-user', '--login', 'ops', '--name', 'Ops', '--role', 'admin'],
      { env },
    );
    // Ending the stream lets a reader that waits for end of input finish. The sign-in below uses
    // the text without the newline, so the line break must not become part of the password.
    child.stdin?.end('stdin-pass\n');
    const code = await new Promise((r) => child.on('exit', r));
    expect(code).toBe(0);
    expect((await signIn('ops', 'stdin-pass')).status).toBe(200);
  });
});
