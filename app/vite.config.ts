import { build, createServer, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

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

/**
 * The service worker is its own self-contained script at /sw.js (a fixed name, so its scope is
 * the whole app and the browser can check it for updates), built after the app.
 */
function serviceWorker(): Plugin {
  let outDir = '';
  return {
    name: 'orvan-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    // After the app's files are written (not on a failed build).
    async writeBundle() {
      await build({
        configFile: false,
        root,
        logLevel: 'warn',
        define,
        publicDir: false,
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          lib: { entry: 'src/sw.ts', formats: ['iife'], name: 'sw', fileName: () => 'sw.js' },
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
          plugins: [react()],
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

export default defineConfig({
  plugins: [react(), serviceWorker(), prerender()],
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
