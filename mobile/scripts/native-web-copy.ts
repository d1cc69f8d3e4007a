import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The build writes a .br and a .gz copy beside each larger text file, for the service to send to
 * browsers. A phone's web view reads the app's files from the app itself and never asks for them,
 * so `cap copy` (and with it every `cap sync`) is followed by this, which takes them out of the
 * platform's copy of the build again: half a megabyte less in each app.
 */
const mobile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where the CLI copies the build in each native project. */
export const NATIVE_WEB_DIRS: Record<string, string> = {
  android: path.join(mobile, 'android/app/src/main/assets/public'),
  ios: path.join(mobile, 'ios/App/App/public'),
};

const COMPRESSED_COPY = /\.(?:br|gz)$/;

/** The compressed copies under `dir`, as paths relative to it. */
export function compressedCopies(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => COMPRESSED_COPY.test(name))
    .sort();
}

export function removeCompressedCopies(dir: string): void {
  for (const name of compressedCopies(dir)) fs.rmSync(path.join(dir, name));
}

function main(): void {
  const dir = NATIVE_WEB_DIRS[process.env.CAPACITOR_PLATFORM_NAME ?? ''];
  if (dir) removeCompressedCopies(dir);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
