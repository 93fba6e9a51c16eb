// npm run bench [-- name ...]: runs the benchmarks one after the other (each prints its figures).
// Without names it runs all of them; the browser ones need a built app (`npm run build`).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const BENCHES = {
  calculator: 'calculator.ts',
  calls: 'calls.ts',
  chat_store: 'chat_store.ts',
  messaging: 'messaging.ts',
  send_receive: 'send_receive.ts',
  server_auth: 'server_auth.ts',
  server_fanout: 'server_fanout.mjs',
  server_startup: 'server_startup.mjs',
  server_scale: 'server_scale.mjs',
  scroll: 'scroll.ts',
};

const names = process.argv.slice(2);
for (const n of names) {
  if (!(n in BENCHES)) {
    console.error(`unknown bench "${n}"; known: ${Object.keys(BENCHES).join(', ')}`);
    process.exit(2);
  }
}
let failed = false;
for (const name of names.length ? names : Object.keys(BENCHES)) {
  const file = path.join(here, BENCHES[name]);
  console.log(`\n== ${name}`);
  const runner = file.endsWith('.ts') ? path.join(root, 'node_modules/.bin/tsx') : process.execPath;
  const result = spawnSync(runner, [file], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
