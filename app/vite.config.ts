import { defineConfig, build, type Plugin } from 'vite';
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

export default defineConfig({
  plugins: [react(), serviceWorker()],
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
