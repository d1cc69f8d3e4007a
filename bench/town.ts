/**
 * A town that moves, against the service, open-loop: of `--phones`, a `--drivers` share are
 * drivers on line, each reporting his position every 3 s; each passenger places an order every
 * `--order-every` minutes (from a moment of his own), a free driver of his district takes it 10 s
 * later (three in ten through a price offer the passenger accepts), drives it through every status
 * (2 min to the pick-up, 30 s there, a 3 min ride) with a chat message each way, and the passenger
 * rates it. Every phone polls every 4 s as the app does: a passenger his user-info and his order's
 * status, a driver his user-info and the feed while free, his order's status on a trip. The town
 * starts as busy as it stays: the trips under way at its start are seeded at their stages.
 *
 * It prints, per kind of request, the rate offered and answered and p50/p99/p99.9/max from when
 * each was due, with the errors; the trips finished a minute; and the queries the service's
 * processes ran for the window (counted by `query-count.mjs` inside them) per answered poll and
 * per answered request, beside the same town against the hello world (whose answers carry no
 * order ids: made-up ones stand in), with the load average at each phase's start. The load is
 * `phones.ts`'s: open loop, over shared connections or each phone on its own
 * (`--connection-per-phone`), every phone at once from the start (a start of the whole town).
 *
 *   npx tsx bench/town.ts [--phones 2000] [--drivers 0.2] [--order-every 30] [--seconds 30]
 *                         [--warmup 10] [--threads 4] [--sockets 256] [--connection-per-phone]
 *                         [--postgres postgres://…] [--workers N] [--bound-ms MS] [--timeline]
 *                         [--only baseline|service] [--quiet-wait S]
 *
 * `--workers N` runs the service as it is run (`server/src/main.ts`, PostgreSQL only) and the
 * hello world as N workers; `--bound-ms` is the service's `SNAPSHOT_BOUND_MS`. Everything listens
 * on 127.0.0.1 and stops by itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { migrateToLatest } from '../server/src/db/migrate';
import { SNAPSHOT_BOUND_MS, SQLITE_SNAPSHOT_BOUND_MS } from '../server/src/polls/snapshots';
import { loadSettings } from '../server/src/settings';
import { openBenchDatabase } from './bench-database';
import { quietMachine } from './open-loop-runs';
import type { Started } from './processes';
import { loadAverage, startServer, startService, stopServer } from './processes';
import { queryCounter } from './query-counts';
import { DEFAULT_TIMING, reportTown, runTown, seedTown } from './town-load';

const { values: options } = parseArgs({
  options: {
    phones: { type: 'string', default: '2000' },
    drivers: { type: 'string', default: '0.2' },
    'order-every': { type: 'string', default: '30' },
    seconds: { type: 'string', default: '30' },
    warmup: { type: 'string', default: '10' },
    threads: { type: 'string', default: '4' },
    sockets: { type: 'string', default: '256' },
    'connection-per-phone': { type: 'boolean', default: false },
    postgres: { type: 'string' },
    workers: { type: 'string', default: '1' },
    'bound-ms': { type: 'string' },
    timeline: { type: 'boolean', default: false },
    only: { type: 'string' },
    'quiet-wait': { type: 'string', default: '180' },
  },
});
const postgresUrl = options.postgres;
const { workers } = loadSettings({ WORKERS: options.workers });
if (workers > 1 && !postgresUrl) throw new Error('--workers above 1 needs --postgres');
const phones = Math.max(2, Math.min(Number(options.phones) || 0, 200_000));
const driverShare = Math.max(0.01, Math.min(Number(options.drivers) || 0, 0.99));
const orderEveryMinutes = Math.max(1, Math.min(Number(options['order-every']) || 30, 24 * 60));
const seconds = Math.max(1, Math.min(Number(options.seconds) || 0, 1800));
const warmup = Math.max(0, Math.min(Number(options.warmup) || 0, 1800));
const threads = Math.max(1, Math.min(Number(options.threads) || 1, 16));
const sockets = Math.max(1, Math.min(Number(options.sockets) || 1, 2000));
const perPhone = options['connection-per-phone'];
const timeline = options.timeline;
const quietWaitMs = Math.max(0, Number(options['quiet-wait']) || 0) * 1000;
const boundMs = options['bound-ms'] ? Math.max(1000, Number(options['bound-ms'])) : null;
const appliedBoundMs = boundMs ?? (postgresUrl ? SNAPSHOT_BOUND_MS : SQLITE_SNAPSHOT_BOUND_MS);
const timing = { ...DEFAULT_TIMING, orderEveryMs: orderEveryMinutes * 60_000 };
const generator = `${threads} ${perPhone ? 'processes' : 'threads'}, a district each`;
const shape = { warmupSeconds: warmup, seconds, sockets, perPhone, timeline };
const shown = { seconds, timeline, generator };

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-town-'));
const running: Started[] = [];
const counter = queryCounter();
const database = await openBenchDatabase(dir, postgresUrl);
try {
  await migrateToLatest(database.handle.db, database.handle.dialect);
  const seededAt = Date.now();
  const districts = await database.handle.db
    .transaction()
    .execute((trx) => seedTown(trx, { phones, driverShare, districts: threads, timing }));
  await database.handle.close();
  const drivers = districts.reduce((sum, district) => sum + district.drivers.length, 0);
  const underWay = districts.reduce(
    (sum, district) => sum + district.passengers.filter((phone) => phone.seeded).length,
    0,
  );
  console.log(
    `A moving town of ${phones} phones (${drivers} drivers on line, ${underWay} trips under way ` +
      `at the start), each passenger placing an order every ${orderEveryMinutes} min, every phone ` +
      `polling every ${timing.pollMs / 1000} s and every driver reporting his position every ` +
      `${timing.positionMs / 1000} s; open-loop from ${generator} ` +
      `${perPhone ? 'with each phone on its own keep-alive connection' : `over at most ${sockets} keep-alive connections`}; ` +
      `${warmup} s warm-up, ${seconds} s measured; ${postgresUrl ? 'PostgreSQL' : 'SQLite'}, ` +
      `${workers} worker(s); SNAPSHOT_BOUND_MS ${appliedBoundMs}${boundMs ? ' (set by the bench)' : ''}; ` +
      `on ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? '?'}); seeded in ` +
      `${((Date.now() - seededAt) / 1000).toFixed(1)} s.`,
  );
  if (warmup * 1000 < 1.5 * appliedBoundMs) {
    console.log(
      `  (the warm-up is shorter than 1.5 × the bound: the window may come before what the ` +
        `service keeps first runs out; --warmup ${Math.ceil((1.5 * appliedBoundMs) / 1000)} or a ` +
        `shorter --bound-ms measures past it)`,
    );
  }

  if (options.only !== 'service') {
    await quietMachine(quietWaitMs);
    const hello = await startServer('hello-server.mjs', [String(workers)]);
    running.push(hello);
    const result = await runTown({ ...shape, port: hello.port }, districts);
    reportTown(`node:http hello world at the same rate, ${workers} process(es)`, result, shown);
    console.log(`  load average ${loadAverage()}`);
    await stopServer(hello.child);
  }
  if (options.only !== 'baseline') {
    await quietMachine(quietWaitMs);
    const bound = boundMs ? { SNAPSHOT_BOUND_MS: String(boundMs) } : {};
    const service =
      workers > 1
        ? await startService(
            workers,
            { DATABASE_URL: database.url, ...bound, ...counter.env },
            counter.nodeArgs,
          )
        : await startServer('service-server.ts', database.serviceArgs, counter.nodeArgs, {
            ...process.env,
            ...bound,
            ...counter.env,
          });
    running.push(service);
    const result = await runTown({ ...shape, port: service.port }, districts, counter);
    reportTown(
      `the service (${postgresUrl ? 'PostgreSQL' : 'SQLite'}), ${workers} worker(s)`,
      result,
      shown,
    );
    console.log(`  load average ${loadAverage()}`);
    await stopServer(service.child);
  }
} finally {
  for (const { child } of running) await stopServer(child);
  await database.drop();
  counter.remove();
  fs.rmSync(dir, { recursive: true, force: true });
}
