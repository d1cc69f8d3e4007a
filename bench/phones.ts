/**
 * A town's phones against one process of the service, open-loop: every phone sends its polls
 * once every 4 seconds at its own moment, whatever the service's speed (a fixed rate of requests,
 * not a fixed number of connections). Passengers poll their order's status and user-info, free
 * drivers the feed (40 open orders) and user-info. Prints, per kind of request and in all, the
 * rate offered and answered, p50/p99/p99.9/max from when each request was due, and the errors
 * (a status other than 200, a failed connection, no answer within 10 s), beside the same load
 * against a bare `node:http` server.
 *
 *   npx tsx bench/phones.ts [--phones 20000] [--drivers 0.2] [--seconds 20] [--warmup 5]
 *                           [--threads 4] [--sockets 256] [--profile DIR]
 *                           [--only baseline|service] [--foreign-write-at S]
 *
 * `--foreign-write-at S`: S seconds into the service's load, another connection writes one row of
 * the file (as the command line does), which makes the service read everything it keeps afresh.
 *
 * Everything listens on 127.0.0.1 and stops by itself. With `--profile`, the service writes a CPU
 * profile of its run into DIR as it stops (open it in Chrome's DevTools).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { createSession } from '../server/src/auth/sessions';
import type { Executor } from '../server/src/db/database';
import { openDatabase } from '../server/src/db/connect';
import { openMigratedDatabase } from '../server/src/db/open';
import { loadSettings } from '../server/src/settings';
import { insertOrder } from '../server/test/helpers';
import { insertBenchDriverProfile, insertBenchUser } from './seed';
import type { BenchRole } from './seed';
import type { Started } from './processes';
import { loadAverage, quantile, startServer, stopServer } from './processes';

const here = path.dirname(fileURLToPath(import.meta.url));
const { values: options } = parseArgs({
  options: {
    phones: { type: 'string', default: '20000' },
    drivers: { type: 'string', default: '0.2' },
    seconds: { type: 'string', default: '20' },
    warmup: { type: 'string', default: '5' },
    threads: { type: 'string', default: '4' },
    sockets: { type: 'string', default: '256' },
    profile: { type: 'string' },
    only: { type: 'string' },
    'foreign-write-at': { type: 'string' },
  },
});
const phones = Math.max(1, Math.min(Number(options.phones), 100_000));
const driverShare = Math.max(0, Math.min(Number(options.drivers), 1));
const seconds = Math.max(1, Math.min(Number(options.seconds), 120));
const warmup = Math.max(0, Math.min(Number(options.warmup), 120));
const threads = Math.max(1, Math.min(Number(options.threads), 16));
const sockets = Math.max(1, Math.min(Number(options.sockets), 2000));
const PERIOD_MS = 4000;

const TIMEOUT_MS = 10_000;
/** How long the service shows a driver's reported position (its default setting). */
const POSITION_SHOWN_MS = loadSettings({}).driverPositionMaxAgeSeconds * 1000;

interface Poll {
  path: string;
  cookie: string;
  kind: string;
}

interface Phone {
  offset: number;
  requests: Poll[];
}

