/** Injected by the build (app/vite.config.ts `define`): the version name and the build number. */
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
