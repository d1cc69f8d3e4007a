// Compresses one file's bytes with zopfli in a thread of its own: zopfli takes seconds on a large
// script, and the build's files are compressed side by side.
import { parentPort, workerData } from 'node:worker_threads';
import { gzipAsync } from '@gfx/zopfli';

const { content, iterations } = workerData;
const gzip = await gzipAsync(content, { numiterations: iterations });
parentPort.postMessage(gzip, [gzip.buffer]);