/** The phones' accounts, sessions and orders, and each phone's polls. */
async function seed(db: Executor): Promise<Phone[]> {
  const now = Date.now();
  const driverCount = Math.round(phones * driverShare);
  const passengerCount = phones - driverCount;
  let n = 0;
  const user = (role: BenchRole) => insertBenchUser(db, role, `${role.toLowerCase()}-${n++}`, now);
  const driver = async (online: boolean) => {
    const id = await user('DRIVER');
    await insertBenchDriverProfile(db, id, `А${n}ВС116`, now, {
      online,
      // Reported at the drivers' own moments over the time a position is shown: seeded at one
      // instant, every passenger's status would run out together as those positions grow old.
      position: {
        lat: 55.245,
        lng: 52.585,
        reportedAt: now - Math.floor(Math.random() * POSITION_SHOWN_MS),
      },
    });
    return id;
  };
  const cookie = async (id: number) =>
    `sessionid=${(await createSession(db, id, now, 30)).sessionId}`;

  const result: Phone[] = [];
  // Drivers who carry the passengers' trips (they do not poll here), and the feed's 40 orders.
  const busy: number[] = [];
  for (let i = 0; i < Math.max(1, Math.ceil(passengerCount / 40)); i++)
    busy.push(await driver(true));
  for (let i = 0; i < 40; i++) {
    await insertOrder(db, { passenger_id: await user('CLIENT'), created_at: now - i * 10_000 });
  }
  for (let i = 0; i < passengerCount; i++) {
    const id = await user('CLIENT');
    const order = await insertOrder(db, {
      passenger_id: id,
      created_at: now,
      driver_id: busy[i % busy.length]!,
      status: 'EN_ROUTE',
      accepted_at: now,
    });
    const session = await cookie(id);
    result.push({
      offset: 0,
      requests: [
        { path: `/api/orders/status/${order}/`, cookie: session, kind: 'passenger status' },
        { path: '/accounts/api/user-info/', cookie: session, kind: 'passenger user-info' },
      ],
    });
  }
  for (let i = 0; i < driverCount; i++) {
    const session = await cookie(await driver(true));
    result.push({
      offset: 0,
      requests: [
        { path: '/api/orders/available/', cookie: session, kind: 'driver feed' },
        { path: '/accounts/api/user-info/', cookie: session, kind: 'driver user-info' },
      ],
    });
  }
  // Moments spread evenly over the period (golden-ratio steps), passengers and drivers mixed.
  result.forEach((phone, i) => {
    phone.offset = ((i * 0.6180339887498949) % 1) * PERIOD_MS;
  });
  return result;
}

interface KindResult {
  latencies: number[];
  errors: number;
  sent: number;
  /** Errors by what went wrong. */
  failures: Record<string, number>;
}

