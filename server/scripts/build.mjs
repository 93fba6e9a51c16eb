// Builds the server to plain JavaScript (server/dist), so it starts as one `node` process with
// nothing compiled at run time.
//
// Our modules and the installed pure-JS packages are bundled: resolving and loading some hundred
// small CommonJS files from node_modules cost about half of the start-up, and one bundle also
// holds less memory. What must stay a package of its own is left external and loads from
// node_modules as usual:
//   - native add-ons (better-sqlite3, @node-rs/argon2), which find their compiled binary
//     relative to themselves;
//   - optional add-ons that packages try to load and do without (bufferutil, utf-8-validate
//     for ws; pg-native for pg); they are not installed.
// The bundled packages that read files relative to themselves do so only on paths this server
// never takes: pino's worker-thread transports (the logger writes to a stream) and Socket.IO's
// client files (`serveClient: false`).
//
// Code that only some installations run (PostgreSQL, Redis, SMTP, Web Push) is imported
// dynamically by the sources and lands in chunks of its own, loaded only when it is needed.
// Chunks lie beside the entry files, at the depth of the sources, because modules find files
// relative to themselves (config.ts the client's build, the admin command the repository). Their
// names carry a content hash, and a chunk that an earlier build wrote is deleted only once it is a
// day old, so a process still running from that build can load its own chunks after a rebuild.
//
// Whitespace and syntax are minified (less to parse at start and to hold in memory); names are
// kept so stack traces stay readable. The source map lies beside each file: run
// `node --enable-source-maps server/dist/main.js` for traces in terms of the sources (it costs
// memory, so it is not the default).
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * zod ships its error messages in some fifty languages and exports them all as `z.locales`; it
 * uses English unless told otherwise, and this server names none (its answers carry codes, not
 * zod's texts). Only English is bundled: the others were a third of the shared chunk and some
 * 7 MB of an idle server's memory. `z.locales.en` stays; any other language is undefined.
 */
const zodEnglishOnly = {
  name: 'zod-english-only',
  setup(b) {
    b.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, (args) =>
      /[\\/]node_modules[\\/]zod[\\/]/.test(args.importer)
        ? { path: path.join(args.resolveDir, '../locales/en.js'), namespace: 'zod-locales' }
        : undefined,
    );
    b.onLoad({ filter: /.*/, namespace: 'zod-locales' }, (args) => ({
      contents: `export { default as en } from ${JSON.stringify(args.path)};`,
      resolveDir: path.dirname(args.path),
      loader: 'js',
    }));
  },
};

const EXTERNAL = ['better-sqlite3', '@node-rs/argon2', 'bufferutil', 'utf-8-validate', 'pg-native'];

/** Builds main.js and admin_cli.js (and their shared chunks) into `outDir` (server/dist unless given). */
export async function buildServer(outDir = path.join(serverDir, 'dist')) {
  const { metafile } = await build({
    entryPoints: [path.join(serverDir, 'src/main.ts'), path.join(serverDir, 'src/admin_cli.ts')],
    outdir: outDir,
    // Module keys in the bundle are paths from here: the same output from whichever directory.
    absWorkingDir: serverDir,
    bundle: true,
    splitting: true,
    chunkNames: '[name]-[hash]',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    minifyWhitespace: true,
    minifySyntax: true,
    external: EXTERNAL.flatMap((name) => [name, `${name}/*`]),
    // Bundled CommonJS packages call require() for node's own modules and the external ones; an
    // ES module has no require of its own, so each output file gets one.
    banner: {
      js: "import { createRequire as __orvanCreateRequire } from 'node:module'; const require = __orvanCreateRequire(import.meta.url);",
    },
    plugins: [zodEnglishOnly],
    metafile: true,
    logLevel: 'warning',
  });
  const written = new Set(Object.keys(metafile.outputs).map((out) => path.resolve(out)));
  const dayAgo = Date.now() - 24 * 3600 * 1000;
  for (const name of fs.readdirSync(outDir)) {
    const file = path.join(outDir, name);
    if (!/\.js(\.map)?$/.test(name) || written.has(file)) continue;
    if (fs.statSync(file).mtimeMs < dayAgo) fs.rmSync(file);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildServer(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
}
