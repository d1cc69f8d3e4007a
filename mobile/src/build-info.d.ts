/** Filled in at build time from mobile/package.json (`version`, `buildNumber`). */
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
