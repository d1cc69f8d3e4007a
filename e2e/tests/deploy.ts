import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const mobile = path.join(repoRoot, 'mobile');
const run = promisify(execFile);

/**
 * A folder the service of a test file serves the app from, laid anew from the app's build each
 * run: a deploy there leaves the other test files' build alone. Named after the repository, so
 * that two checkouts on one machine never share it.
 */
export function servedBuild(name: string): string {
  const tag = createHash('sha256').update(repoRoot).digest('hex').slice(0, 8);
  const base = path.join(os.tmpdir(), `tovrel-${name}-${tag}`);
  const root = path.join(base, 'dist');
  fs.rmSync(base, { recursive: true, force: true });
  fs.mkdirSync(base, { recursive: true });
  fs.cpSync(path.join(mobile, 'dist'), root, { recursive: true });
  return root;
}

let builds = 0;

/**
 * Builds the app again with one setting changed (so every script gets a new name) and puts it in
 * place of the served one as a deploy does: the old files are gone, the new ones there.
 * Answers the new build's page script.
 */
export async function deploy(root: string): Promise<string> {
  builds++;
  const next = path.join(path.dirname(root), `next-${builds}`);
  await run(
    path.join(repoRoot, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', next, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: mobile,
      env: { ...process.env, VITE_YANDEX_MAPS_HOST: `https://build-${builds}-${Date.now()}.test` },
    },
  );
  fs.rmSync(root, { recursive: true, force: true });
  fs.cpSync(next, root, { recursive: true });
  fs.rmSync(next, { recursive: true, force: true });
  return pageScript(fs.readFileSync(path.join(root, 'index.html'), 'utf8'));
}

function pageScript(html: string): string {
  const found = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!found) throw new Error('the built page names no module script');
  return found;
}

/** The page script of the build the page runs. */
export async function runningScript(page: Page): Promise<string> {
  return page.evaluate(
    () => document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? '',
  );
}
