import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, devices } from '@playwright/test';

/** Debian's Chromium (`apt-get install chromium`), or the one `CHROMIUM_PATH` names. */
function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((candidate) => candidate && fs.existsSync(candidate));
  if (!found) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  return found;
}

/**
 * Browser tests are named `*.e2e.ts`. A file named otherwise would be skipped without a word, so
 * a `*.spec.ts` (the runner's usual name) stops the run instead.
 */
function refuseSpecFiles(dir: string): void {
  const strays = fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.spec\.[cm]?[jt]sx?$/.test(name));
  if (strays.length > 0) {
    throw new Error(`browser tests must be named *.e2e.ts: rename ${strays.join(', ')}`);
  }
}

const testDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'tests');
refuseSpecFiles(testDir);

export default defineConfig({
  testDir,
  testMatch: '**/*.e2e.ts',
  outputDir: './test-results',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    launchOptions: {
      executablePath: chromiumPath(),
      // The machines have no internet: nothing may try to reach it.
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-gpu',
        '--disable-quic',
      ],
    },
    trace: 'off',
  },
});
