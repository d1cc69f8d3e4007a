// @vitest-environment node
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, expect, it } from 'vitest';
import { ZOPFLI_MIN_BYTES, precompress } from './precompress';

let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

// Each file left without copies stands for one rule: tiny.js is 10 bytes, under the 1024-byte
// minimum; icon.png has an extension that is not compressible; noise.js is 4000 random bytes,
// whose copies come out no smaller.
it('writes brotli and gzip copies of the large text files only, each reading back the same', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-dist-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  // 40 bytes a line in UTF-8, so 8000 in all: large enough to be compressed, yet below
  // ZOPFLI_MIN_BYTES, so the .gz here comes from zlib.
  const script = 'console.log("Товрел Такси");\n'.repeat(200);
  const files: Record<string, string | Buffer> = {
    'index.html': `<!doctype html><title>Товрел</title>${'<div></div>'.repeat(200)}`,
    'assets/index-abc.js': script,
    'assets/index-abc.css': 'body{margin:0}'.repeat(100),
    'assets/tiny.js': 'export {};',
    'icon.png': Buffer.alloc(5000, 7),
    // Random bytes do not get smaller.
    'assets/noise.js': randomBytes(4000),
  };
  for (const [name, content] of Object.entries(files))
    fs.writeFileSync(path.join(dir, name), content);

  const written = (await precompress(dir)).map((file) => path.relative(dir, file));

  const copies = (name: string) => [`${name}.br`, `${name}.gz`];
  // precompress sorts full paths; they share one prefix, so sorting the relative names gives the
  // same order.
  expect(written).toEqual(
    [
      ...copies('assets/index-abc.css'),
      ...copies('assets/index-abc.js'),
      ...copies('index.html'),
    ].sort(),
  );
  const brotli = fs.readFileSync(path.join(dir, 'assets/index-abc.js.br'));
  const gzip = fs.readFileSync(path.join(dir, 'assets/index-abc.js.gz'));
  expect(zlib.brotliDecompressSync(brotli).toString()).toBe(script);
  expect(zlib.gunzipSync(gzip).toString()).toBe(script);
  expect(brotli.length).toBeLessThan(gzip.length);
  for (const file of written) {
    const original = fs.statSync(path.join(dir, file.replace(/\.(br|gz)$/, ''))).size;
    expect(fs.statSync(path.join(dir, file)).size).toBeLessThan(original);
  }
});

it("writes a large file's gzip copy smaller than zlib's best, still plain gzip of the same bytes", async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-dist-'));
  // Like a minified script: short names, repeated shapes, numbers that differ.
  const script = Array.from(
    { length: 2000 },
    (_, i) => `const v${i}=(e,t)=>e.get("k${i % 97}")??t*${(i * 7919) % 10007};`,
  ).join('');
  // Guards the premise: a shorter script would take the zlib path and the size comparison below
  // would compare zlib with itself. The script is ASCII, so its length is its byte count.
  expect(script.length).toBeGreaterThan(ZOPFLI_MIN_BYTES);
  fs.writeFileSync(path.join(dir, 'index-big.js'), script);

  await precompress(dir);

  const gzip = fs.readFileSync(path.join(dir, 'index-big.js.gz'));
  expect(zlib.gunzipSync(gzip).toString()).toBe(script);
  // The gzip magic and deflate method: any client's gzip decoder reads it.
  expect([...gzip.subarray(0, 3)]).toEqual([0x1f, 0x8b, 8]);
  expect(gzip.length).toBeLessThan(zlib.gzipSync(script, { level: 9 }).length);
});
