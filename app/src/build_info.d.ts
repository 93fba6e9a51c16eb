/** Injected by the build (app/vite.config.ts `define`): the version name and the build number. */
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

/** Built file names of the chunks to fetch ahead, comma-separated; empty outside a build. */
declare module 'virtual:prefetch-chunks' {
  const chunks: string;
  export default chunks;
}
