/**
 * How the polls every phone sends every 4 seconds compare with bare `node:http` servers on this
 * machine: requests per second and 99th-percentile latency of the passenger's status poll,
 * user-info and the driver's feed (40 open orders), against a seeded database, each beside a
 * hello world and beside a `node:http` server answering the poll's very reply bytes, all in the
 * same run; and the goals.
 *
 *   npx tsx bench/polls.ts [--seconds 10] [--warmup 2] [--connections 16] [--threads 4]
 *                          [--rounds 3] [--postgres postgres://…] [--orders 20000]
 *                          [--profile DIR]
 *
 * Each round measures every poll between a hello world before it and its own bytes after it; the
 * ratios are the medians of each round's, so that a busy moment of the machine favours no one.
 * SQLite by default (a temporary file); with `--postgres`, a schema of its own in that database,
 * dropped at the end. Everything listens on 127.0.0.1 and stops by itself. With `--profile`, the
 * service writes a CPU profile of the whole run into DIR as it stops (open it in Chrome's DevTools).
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import type { CompiledQuery } from 'kysely';
import { Kysely, SqliteDialect } from 'kysely';
import { buildApp } from '../server/src/app';
import { createSession } from '../server/src/auth/sessions';
import type { Database, Db, NewOrder } from '../server/src/db/database';
import { migrateToLatest } from '../server/src/db/migrate';
import { loadSettings } from '../server/src/settings';
import { insertOrder } from '../server/test/helpers';
import { insertBenchDriverProfile, insertBenchUser } from './seed';
import type { BenchRole } from './seed';
import { openBenchDatabase } from './bench-database';
import { startServer, stopServer } from './processes';

const here = path.dirname(fileURLToPath(import.meta.url));
const { values: options } = parseArgs({
  options: {
    seconds: { type: 'string', default: '10' },
    warmup: { type: 'string', default: '2' },
    connections: { type: 'string', default: '16' },
    threads: { type: 'string', default: '4' },
    postgres: { type: 'string' },
    orders: { type: 'string', default: '20000' },
    rounds: { type: 'string', default: '3' },
    profile: { type: 'string' },
  },
});
const postgresUrl = options.postgres;
const historyOrders = Math.min(Number(options.orders), 1_000_000);
const rounds = Math.max(1, Math.min(Number(options.rounds), 20));
const seconds = Math.min(Number(options.seconds), 120);
const warmup = Math.min(Number(options.warmup), 30);
const connections = Number(options.connections);
const threads = Math.max(1, Math.min(Number(options.threads), connections));
const DAY = 86_400_000;

interface Seeded {
  passengerCookie: string;
  driverCookie: string;
  orderId: number;
}

/** A town after some months: drivers, passengers, thousands of finished orders, a few open ones. */
async function seed(db: Db): Promise<Seeded> {
  const now = Date.now();
  const user = (role: BenchRole, i: number) =>
    insertBenchUser(db, role, `${role.toLowerCase()}-${i}`, now);
  const drivers: number[] = [];
  for (let i = 0; i < 40; i++) {
    const id = await user('DRIVER', i);
    drivers.push(id);
    await insertBenchDriverProfile(db, id, `А${100 + i}ВС116`, now, {
      position: { lat: 55.79 + i / 1000, lng: 49.12, reportedAt: now },
    });
  }
  const passengers: number[] = [];
  for (let i = 0; i < 500; i++) passengers.push(await user('CLIENT', i));

  const order = (passenger: number, fields: Partial<NewOrder>) =>
    insertOrder(db, { passenger_id: passenger, created_at: now, ...fields });

  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < historyOrders; i++) {
      const at = now - (i % 180) * DAY - i * 1000;
      await insertOrder(trx, {
        passenger_id: passengers[i % passengers.length]!,
        created_at: at,
        driver_id: i % 5 === 0 ? null : drivers[i % drivers.length]!,
        status: i % 5 === 0 ? 'CANCELLED' : 'COMPLETED',
        accepted_at: at,
        completed_at: at,
        rating: 5,
      });
    }
  });

  // The followed trip: under way, with the driver's reported position.
  const orderId = await order(passengers[0]!, {
    driver_id: drivers[0]!,
    status: 'EN_ROUTE',
    accepted_at: now,
  });
  // The feed: 40 open orders, some with offers of other drivers and one of the polling driver.
  const freeDriver = drivers[1]!;
  for (let i = 0; i < 40; i++) {
    const open = await order(passengers[10 + i]!, { created_at: now - i * 10_000 });
    if (i % 4 === 0) {
      await db
        .insertInto('offers')
        .values({
          order_id: open,
          driver_id: i % 8 === 0 ? freeDriver : drivers[2 + i]!,
          price: 180,
          created_at: now,
        })
        .execute();
    }
  }
  const passengerSession = await createSession(db, passengers[0]!, now, 30);
  const driverSession = await createSession(db, freeDriver, now, 30);
  return {
    passengerCookie: `sessionid=${passengerSession.sessionId}`,
    driverCookie: `sessionid=${driverSession.sessionId}`,
    orderId,
  };
}

