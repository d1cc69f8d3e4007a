import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text the browser fetches; images and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;
/** Below this a compressed copy saves less than its extra request headers cost. */
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(file) : [file];
  });
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every compressible file of the built app
 * that is large enough, so that the service sends them as they are instead of compressing each
 * request. A copy that would not be smaller is left out. Answers the files written.
 */
export async function precompress(dir: string): Promise<string[]> {
  const written: string[] = [];
  await Promise.all(
    filesUnder(dir)
      .filter((file) => COMPRESSIBLE.test(file))
      .map(async (file) => {
        const content = await fs.promises.readFile(file);
        if (content.length < MIN_BYTES) return;
        const copies = [
          [
            '.br',
            await brotli(content, {
              params: {
                [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
                [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
              },
            }),
          ],
          ['.gz', await gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION })],
        ] as const;
        for (const [extension, bytes] of copies) {
          if (bytes.length >= content.length) continue;
          await fs.promises.writeFile(file + extension, bytes);
          written.push(file + extension);
        }
      }),
  );
  return written.sort();
}

/** The build step that precompresses the app once Vite has written it, public files included. */
export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'tovrel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompress(outDir);
    },
  };
}
