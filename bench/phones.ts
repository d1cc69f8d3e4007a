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
 *                           [--threads 4] [--sockets 256] [--connection-per-phone]
 *                           [--postgres postgres://…] [--workers N] [--bound-ms MS]
 *                           [--profile DIR] [--only baseline|service] [--foreign-write-at S]
 *                           [--balancer nginx] [--instances N] [--balance session|round-robin]
 *                           [--timeline] [--ramp S] [--quiet-wait S]
 *
 * `--workers N`: the service as it is run (`server/src/main.ts`, `WORKERS=N`, PostgreSQL only) and
 * the hello world as N `node:cluster` workers too. `--connection-per-phone`: each phone keeps its
 * own connection (by default they share `--sockets`), as real phones do, and the `--threads` are
 * processes, each under its own bound of open files; a worker behind one port then keeps only the
 * phones whose connections it was handed. `--bound-ms`: the service's
 * `SNAPSHOT_BOUND_MS`, to let a shorter warm-up pass the moment what it keeps starts running out;
 * the bound is printed beside the figures, and a warm-up shorter than 1.5 times it is pointed out.
 * `--balancer nginx`: both go through an nginx of the bench's own on a temporary configuration
 * (README's, see "Several machines behind nginx"), started and stopped with each. With
 * `--instances N` (PostgreSQL, through nginx) there are N services, each a process of its own (with
 * `--workers` each), as N machines would run them, and N hello worlds; `--balance round-robin`
 * spreads each phone's requests over all of them instead of README's choice by session.
 * Besides the whole window it prints the p99 of each 5 s slice of it (a wave of rereads shows
 * there; with `--timeline` each slice from the load's start, the warm-up's too, with its errors),
 * and the CPU this generator used, so that it is never the limit unseen. The hello world,
 * which keeps nothing that could run out, warms up for 5 s at most whatever `--warmup` says (20 s
 * with a connection per phone, whose connects take that long).
 *
 * `--ramp S`: the phones join over the first S seconds of the load (each at a moment of its own)
 * instead of all within its first period, as a town's phones come on line over a morning; without
 * it, every phone connects and misses at once, as after a restart of the service.
 *
 * `--foreign-write-at S`: S seconds into the service's load, another connection writes one row of
 * the file (as the command line does), which makes the service read everything it keeps afresh.
 *
 * Each phase (the hello world, the service) starts once the 1-minute load average is under 4, or
 * after three minutes (`--quiet-wait S`) of waiting for it, and says which.
 *
 * Everything listens on 127.0.0.1 and stops by itself. With `--profile`, the service and the hello
 * world write a CPU profile of their run into DIR as they stop (open it in Chrome's DevTools); with `--instances`, each
 * instance its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createSession } from '../server/src/auth/sessions';
import type { Executor } from '../server/src/db/database';
import { openDatabase } from '../server/src/db/connect';
import { migrateToLatest } from '../server/src/db/migrate';
import { loadSettings } from '../server/src/settings';
import { SNAPSHOT_BOUND_MS, SQLITE_SNAPSHOT_BOUND_MS } from '../server/src/polls/snapshots';
import { openBenchDatabase } from './bench-database';
import { startNginx } from './nginx';
import { insertOrder } from '../server/test/helpers';
import { insertBenchDriverProfile, insertBenchUser } from './seed';
import type { BenchRole } from './seed';
import type { Started } from './processes';
import { loadAverage, startServer, startService, stopServer } from './processes';
import type { RunResult } from './open-loop-runs';
import { quietMachine, report, runLoad } from './open-loop-runs';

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
    'connection-per-phone': { type: 'boolean', default: false },
    timeline: { type: 'boolean', default: false },
    ramp: { type: 'string', default: '0' },
    postgres: { type: 'string' },
    workers: { type: 'string', default: '1' },
    'bound-ms': { type: 'string' },
    balancer: { type: 'string' },
    instances: { type: 'string', default: '1' },
    balance: { type: 'string', default: 'session' },
    'quiet-wait': { type: 'string', default: '180' },
  },
});
/** How long a phase waits at most for a quiet machine (`--quiet-wait S`). */
const quietWaitMs = Math.max(0, Number(options['quiet-wait']) || 0) * 1000;
if (options.balancer && options.balancer !== 'nginx') throw new Error('--balancer takes nginx');
const throughNginx = options.balancer === 'nginx';
const instances = Math.max(1, Math.min(Number(options.instances) || 1, 16));
if (instances > 1 && !(throughNginx && options.postgres)) {
  throw new Error('--instances above 1 needs --balancer nginx and --postgres');
}
if (!['session', 'round-robin'].includes(options.balance!)) {
  throw new Error('--balance takes session or round-robin');
}
const bySession = options.balance === 'session';
const postgresUrl = options.postgres;
// Read as the service reads `WORKERS` (a count, or `auto`).
const { workers } = loadSettings({ WORKERS: options.workers });
if (workers > 1 && !postgresUrl) throw new Error('--workers above 1 needs --postgres');
const perPhone = options['connection-per-phone'];
const timeline = options.timeline;
const rampMs = Math.max(0, Math.min(Number(options.ramp) || 0, 600)) * 1000;
/** What the generator's `--threads` are: processes when each phone has its own connection. */
const generatorParts = perPhone ? 'processes' : 'threads';
const boundMs = options['bound-ms'] ? Math.max(1000, Number(options['bound-ms'])) : null;
/** The bound the service applies: the one given, or its database's own. */
const appliedBoundMs = boundMs ?? (postgresUrl ? SNAPSHOT_BOUND_MS : SQLITE_SNAPSHOT_BOUND_MS);
const phones = Math.max(1, Math.min(Number(options.phones), 200_000));
const driverShare = Math.max(0, Math.min(Number(options.drivers), 1));
const seconds = Math.max(1, Math.min(Number(options.seconds), 1800));
const warmup = Math.max(0, Math.min(Number(options.warmup), 1800));
const threads = Math.max(1, Math.min(Number(options.threads), 16));
const sockets = Math.max(1, Math.min(Number(options.sockets), 2000));
const PERIOD_MS = 4000;
/**
 * The hello world keeps nothing that could run out: its warm-up only opens the connections, which
 * takes a few periods when every phone opens its own (tens of thousands of connects at once).
 */
