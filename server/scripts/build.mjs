// Builds the server to plain JavaScript (server/dist), so it starts as one `node` process with
// nothing compiled at run time. Our own modules (and the shared protocol workspace) are bundled;
// installed packages stay external and load from node_modules as usual.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { dependencies = {} } = JSON.parse(
  fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8'),
);

/** Builds main.js and admin_cli.js into `outDir` (server/dist unless given). */
export async function buildServer(outDir = path.join(serverDir, 'dist')) {
  await build({
    entryPoints: [path.join(serverDir, 'src/main.ts'), path.join(serverDir, 'src/admin_cli.ts')],
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    // Workspace packages are TypeScript sources, which node cannot load: they are bundled.
    external: Object.keys(dependencies)
      .filter((name) => !name.startsWith('@orvan/'))
      .flatMap((name) => [name, `${name}/*`]),
    logLevel: 'warning',
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildServer(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
}
