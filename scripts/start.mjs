// npm start, first half: builds the app and the server when a build is missing or older than its
// sources, then exits. package.json's start script then execs the built server, so what stays
// running is npm and one node process.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The newest modification time under `p` (0 when it does not exist). */
function newestMtime(p) {
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs; // a deleted file shows only as a newer directory
  for (const entry of fs.readdirSync(p)) {
    if (entry === 'node_modules' || entry === 'dist') continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

/** True when `output` is missing or older than any of `sources` (paths from the root). */
function stale(output, sources) {
  const out = path.join(root, output);
  if (!fs.existsSync(out)) return true;
  const built = fs.statSync(out).mtimeMs;
  return sources.some((s) => newestMtime(path.join(root, s)) > built);
}

function run(what, args) {
  console.log(`[start] building the ${what}…`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`[start] the ${what} build failed`);
    process.exit(result.status ?? 1);
  }
}

// The shared protocol workspace feeds both builds, and both bundle installed packages: a changed
// lock file (a package added or upgraded) makes them stale too.
const shared = ['protocol', 'package.json', 'package-lock.json'];
if (
  stale('app/dist/index.html', [
    ...shared,
    'app/src',
    'app/public',
    'app/index.html',
    'app/vite.config.ts',
    'app/package.json',
  ])
)
  run('app', ['run', 'build', '-w', 'app']);
if (
  stale('server/dist/main.js', [...shared, 'server/src', 'server/scripts', 'server/package.json'])
)
  run('server', ['run', 'build', '-w', 'server']);
