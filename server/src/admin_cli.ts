/**
 * Administration from the server's shell, for what no account can do yet: the first superadmin.
 *
 *   npm run admin -- create-user --login <login> --name <name> --role <user|admin|superadmin>
 *
 * The password comes from ADMIN_PASSWORD, or from the first line of standard input when that is
 * unset, so it never appears in the shell history or the process list. DATA_DIR as the server.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { z } from 'zod';
import { loadConfig } from './config.js';
import { hashPassword } from './auth/passwords.js';
import { newLogin, displayName, password as passwordRule } from './auth/schemas.js';
import { openStore } from './store/open.js';
import { ROLES, type Role } from './store/types.js';

const USAGE =
  'usage: npm run admin -- create-user --login <login> --name <name> --role <user|admin|superadmin>';

async function readStdinLine(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('Password: ');
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) {
    chunks.push(chunk as Buffer);
    if (Buffer.concat(chunks).includes(10)) break;
  }
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0];
}

async function createUser(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { login: { type: 'string' }, name: { type: 'string' }, role: { type: 'string' } },
  });
  const parsed = z
    .object({
      login: newLogin,
      name: displayName,
      role: z.enum(ROLES as [Role, ...Role[]]),
    })
    .safeParse(values);
  if (!parsed.success) {
    throw new Error(`${USAGE}\n(login: 3-32 of a-z 0-9 _ . -; name: not empty)`);
  }
  const pw = process.env.ADMIN_PASSWORD ?? (await readStdinLine());
  if (!passwordRule.safeParse(pw).success)
    throw new Error('the password needs 6 to 128 characters');

  // npm runs this inside server/, while `npm start` runs the server from the repository root:
  // a relative DATA_DIR must mean the same folder for both.
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const config = loadConfig({
    ...process.env,
    DATA_DIR: path.resolve(root, process.env.DATA_DIR || './data'),
  });
  const store = await openStore(config);
  try {
    if (await store.users.findByLogin(parsed.data.login)) throw new Error('login_taken');
    const row = await store.users.insert({
      login: parsed.data.login,
      name: parsed.data.name,
      role: parsed.data.role,
      passwordHash: await hashPassword(config, pw),
    });
    if (!row) throw new Error('login_taken');
    process.stdout.write(`created @${row.login} (${row.role}) id ${row.id}\n`);
  } finally {
    await store.close();
  }
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === 'create-user') return createUser(rest);
  throw new Error(USAGE);
}

main(process.argv.slice(2)).then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