const BASELINE_WARMUP_S = Math.min(warmup, rampMs / 1000 + (perPhone ? 20 : 5));

/** How long the service shows a driver's reported position (its default setting). */
const POSITION_SHOWN_MS = loadSettings({}).driverPositionMaxAgeSeconds * 1000;

interface Poll {
  path: string;
  cookie: string;
  kind: string;
}

interface Phone {
  offset: number;
  /** When it joins within the ramp, as a share of it. */
  join: number;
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
      join: 0,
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
      join: 0,
      requests: [
        { path: '/api/orders/available/', cookie: session, kind: 'driver feed' },
        { path: '/accounts/api/user-info/', cookie: session, kind: 'driver user-info' },
      ],
    });
  }
  // Moments spread evenly over the period (golden-ratio steps), passengers and drivers mixed.
  result.forEach((phone, i) => {
    phone.offset = ((i * 0.6180339887498949) % 1) * PERIOD_MS;
    // Another irrational step, so that the phones joining early are spread over the period.
    phone.join = (i * 0.7548776662466927) % 1;
  });
  return result;
}

/** What the generator's parts are, for the report. */
const generator = `${threads} ${generatorParts}`;

/** The load of `load`'s phones on `port`; `foreignWrite` at `--foreign-write-at`. */
function run(
  port: number,
  load: Phone[],
  warmupSeconds: number,
  foreignWrite?: () => Promise<void>,
): Promise<RunResult> {
  const writeAt = Number(options['foreign-write-at']);
  const shares = Array.from({ length: threads }, (_, t) => ({
    phones: load.filter((_, i) => i % threads === t).sort((a, b) => a.offset - b.offset),
    periodMs: PERIOD_MS,
    rampMs,
  }));
  return runLoad(
    {
      script: 'open-loop-worker.mjs',
      port,
      warmupSeconds,
      seconds,
      sockets,
      perPhone,
      timeline,
      beside: (startAt) =>
        foreignWrite && Number.isFinite(writeAt)
          ? new Promise<void>((resolve, reject) =>
              setTimeout(
                () => foreignWrite().then(resolve, reject),
                startAt + writeAt * 1000 - (performance.timeOrigin + performance.now()),
              ),
            )
          : Promise.resolve(),
    },
    shares,
  );
}