interface Poll {
  name: string;
  path: string;
  cookie: string;
}

function pollsOf(seeded: Seeded): Poll[] {
  return [
    {
      name: 'passenger status  GET /api/orders/status/<id>/',
      path: `/api/orders/status/${seeded.orderId}/`,
      cookie: seeded.passengerCookie,
    },
    {
      name: 'passenger user-info  GET /accounts/api/user-info/',
      path: '/accounts/api/user-info/',
      cookie: seeded.passengerCookie,
    },
    {
      name: 'driver feed  GET /api/orders/available/ (40 open)',
      path: '/api/orders/available/',
      cookie: seeded.driverCookie,
    },
  ];
}

/** The query plans of what the polls read, from the service itself answering each poll once. */
async function printPlans(file: string, seeded: Seeded): Promise<void> {
  const sqlite = new SqliteDatabase(file);
  const queries: CompiledQuery[] = [];
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: sqlite }),
    log: (event) => {
      if (event.level === 'query') queries.push(event.query);
    },
  });
  const app = await buildApp({ settings: loadSettings({}), db });
  for (const poll of pollsOf(seeded)) {
    const reply = await app.inject({ url: poll.path, headers: { cookie: poll.cookie } });
    if (reply.statusCode !== 200) throw new Error(`${poll.path} answered ${reply.statusCode}`);
  }
  await app.close();
  console.log('Query plans of the polls:');
  for (const query of new Map(queries.map((q) => [q.sql, q])).values()) {
    const plan = sqlite
      .prepare(`EXPLAIN QUERY PLAN ${query.sql}`)
      .all(...(query.parameters as unknown[])) as { detail: string }[];
    console.log(`  ${query.sql.replace(/\s+/g, ' ').slice(0, 90)}…`);
    for (const step of plan) console.log(`      ${step.detail}`);
  }
  await db.destroy();
}

/** The reply bytes of one poll, fetched once from the running service. */
function fetchBytes(port: number, poll: Poll): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: '127.0.0.1', port, path: poll.path, headers: { cookie: poll.cookie } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          if (response.statusCode === 200) resolve(Buffer.concat(chunks));
          else reject(new Error(`${poll.path} answered ${response.statusCode}`));
        });
      },
    );
    request.on('error', reject);
  });
}

