import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readAppVersion } from '../build-constants';
import type { AppVersion } from '../build-constants';

/**
 * The iOS app takes its version name and build number (Info.plist's CFBundleShortVersionString
 * and CFBundleVersion) from the project's MARKETING_VERSION and CURRENT_PROJECT_VERSION; Xcode
 * cannot read mobile/package.json, so every `cap sync` writes them into the project. Android's
 * gradle build reads package.json itself.
 */
export const iosProjectFile = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../ios/App/App.xcodeproj/project.pbxproj',
);

export function withIosVersion(project: string, app: AppVersion): string {
  // What iOS accepts as a version name: up to three whole numbers joined by dots.
  if (!/^\d+(\.\d+){0,2}$/.test(app.version))
    throw new Error(`mobile/package.json: version ${app.version} is not n, n.n or n.n.n`);
  const settings = [
    ['MARKETING_VERSION', app.version],
    ['CURRENT_PROJECT_VERSION', String(app.buildNumber)],
  ] as const;
  let result = project;
  for (const [name, value] of settings) {
    const pattern = new RegExp(`(\\b${name} = )[^;]*;`, 'g');
    if (!pattern.test(result)) throw new Error(`${iosProjectFile}: no ${name} setting`);
    result = result.replace(pattern, `$1${value};`);
  }
  return result;
}

function main(): void {
  const platform = process.env.CAPACITOR_PLATFORM_NAME;
  if (platform && platform !== 'ios') return;
  const before = fs.readFileSync(iosProjectFile, 'utf8');
  const after = withIosVersion(before, readAppVersion());
  if (after !== before) fs.writeFileSync(iosProjectFile, after);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
