import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appBuildIsStale } from './start';

let root: string;
const webRoot = () => path.join(root, 'mobile', 'dist');

function write(relative: string, secondsAgo: number): void {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  const when = new Date(Date.now() - secondsAgo * 1000);
  fs.utimesSync(file, when, when);
  // A folder's time changes with its entries (a deleted source counts too); keep them out of it.
  for (let dir = path.dirname(file); dir.startsWith(root); dir = path.dirname(dir)) {
    fs.utimesSync(dir, new Date(0), new Date(0));
  }
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-start-'));
  write('mobile/src/app/TovreltaxiApp.tsx', 300);
  write('mobile/index.html', 300);
  write('mobile/vite.config.ts', 300);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('appBuildIsStale', () => {
  it('wants a build when there is none', () => {
    expect(appBuildIsStale(webRoot(), root)).toBe(true);
  });

  it('keeps a build written after every source', () => {
    write('mobile/dist/index.html', 60);
    expect(appBuildIsStale(webRoot(), root)).toBe(false);
  });

  it.each([
    'mobile/src/screens/account/LoginScreen.tsx',
    'mobile/index.html',
    'mobile/vite.config.ts',
  ])('wants a new build when %s changed after it', (source) => {
    write('mobile/dist/index.html', 60);
    write(source, 10);
    expect(appBuildIsStale(webRoot(), root)).toBe(true);
  });

  it('wants a new build when a source was deleted after it', () => {
    write('mobile/dist/index.html', 60);
    fs.rmSync(path.join(root, 'mobile/src/app/TovreltaxiApp.tsx'));
    expect(appBuildIsStale(webRoot(), root)).toBe(true);
  });
});