async function run(
  port: number,
  load: Phone[],
  foreignWrite?: () => Promise<void>,
): Promise<Map<string, KindResult>> {
  // The workers' clocks: the same origin as this thread's, in milliseconds since the epoch.
  const startAt = performance.timeOrigin + performance.now() + 500;
  const writeAt = Number(options['foreign-write-at']);
  const writing =
    foreignWrite && Number.isFinite(writeAt)
      ? new Promise<void>((resolve, reject) =>
          setTimeout(
            () => foreignWrite().then(resolve, reject),
            startAt + writeAt * 1000 - (performance.timeOrigin + performance.now()),
          ),
        )
      : Promise.resolve();
  const measureFrom = startAt + warmup * 1000;
  const endAt = measureFrom + seconds * 1000;
  const shares = Array.from({ length: threads }, (_, t) =>
    load.filter((_, i) => i % threads === t).sort((a, b) => a.offset - b.offset),
  );
  const parts = await Promise.all(
    shares.map(
      (share) =>
        new Promise<Record<string, KindResult>>((resolve, reject) => {
          const worker = new Worker(path.join(here, 'open-loop-worker.mjs'), {
            workerData: {
              port,
              phones: share,
              periodMs: PERIOD_MS,
              startAt,
              measureFrom,
              endAt,
              sockets: Math.ceil(sockets / threads),
              timeoutMs: TIMEOUT_MS,
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  await writing;
  const merged = new Map<string, KindResult>();
  for (const part of parts) {
    for (const [kind, result] of Object.entries(part)) {
      const into = merged.get(kind) ?? { latencies: [], errors: 0, sent: 0, failures: {} };
      into.latencies.push(...result.latencies);
      into.errors += result.errors;
      into.sent += result.sent;
      for (const [failure, count] of Object.entries(result.failures)) {
        into.failures[failure] = (into.failures[failure] ?? 0) + count;
      }
      merged.set(kind, into);
    }
  }
  return merged;
}

function report(title: string, results: Map<string, KindResult>): void {
  const all: KindResult = { latencies: [], errors: 0, sent: 0, failures: {} };
  for (const result of results.values()) {
    all.latencies.push(...result.latencies);
    all.errors += result.errors;
    all.sent += result.sent;
    for (const [failure, count] of Object.entries(result.failures)) {
      all.failures[failure] = (all.failures[failure] ?? 0) + count;
    }
  }
  console.log(`\n${title}`);
  console.log(
    `  ${'request'.padEnd(22)} ${'offered/s'.padStart(9)} ${'answered/s'.padStart(10)} ` +
      `${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'p99.9 ms'.padStart(9)} ${'max ms'.padStart(8)} ${'errors'.padStart(7)}`,
  );
  for (const [kind, result] of [...results.entries(), ['all', all] as const]) {
    const sorted = [...result.latencies].sort((a, b) => a - b);
    console.log(
      `  ${kind.padEnd(22)} ${(result.sent / seconds).toFixed(0).padStart(9)} ` +
        `${(sorted.length / seconds).toFixed(0).padStart(10)} ` +
        `${quantile(sorted, 0.5).toFixed(2).padStart(8)} ${quantile(sorted, 0.99).toFixed(2).padStart(8)} ` +
        `${quantile(sorted, 0.999).toFixed(2).padStart(9)} ${(sorted.at(-1)! / 1000).toFixed(1).padStart(8)} ` +
        `${String(result.errors).padStart(7)}`,
    );
  }
  const failures = Object.entries(all.failures).map(([failure, count]) => `${failure}: ${count}`);
  if (failures.length > 0) console.log(`  errors: ${failures.join(', ')}`);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-phones-'));
const file = path.join(dir, 'bench.sqlite');
const running: Started[] = [];
try {
  const database = await openMigratedDatabase(file);
  const seededAt = Date.now();
  const load = await database.db.transaction().execute((trx) => seed(trx));
  await database.close();
  const requestsPerSecond =
    (load.reduce((sum, phone) => sum + phone.requests.length, 0) * 1000) / PERIOD_MS;
  console.log(
    `${phones} phones (${Math.round(phones * driverShare)} drivers), each polling every ` +
      `${PERIOD_MS / 1000} s: ${requestsPerSecond.toFixed(0)} requests/s offered, open-loop, ` +
      `from ${threads} threads over at most ${sockets} keep-alive connections; ${warmup} s warm-up, ` +
      `${seconds} s measured; on ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? '?'}); ` +
      `seeded in ${((Date.now() - seededAt) / 1000).toFixed(1)} s.`,
  );

  if (options.only !== 'service') {
    const hello = await startServer('hello-server.mjs');
    running.push(hello);
    const baseline = load.map((phone) => ({
      offset: phone.offset,
      requests: phone.requests.map((request) => ({ ...request, path: '/', cookie: '' })),
    }));
    report('node:http hello world at the same rate', await run(hello.port, baseline));
    console.log(`  load average ${loadAverage()}`);
    await stopServer(hello.child);
  }
  if (options.only !== 'baseline') {
    const profiling = options.profile
      ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(options.profile)}`]
      : [];
    const service = await startServer('service-server.ts', [file], profiling);
    running.push(service);
    const foreignWrite = async () => {
      const other = openDatabase(file, { rootDir: dir });
      await other.db.updateTable('users').set({ push_token: null }).where('id', '=', 1).execute();
      await other.close();
      console.log(`  another connection wrote to the file ${options['foreign-write-at']} s in`);
    };
    report('the service (SQLite), one process', await run(service.port, load, foreignWrite));
    console.log(`  load average ${loadAverage()}`);
    await stopServer(service.child);
  }
} finally {
  for (const { child } of running) await stopServer(child);
  fs.rmSync(dir, { recursive: true, force: true });
}