const shown = (title: string, result: RunResult) =>
  report(title, result, { seconds, timeline, generator });

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-phones-'));
const running: Started[] = [];
const balancers: { stop(): Promise<void> }[] = [];
const database = await openBenchDatabase(dir, postgresUrl);
try {
  await migrateToLatest(database.handle.db, database.handle.dialect);
  const seededAt = Date.now();
  const load = await database.handle.db.transaction().execute((trx) => seed(trx));
  await database.handle.close();
  const requestsPerSecond =
    (load.reduce((sum, phone) => sum + phone.requests.length, 0) * 1000) / PERIOD_MS;
  const connections = perPhone
    ? 'each phone on its own keep-alive connection'
    : `over at most ${sockets} keep-alive connections`;
  console.log(
    `${phones} phones (${Math.round(phones * driverShare)} drivers), each polling every ` +
      `${PERIOD_MS / 1000} s: ${requestsPerSecond.toFixed(0)} requests/s offered, open-loop, ` +
      `from ${threads} ${generatorParts} ${connections}; ${warmup} s warm-up, ${seconds} s measured; ` +
      `${postgresUrl ? 'PostgreSQL' : 'SQLite'}, ${workers} worker(s); SNAPSHOT_BOUND_MS ` +
      `${appliedBoundMs}${boundMs ? ' (set by the bench)' : ''}` +
      `${rampMs ? `; the phones join over the load's first ${rampMs / 1000} s` : ''}; on ${os.cpus().length} CPUs ` +
      `(${os.cpus()[0]?.model ?? '?'}); seeded in ${((Date.now() - seededAt) / 1000).toFixed(1)} s.`,
  );
  if (warmup * 1000 < rampMs + 1.5 * appliedBoundMs) {
    console.log(
      `  (the warm-up is shorter than the ramp and 1.5 × the bound: the window may come before ` +
        `what the service keeps first runs out; --warmup ` +
        `${Math.ceil((rampMs + 1.5 * appliedBoundMs) / 1000)} or a ` +
        `shorter --bound-ms measures past it)`,
    );
  }

  // The service's profile, and the hello world's beside it (its file names by process id).
  const profiling = options.profile
    ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(options.profile)}`]
    : [];
  if (options.only !== 'service') {
    await quietMachine(quietWaitMs);
    const hellos = await Promise.all(
      Array.from({ length: instances }, () =>
        startServer('hello-server.mjs', [String(workers)], profiling),
      ),
    );
    running.push(...hellos);
    // The phones' cookies go along, so that nginx picks by session for the hello world too.
    const baseline = load.map((phone) => ({
      offset: phone.offset,
      join: phone.join,
      requests: phone.requests.map((request) => ({ ...request, path: '/' })),
    }));
    const nginx = throughNginx
      ? await startNginx(
          hellos.map((hello) => hello.port),
          bySession,
        )
      : null;
    if (nginx) balancers.push(nginx);
    const title = `node:http hello world at the same rate, ${instances} × ${workers} process(es)${nginx ? `, through nginx (${options.balance})` : ''}, ${BASELINE_WARMUP_S} s warm-up`;
    shown(title, await run(nginx?.port ?? hellos[0]!.port, baseline, BASELINE_WARMUP_S));
    await nginx?.stop();
    console.log(`  load average ${loadAverage()}`);
    for (const hello of hellos) await stopServer(hello.child);
  }
  if (options.only !== 'baseline') {
    await quietMachine(quietWaitMs);
    // Behind nginx every phone comes from its address: the service believes its one hop.
    const bound = {
      ...(boundMs ? { SNAPSHOT_BOUND_MS: String(boundMs) } : {}),
      ...(throughNginx ? { TRUST_PROXY: '1' } : {}),
    };
    const services =
      workers > 1 || instances > 1
        ? await Promise.all(
            Array.from({ length: instances }, () =>
              startService(workers, { DATABASE_URL: database.url, ...bound }, profiling),
            ),
          )
        : [
            await startServer('service-server.ts', database.serviceArgs, profiling, {
              ...process.env,
              ...bound,
            }),
          ];
    running.push(...services);
    const service = services[0]!;
    const foreignWrite = async () => {
      const other = postgresUrl
        ? openDatabase(postgresUrl, { rootDir: dir, searchPath: database.serviceArgs[1] })
        : openDatabase(database.url, { rootDir: dir });
      await other.db.updateTable('users').set({ push_token: null }).where('id', '=', 1).execute();
      await other.close();
      console.log(`  another connection wrote to the database ${options['foreign-write-at']} s in`);
    };
    const nginx = throughNginx
      ? await startNginx(
          services.map(({ port }) => port),
          bySession,
        )
      : null;
    if (nginx) balancers.push(nginx);
    const title = `the service (${postgresUrl ? 'PostgreSQL' : 'SQLite'}), ${instances} × ${workers} worker(s)${nginx ? `, through nginx (${options.balance})` : ''}`;
    shown(title, await run(nginx?.port ?? service.port, load, warmup, foreignWrite));
    await nginx?.stop();
    console.log(`  load average ${loadAverage()}`);
    for (const { child } of services) await stopServer(child);
  }
} finally {
  for (const balancer of balancers) await balancer.stop();
  for (const { child } of running) await stopServer(child);
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
}
