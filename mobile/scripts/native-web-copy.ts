import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The build writes a .br and a .gz copy beside each larger text file, for the service to send to
 * browsers, and the web app's service worker with its Workbox script. A phone's web view reads
 * the app's files from the app itself: it never asks for the copies, and the native app registers
 * no worker. So `cap copy` (and with it every `cap sync`) is followed by this, which takes them
 * out of the platform's copy of the build again: half a megabyte less in each app, and no worker
 * that could ever keep an old version in it.
 */
const mobile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where the CLI copies the build in each native project. */
export const NATIVE_WEB_DIRS: Record<string, string> = {
  android: path.join(mobile, 'android/app/src/main/assets/public'),
  ios: path.join(mobile, 'ios/App/App/public'),
};

const WEB_ONLY = [/\.(?:br|gz)$/, /^sw\.js$/, /^workbox-[\w-]+\.js$/];

/** The browser's own files under `dir` (compressed copies, the worker), relative to it. */
export function webOnlyFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => WEB_ONLY.some((pattern) => pattern.test(name)))
    .sort();
}

export function removeWebOnlyFiles(dir: string): void {
  for (const name of webOnlyFiles(dir)) fs.rmSync(path.join(dir, name));
}

function main(): void {
  const dir = NATIVE_WEB_DIRS[process.env.CAPACITOR_PLATFORM_NAME ?? ''];
  if (dir) removeWebOnlyFiles(dir);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
