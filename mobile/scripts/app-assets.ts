/**
 * Every icon and splash of the app from the one source image, assets/logo.svg: the Android and
 * iOS sets by @capacitor/assets, the web's icons (manifest, home screen, favicon) from the same
 * image. Run after changing the logo: `npm run assets -w mobile`, then commit what changed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const mobile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const logo = path.join(mobile, 'assets/logo.svg');
const publicDir = path.join(mobile, 'public');

/** The theme's page background (src/app/theme.css, `--ion-background-color`). */
const themeBackground = '#1e1e2c';

/** Web icons: file under public/, size in pixels, and whether the background is filled in. */
const webIcons = [
  { file: 'icons/icon-192.png', size: 192, opaque: true },
  { file: 'icons/icon-512.png', size: 512, opaque: true },
  { file: 'apple-touch-icon.png', size: 180, opaque: true },
] as const;

function nativeAssets(): void {
  const manifest = path.join(mobile, 'android/app/src/main/AndroidManifest.xml');
  const before = fs.readFileSync(manifest, 'utf8');
  execFileSync(
    'capacitor-assets',
    [
      'generate',
      '--android',
      '--ios',
      ...['--iconBackgroundColor', themeBackground, '--iconBackgroundColorDark', themeBackground],
      ...['--splashBackgroundColor', themeBackground],
      ...['--splashBackgroundColorDark', themeBackground],
      ...['--logoSplashScale', '0.4'],
    ],
    { cwd: mobile, stdio: 'inherit' },
  );
  // The tool re-lays the whole manifest out only to set the icon attributes it already has.
  fs.writeFileSync(manifest, before);
}

async function render(size: number, opaque: boolean): Promise<Buffer> {
  const image = sharp(logo, { density: 300 }).resize(size, size);
  return (opaque ? image.flatten({ background: themeBackground }) : image).png().toBuffer();
}

/** An .ico that holds one PNG, which every browser since 2008 reads. */
function icoOf(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size % 256, 6); // 0 means 256
  header.writeUInt8(size % 256, 7);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

async function webAssets(): Promise<void> {
  fs.mkdirSync(path.join(publicDir, 'icons'), { recursive: true });
  for (const icon of webIcons) {
    fs.writeFileSync(path.join(publicDir, icon.file), await render(icon.size, icon.opaque));
  }
  fs.writeFileSync(path.join(publicDir, 'favicon.ico'), icoOf(await render(32, false), 32));
}

nativeAssets();
await webAssets();
