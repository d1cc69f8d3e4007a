import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface AppVersion {
  version: string;
  buildNumber: number;
}

/**
 * The app's version name and whole build number, kept in mobile/package.json (`version`,
 * `buildNumber`); the web build carries them as constants and the native projects take the
 * same build number as their version code.
 */
export function readAppVersion(): AppVersion {
  const dir = path.dirname(fileURLToPath(import.meta.url));
  const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as AppVersion;
  if (!Number.isInteger(pkg.buildNumber))
    throw new Error('mobile/package.json: buildNumber must be a whole number');
  return { version: pkg.version, buildNumber: pkg.buildNumber };
}

export function buildConstants(): Record<string, string> {
  const pkg = readAppVersion();
  return {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(String(pkg.buildNumber)),
  };
}
