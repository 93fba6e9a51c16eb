import { build, createServer, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

// The installed version and build shown by the update check, fixed at build time.
const appVersion = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;
const appBuild = process.env.APP_BUILD || '1';

const define = {
  __APP_VERSION__: JSON.stringify(appVersion),
  __APP_BUILD__: JSON.stringify(appBuild),
};

const root = fileURLToPath(new URL('.', import.meta.url));

const SW_FILE = 'sw.js';

/**
 * What the worker precaches: the URL of every file of the written build ("/" for index.html) and
 * a version made of their names and contents, so any change to any file gives a new cache.
 */
function precacheManifest(outDir: string): { version: string; urls: string[] } {
  const files = readdirSync(outDir, { recursive: true, encoding: 'utf8' })
    .map((rel) => rel.split(path.sep).join('/'))
    .filter((rel) => rel !== SW_FILE && statSync(path.join(outDir, rel)).isFile())
    .sort();
  const version = createHash('sha256');
  for (const rel of files) {
    const content = createHash('sha256').update(readFileSync(path.join(outDir, rel)));
    version.update(`${rel}\0${content.digest('hex')}\n`);
  }
  return {
    version: version.digest('hex').slice(0, 16),
    urls: files.map((rel) => (rel === 'index.html' ? '/' : `/${rel}`)),
  };
}

/**
 * The service worker is its own self-contained script at /sw.js (a fixed name, so its scope is
 * the whole app and the browser can check it for updates), built after the app, with the list
 * of the app's files written into it: a new build changes sw.js, which is how the browser
 * learns of it.
 */
function serviceWorker(): Plugin {
  let outDir = '';
  return {
    name: 'orvan-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After the app's files, public ones included, are written (not on a failed build).
    async writeBundle() {
      await build({
        configFile: false,
        root,
        logLevel: 'warn',
        define: { ...define, __PRECACHE__: JSON.stringify(precacheManifest(outDir)) },
        publicDir: false,
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          lib: { entry: 'src/sw.ts', formats: ['iife'], name: 'sw', fileName: () => SW_FILE },
        },
      });
    },
  };
}

/**
 * Writes the root's first frame into index.html, so the calculator shows before the script has
 * loaded (the disguise must appear at once); the client then hydrates it.
 */
function prerender(): Plugin {
  return {
    name: 'orvan-prerender',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const server = await createServer({
          configFile: false,
          root,
          logLevel: 'error',
          define,
          appType: 'custom',
          plugins: [react(), prefetchChunks()],
          server: { middlewareMode: true, hmr: false, ws: false },
        });
        try {
          const mod = (await server.ssrLoadModule('/src/prerender.tsx')) as {
            renderApp(): string;
          };
          const placeholder = '<div id="root"></div>';
          if (!html.includes(placeholder)) throw new Error('index.html lost its empty #root');
          return html.replace(placeholder, `<div id="root">${mod.renderApp()}</div>`);
        } finally {
          await server.close();
        }
      },
    },
  };
}

const PREFETCH_MODULE = 'virtual:prefetch-chunks';
const PREFETCH_MARKER = '__PREFETCH_CHUNKS__';
/** The modules the calculator opens after a PIN match: their chunks are fetched ahead. */
const PREFETCHED = [
  'src/messenger_entry.tsx',
  'src/messenger_shell.tsx',
  'src/pages/login_page.tsx',
  'src/pages/chats_page.tsx',
].map((file) => path.join(root, file));

/**
 * `virtual:prefetch-chunks`: the built file names (comma-separated) of the chunks holding the
 * modules above and of everything they import statically, minus the first bundle. Chunk names
 * are known only once the bundle is written, so the module carries a marker that is replaced
 * then; outside a build it is empty. The names are bare hashes, so the list tells nothing.
 */
function prefetchChunks(): Plugin {
  let isBuild = false;
  return {
    name: 'orvan-prefetch-chunks',
    configResolved(config) {
      isBuild = config.command === 'build' && !config.build.ssr;
    },
    resolveId(id) {
      return id === PREFETCH_MODULE ? `\0${PREFETCH_MODULE}` : undefined;
    },
    load(id) {
      if (id !== `\0${PREFETCH_MODULE}`) return undefined;
      return `export default ${JSON.stringify(isBuild ? PREFETCH_MARKER : '')};`;
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
      const byName = new Map(chunks.map((c) => [c.fileName, c]));
      const closure = (start: string[]): Set<string> => {
        const seen = new Set<string>();
        const queue = [...start];
        while (queue.length) {
          const name = queue.shift()!;
          if (seen.has(name)) continue;
          seen.add(name);
          queue.push(...(byName.get(name)?.imports ?? []));
        }
        return seen;
      };
      const first = closure(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
      const targets = PREFETCHED.map((id) => {
        const chunk = chunks.find((c) => c.moduleIds.includes(id));
        if (!chunk) throw new Error(`prefetch: no chunk holds ${id}`);
        return chunk.fileName;
      });
      const list = [...closure(targets)].filter((name) => !first.has(name)).join(',');
      const holders = chunks.filter((c) => c.code.includes(PREFETCH_MARKER));
      if (holders.length !== 1) throw new Error('prefetch: the chunk list marker was not found');
      holders[0].code = holders[0].code.replace(PREFETCH_MARKER, list);
    },
  };
}

/** Text files worth compressing; the manifest is left alone (it is tiny and needs its own type). */
const COMPRESSIBLE = /\.(js|css|html|svg|json|txt)$/;
const COMPRESS_MIN_BYTES = 1024;

/**
 * Writes `.br` and `.gz` beside every text file of the finished build (the service worker
 * included), so the server sends them to browsers that accept them without compressing on
 * every request.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'orvan-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After every writeBundle, so sw.js is there too.
    closeBundle() {
      for (const rel of readdirSync(outDir, { recursive: true, encoding: 'utf8' })) {
        const file = path.join(outDir, rel);
        if (!COMPRESSIBLE.test(rel) || !statSync(file).isFile()) continue;
        const content = readFileSync(file);
        if (content.length < COMPRESS_MIN_BYTES) continue;
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(content, {
            params: {
              [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
              [zlibConstants.BROTLI_PARAM_SIZE_HINT]: content.length,
            },
          }),
        );
        writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorker(), prerender(), prefetchChunks(), precompress()],
  define,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Chromium supports modulepreload natively; the polyfill would only add bytes.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // File names say nothing about what a chunk holds: the disguise covers the page source.
        entryFileNames: 'assets/[hash].js',
        chunkFileNames: 'assets/[hash].js',
        assetFileNames: 'assets/[hash][extname]',
      },
    },
  },
});