interface Result {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function measure(name: string, port: number, urlPath: string, cookie = ''): Promise<Result> {
  const perThread = Math.ceil(connections / threads);
  const parts = await Promise.all(
    Array.from(
      { length: threads },
      () =>
        new Promise<{ latencies: number[]; errors: number }>((resolve, reject) => {
          const worker = new Worker(path.join(here, 'load-worker.mjs'), {
            workerData: {
              port,
              path: urlPath,
              cookie,
              connections: perThread,
              warmupMs: warmup * 1000,
              durationMs: seconds * 1000,
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const latencies = parts.flatMap((part) => part.latencies).sort((a, b) => a - b);
  const at = (q: number) =>
    (latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0) / 1000;
  return {
    name,
    rps: latencies.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    errors: parts.reduce((sum, part) => sum + part.errors, 0),
  };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-bench-'));
const running: ChildProcess[] = [];
const database = await openBenchDatabase(dir, postgresUrl);
try {
  await migrateToLatest(database.handle.db, database.handle.dialect);
  const seeded = await seed(database.handle.db);
  await database.handle.close();
  if (!postgresUrl) await printPlans(database.serviceArgs[0]!, seeded);
  const polls = pollsOf(seeded);

  console.log(
    `\nLoad: ${connections} keep-alive connections from ${threads} threads, ` +
      `${warmup} s warm-up, ${seconds} s measured, median of ${rounds}, on ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? '?'}); ` +
      `${postgresUrl ? 'PostgreSQL' : 'SQLite'}, ${historyOrders} past orders.`,
  );

  const hello = await startServer('hello-server.mjs');
  running.push(hello.child);
  const profiling = options.profile
    ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(options.profile)}`]
    : [];
  const service = await startServer('service-server.ts', database.serviceArgs, profiling);
  running.push(service.child);
  interface Target {
    name: string;
    port: number;
    path: string;
    cookie?: string;
    runs: Result[];
  }
  const targets: Target[] = [
    { name: 'node:http hello world', port: hello.port, path: '/', runs: [] },
  ];
  const pollTargets: Target[] = [];
  const bytesTargets: Target[] = [];
  for (const [i, poll] of polls.entries()) {
    const bytes = await fetchBytes(service.port, poll);
    const file = path.join(dir, `reply-${i}.json`);
    fs.writeFileSync(file, bytes);
    const server = await startServer('bytes-server.mjs', [file]);
    running.push(server.child);
    pollTargets.push({
      name: poll.name,
      port: service.port,
      path: poll.path,
      cookie: poll.cookie,
      runs: [],
    });
    bytesTargets.push({
      name: `node:http, the same ${bytes.length} bytes`,
      port: server.port,
      path: '/',
      runs: [],
    });
  }
  targets.push(...pollTargets, ...bytesTargets);
  // Each poll is measured between its two baselines, so that each round gives ratios of
  // neighbouring measurements, taken while the machine was about as busy.
  const hellos = targets[0]!;
  const vsHello: number[][] = pollTargets.map(() => []);
  const vsBytes: number[][] = pollTargets.map(() => []);
  for (let round = 0; round < rounds; round++) {
    for (const [i, target] of pollTargets.entries()) {
      const base = await measure(hellos.name, hellos.port, hellos.path);
      const poll = await measure(target.name, target.port, target.path, target.cookie);
      const bytes = bytesTargets[i]!;
      const same = await measure(bytes.name, bytes.port, bytes.path);
      hellos.runs.push(base);
      target.runs.push(poll);
      bytes.runs.push(same);
      vsHello[i]!.push(poll.rps / base.rps);
      vsBytes[i]!.push(poll.rps / same.rps);
    }
  }
  const middle = <T>(values: T[], key: (value: T) => number): T =>
    [...values].sort((a, b) => key(a) - key(b))[Math.floor(values.length / 2)]!;
  const median = (target: Target): Result => middle(target.runs, (run) => run.rps);
  const medianRatio = (ratios: number[]) => middle(ratios, (ratio) => ratio);

  const row = (r: Result, ratios = '') =>
    console.log(
      `${r.name.padEnd(54)} ${r.rps.toFixed(0).padStart(9)} ${r.p50.toFixed(2).padStart(8)} ${r.p99.toFixed(2).padStart(8)} ${String(r.errors).padStart(7)}${ratios}`,
    );
  console.log(
    `\n${'request (median round)'.padEnd(54)} ${'req/s'.padStart(9)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'errors'.padStart(7)}  median of the rounds' ratios: vs hello, vs the same bytes`,
  );
  row(median(hellos));
  pollTargets.forEach((target, i) => {
    row(
      median(target),
      `  ${medianRatio(vsHello[i]!).toFixed(2)}×, ${medianRatio(vsBytes[i]!).toFixed(2)}×`,
    );
    row(median(bytesTargets[i]!));
  });

  // The goals: status and user-info beside the hello world, the feed beside its own bytes.
  const goals = postgresUrl ? { polls: 0.3, feed: 0.25 } : { polls: 0.6, feed: 0.5 };
  const goal = (name: string, value: number, target: number) =>
    console.log(
      `  ${name.padEnd(46)} ${value.toFixed(2)}×  (goal ≥ ${target}×: ${value >= target ? 'met' : 'not met'})`,
    );
  console.log('\nGoals:');
  goal('status vs hello world', medianRatio(vsHello[0]!), goals.polls);
  goal('user-info vs hello world', medianRatio(vsHello[1]!), goals.polls);
  goal('feed vs node:http with the same bytes', medianRatio(vsBytes[2]!), goals.feed);
} finally {
  for (const child of running) await stopServer(child);
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
}
