import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text the browser fetches; images and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;
/** Below this a compressed copy saves less than its extra request headers cost. */
const MIN_BYTES = 1024;
/**
 * The service sends the .gz copies as they are, so each byte saved there is saved for every gzip
 * client. Zopfli writes gzip some 4 % smaller than zlib's best, at a hundred times its time: it is
 * spent on the files where that is kilobytes (the first script among them).
 */
export const ZOPFLI_MIN_BYTES = 16_000;
/** Further passes gain some ten bytes on the app's scripts and cost seconds. */
const ZOPFLI_ITERATIONS = 5;

const zopfliWorker = new URL('./zopfli-worker.mjs', import.meta.url);

/** A work tree whose node_modules predate zopfli still builds, with zlib's copies. */
function zopfliInstalled(): boolean {
  try {
    createRequire(import.meta.url).resolve('@gfx/zopfli');
    return true;
  } catch {
    console.warn("@gfx/zopfli is not installed (npm install): the .gz copies are zlib's");
    return false;
  }
}

function zopfliGzip(content: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(zopfliWorker, {
      workerData: { content, iterations: ZOPFLI_ITERATIONS },
    });
    worker.once('message', (gzip: Uint8Array) =>
      resolve(Buffer.from(gzip.buffer, gzip.byteOffset, gzip.byteLength)),
    );
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`zopfli stopped with exit code ${code}`));
    });
  });
}

/** Runs at most `limit` of the tasks at once. */
function limited(limit: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async (task) => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      return await task();
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };
}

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
  const inThread = limited(Math.max(1, os.availableParallelism() - 1));
  const zopfli = zopfliInstalled();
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
          [
            '.gz',
            zopfli && content.length >= ZOPFLI_MIN_BYTES
              ? await inThread(() => zopfliGzip(content))
              : await gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
          ],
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
