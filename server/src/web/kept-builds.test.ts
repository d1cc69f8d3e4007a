import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp } from '../../test/helpers';
import { KeptBuilds, defaultKeptBuildsDir } from './kept-builds';

const HOUR = 60 * 60 * 1000;
let base: string;
let root: string;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-builds-'));
  root = path.join(base, 'dist');
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

/** Replaces the build's folder whole, as a deploy does: page and scripts of build `name`. */
function deploy(name: string, shared = 'vendor-1.js'): void {
  fs.rmSync(root, { recursive: true, force: true });
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), `<script src="/assets/${name}.js"></script>`);
  fs.writeFileSync(path.join(root, 'assets', `${name}.js`), `console.log("${name}");`);
  fs.writeFileSync(path.join(root, 'assets', `${name}.js.br`), zlib.brotliCompressSync(name));
  fs.writeFileSync(path.join(root, 'assets', shared), 'console.log("vendor");');
}

describe('KeptBuilds', () => {
  it.each([
    {
      case: 'five builds in an hour: all kept',
      at: [0, 0.2, 0.4, 0.6, 0.8],
      kept: ['b0', 'b1', 'b2', 'b3', 'b4'],
    },
    {
      case: 'five builds two days apart: the last three',
      at: [0, 48, 96, 144, 192],
      kept: ['b2', 'b3', 'b4'],
    },
    {
      case: 'four quick builds and one a day later: the last three',
      at: [0, 1, 2, 3, 30],
      kept: ['b2', 'b3', 'b4'],
    },
    {
      case: 'besides the last three, one replaced 20 h ago',
      at: [0, 100, 180, 190, 200],
      kept: ['b1', 'b2', 'b3', 'b4'],
    },
  ])('$case', async ({ at, kept }) => {
    let now = 0;
    const builds = new KeptBuilds(root, defaultKeptBuildsDir(root), () => now);
    for (const [index, hours] of at.entries()) {
      now = hours * HOUR;
      deploy(`b${index}`);
      await builds.noteCurrentBuild({ now: true });
    }
    const names = at.map((_, index) => `b${index}`);
    expect(names.filter((name) => builds.has(`${name}.js`))).toEqual(kept);
    expect(names.filter((name) => builds.has(`${name}.js.br`))).toEqual(kept);
    // A file that every build had stays as long as one of them is kept.
    expect(builds.has('vendor-1.js')).toBe(true);
  });

  it('copies a build that was still being written once it is complete', async () => {
    const builds = new KeptBuilds(root, defaultKeptBuildsDir(root));
    deploy('b0');
    fs.rmSync(path.join(root, 'assets', 'vendor-1.js'));
    await builds.noteCurrentBuild({ now: true });
    fs.writeFileSync(path.join(root, 'assets', 'vendor-1.js'), 'console.log("vendor");');
    await builds.noteCurrentBuild({ now: true });
    expect(builds.has('vendor-1.js')).toBe(true);
  });
});

describe('serving a previous build', () => {
  it('answers an open page of the previous build with its scripts after a deploy', async () => {
    deploy('index-old1');
    process.env.WEB_ROOT = root;
    const service = await makeTestApp();
    try {
      deploy('index-new2');
      const page = await service.app.inject({ method: 'GET', url: '/index.html' });
      expect(page.body).toContain('index-new2.js');
      expect(page.headers['content-security-policy']).toBeDefined();
      for (const name of ['index-old1', 'index-new2']) {
        const script = await service.app.inject({ method: 'GET', url: `/assets/${name}.js` });
        expect(script.statusCode).toBe(200);
        expect(script.body).toBe(`console.log("${name}");`);
        expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      }
      const compressed = await service.app.inject({
        method: 'GET',
        url: '/assets/index-old1.js',
        headers: { 'accept-encoding': 'br' },
      });
      expect(compressed.headers['content-encoding']).toBe('br');
      for (const url of [
        '/assets/never-built.js',
        '/assets/%2e%2e%2fbuilds.json',
        '/assets/.builds',
      ]) {
        const missing = await service.app.inject({ method: 'GET', url });
        expect(missing.statusCode, url).toBe(404);
        expect(missing.json(), url).toMatchObject({ success: false });
      }
    } finally {
      await service.close();
      delete process.env.WEB_ROOT;
    }
  });
});
