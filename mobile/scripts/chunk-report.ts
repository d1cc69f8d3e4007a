// What the scripts that index.html loads are made of: builds the app with source maps into a
// temporary folder and charges every minified byte of those scripts to the package (or the app's
// own folder) that its source map names, with the gzip size of each share compressed alone.
//
//   npx tsx mobile/scripts/chunk-report.ts [--modules]   (--modules: per file, not per package)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { build } from 'vite';

const mobileRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const perModule = process.argv.includes('--modules');

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Each generated line's segments as [column, source index or -1]. */
function decodeMappings(mappings: string): Array<Array<[number, number]>> {
  const lines: Array<Array<[number, number]>> = [];
  let source = 0;
  for (const line of mappings.split(';')) {
    const segments: Array<[number, number]> = [];
    let column = 0;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = BASE64.indexOf(char);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
        } else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0]!;
      if (fields.length > 1) source += fields[1]!;
      segments.push([column, fields.length > 1 ? source : -1]);
    }
    lines.push(segments);
  }
  return lines;
}

/** "react-dom", "@ionic/core", or the path inside mobile/ for the app's own code. */
function owner(source: string, mapDir: string): string {
  const normalised = source.replace(/\\/g, '/');
  const inModules = normalised.lastIndexOf('node_modules/');
  if (inModules === -1) {
    const own = path.relative(mobileRoot, path.resolve(mapDir, normalised));
    return perModule ? own : `(app) ${path.dirname(own)}`;
  }
  const rest = normalised.slice(inModules + 'node_modules/'.length);
  if (perModule) return rest;
  const parts = rest.split('/');
  return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
}

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-chunk-report-'));
try {
  await build({
    root: mobileRoot,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: true },
  });
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const scripts = [
    ...html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g),
  ].map((match) => path.join(outDir, match[1]!.replace(/^\//, '')));

  const shares = new Map<string, string[]>();
  let totalRaw = 0;
  let totalGzip = 0;
  for (const script of [...new Set(scripts)]) {
    const code = fs.readFileSync(script, 'utf8');
    totalRaw += Buffer.byteLength(code);
    totalGzip += zlib.gzipSync(code, { level: 9 }).length;
    // A script with no map (the bundler's own runtime) counts as unmapped.
    const map = (
      fs.existsSync(`${script}.map`)
        ? JSON.parse(fs.readFileSync(`${script}.map`, 'utf8'))
        : { sources: [], mappings: '' }
    ) as { sources: string[]; mappings: string };
    const lines = decodeMappings(map.mappings);
    code.split('\n').forEach((text, lineIndex) => {
      const segments = lines[lineIndex] ?? [];
      let taken = 0;
      const take = (end: number, name: string) => {
        if (end <= taken) return;
        const piece = text.slice(taken, end);
        shares.set(name, [...(shares.get(name) ?? []), piece]);
        taken = end;
      };
      segments.forEach(([column, source], index) => {
        take(column, '(unmapped)');
        const end = segments[index + 1]?.[0] ?? text.length;
        take(end, source === -1 ? '(unmapped)' : owner(map.sources[source]!, path.dirname(script)));
      });
      take(text.length, '(unmapped)');
    });
  }

  const rows = [...shares].map(([name, pieces]) => {
    const code = pieces.join('');
    return { name, raw: Buffer.byteLength(code), gzip: zlib.gzipSync(code, { level: 9 }).length };
  });
  rows.sort((a, b) => b.gzip - a.gzip);
  const kB = (bytes: number) => (bytes / 1000).toFixed(1).padStart(7);
  console.log(`${scripts.length} scripts: ${kB(totalRaw)} kB raw, ${kB(totalGzip)} kB gzip`);
  console.log('    raw kB   gzip kB (each alone)');
  for (const row of rows) console.log(`${kB(row.raw)}   ${kB(row.gzip)}   ${row.name}`);
} finally {
  fs.rmSync(outDir, { recursive: true, force: true });
}
