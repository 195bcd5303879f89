/** Constants the build writes into the code (vite.config.ts `define`). */

/** The app's version, package.json's. */
declare const __APP_VERSION__: string;
