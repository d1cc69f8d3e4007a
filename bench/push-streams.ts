/**
 * Many open push streams on one process of the service: how much memory each open stream costs
 * the process (resident and JavaScript heap, after a full collection, against the same process
 * before the streams opened), and how long one push takes to arrive on a stream while all of them
 * are open (a chat message sent by a driver, until the passenger's stream has it).
 *
 *   npx tsx bench/push-streams.ts [--streams 10000] [--pushes 50]
 *
 * Everything listens on 127.0.0.1 and stops by itself.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Executor } from '../server/src/db/database';
import { openMigratedDatabase } from '../server/src/db/open';
import type { Started } from './processes';
import { quantile, startServer, stopServer } from './processes';
import type { OpenStream, Pair } from './push-stream-client';
import { openStream, seedPair, within } from './push-stream-client';

const { values: options } = parseArgs({
  options: {
    streams: { type: 'string', default: '10000' },
    pushes: { type: 'string', default: '50' },
  },
});
const streamCount = Math.max(2, Math.min(Number(options.streams), 15_000));
const pushCount = Math.max(1, Math.min(Number(options.pushes), 500, Math.floor(streamCount / 2)));
const OPEN_AT_ONCE = 200;

/** Stream holders in pairs of a passenger and the driver of his trip under way. */
async function seed(db: Executor): Promise<Pair[]> {
  const now = Date.now();
  const pairs: Pair[] = [];
  for (let i = 0; i < streamCount / 2; i++) pairs.push(await seedPair(db, i, now));
  return pairs;
}

function memoryOf(child: ChildProcess): Promise<NodeJS.MemoryUsage> {
  return within(
    new Promise((resolve) => {
      const listener = (message: unknown) => {
        if (typeof message === 'object' && message !== null && 'memory' in message) {
          child.off('message', listener);
          resolve((message as { memory: NodeJS.MemoryUsage }).memory);
        }
      };
      child.on('message', listener);
      child.send('memory');
    }),
    'asking the memory',
  );
}

function post(port: number, urlPath: string, cookie: string, body: unknown): Promise<number> {
  const payload = JSON.stringify(body);
  return within(
    new Promise((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          path: urlPath,
          method: 'POST',
          agent: false,
          headers: {
            cookie,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(payload),
          },
        },
        (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      request.on('error', reject);
      request.end(payload);
    }),
    'sending a chat message',
  );
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-streams-'));
const file = path.join(dir, 'bench.sqlite');
let service: Started | null = null;
const streams: OpenStream[] = [];
try {
  const database = await openMigratedDatabase(file);
  const pairs = await database.db.transaction().execute((trx) => seed(trx));
  await database.close();

  service = await startServer('service-server.ts', [file], ['--expose-gc']);
  const { port, child } = service;
  // One push through first, so that what a push needs is loaded before the baseline is taken.
  const warm = pairs[pairs.length - 1]!;
  const warmStream = await openStream(port, warm.passenger);
  const warmArrival = warmStream.nextData();
  await post(port, `/api/orders/${warm.orderId}/chat/send/`, warm.driver.cookie, { text: 'тест' });
  await within(warmArrival, 'the first push');
  warmStream.request.destroy();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const before = await memoryOf(child);

  const holders = pairs.flatMap((pair) => [pair.passenger, pair.driver]);
  const openedAt = performance.now();
  for (let start = 0; start < holders.length; start += OPEN_AT_ONCE) {
    const batch = holders.slice(start, start + OPEN_AT_ONCE);
    streams.push(...(await Promise.all(batch.map((holder) => openStream(port, holder)))));
  }
  const openSeconds = (performance.now() - openedAt) / 1000;
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const after = await memoryOf(child);

  // Pushes one at a time while every stream stays open: the driver of pair i writes, and the
  // passenger's stream (the i-th pair's first) receives it.
  const delays: number[] = [];
  const replies: number[] = [];
  for (let i = 0; i < pushCount; i++) {
    const pair = pairs[i]!;
    const arrival = streams[2 * i]!.nextData();
    const sent = performance.now();
    const status = await post(port, `/api/orders/${pair.orderId}/chat/send/`, pair.driver.cookie, {
      text: `Подъезжаю, ${i}`,
    });
    const answered = performance.now();
    if (status !== 200) throw new Error(`chat send answered ${status}`);
    delays.push(Math.round(((await within(arrival, 'a push')) - sent) * 1000));
    replies.push(Math.round((answered - sent) * 1000));
  }
  delays.sort((a, b) => a - b);
  replies.sort((a, b) => a - b);

  const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
  const perStream = (key: 'rss' | 'heapUsed') =>
    `${((after[key] - before[key]) / streams.length / 1024).toFixed(2)} KiB`;
  console.log(
    `${streams.length} push streams open on one process (opened in ${openSeconds.toFixed(1)} s, ` +
      `${OPEN_AT_ONCE} at a time), on ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? '?'}).`,
  );
  console.log(
    `  resident memory  ${mib(before.rss)} before, ${mib(after.rss)} with the streams: ` +
      `${perStream('rss')} per stream`,
  );
  console.log(
    `  JS heap in use   ${mib(before.heapUsed)} before, ${mib(after.heapUsed)} with the streams: ` +
      `${perStream('heapUsed')} per stream`,
  );
  console.log(
    `  one push, from the chat message sent to its arrival on the stream (${pushCount} pushes, ` +
      `one at a time): p50 ${quantile(delays, 0.5).toFixed(2)} ms, ` +
      `p99 ${quantile(delays, 0.99).toFixed(2)} ms, max ${(delays.at(-1)! / 1000).toFixed(2)} ms; ` +
      `the send's own reply p50 ${quantile(replies, 0.5).toFixed(2)} ms`,
  );
} finally {
  for (const stream of streams) stream.request.destroy();
  if (service) await stopServer(service.child);
  fs.rmSync(dir, { recursive: true, force: true });
}
