/**
 * How the two polls every phone sends every 4 seconds compare with a bare `node:http` server on
 * this machine: requests per second and 99th-percentile latency of the passenger's status poll
 * and the driver's feed poll, each against a seeded SQLite database, and the ratios.
 *
 *   npx tsx bench/polls.ts [--seconds 10] [--warmup 2] [--connections 16] [--threads 4]
 *
 * Everything listens on 127.0.0.1 and stops by itself.
 */
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import type { CompiledQuery } from 'kysely';
import { Kysely, SqliteDialect } from 'kysely';
import { findDriverProfile } from '../server/src/accounts/repository';
import { createSession, findSessionUser } from '../server/src/auth/sessions';
import type { Database, Db, NewOrder } from '../server/src/db/database';
import { openMigratedDatabase } from '../server/src/db/open';
import {
  findDriverOrders,
  findOrderWithDriver,
  findPendingOffer,
  listFeed,
} from '../server/src/orders/repository';
import { insertOrder } from '../server/test/helpers';

const here = path.dirname(fileURLToPath(import.meta.url));
const { values: options } = parseArgs({
  options: {
    seconds: { type: 'string', default: '10' },
    warmup: { type: 'string', default: '2' },
    connections: { type: 'string', default: '16' },
    threads: { type: 'string', default: '4' },
  },
});
const seconds = Math.min(Number(options.seconds), 120);
const warmup = Math.min(Number(options.warmup), 30);
const connections = Number(options.connections);
const threads = Math.max(1, Math.min(Number(options.threads), connections));
const DAY = 86_400_000;

interface Seeded {
  passengerCookie: string;
  driverCookie: string;
  orderId: number;
  sessionIds: string[];
  driverId: number;
}

/** A town after some months: drivers, passengers, thousands of finished orders, a few open ones. */
async function seed(db: Db): Promise<Seeded> {
  const now = Date.now();
  const user = async (role: 'CLIENT' | 'DRIVER', i: number) =>
    (
      await db
        .insertInto('users')
        .values({ role, username: `${role.toLowerCase()}-${i}`, phone: null, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const drivers: number[] = [];
  for (let i = 0; i < 40; i++) {
    const id = await user('DRIVER', i);
    drivers.push(id);
    await db
      .insertInto('driver_profiles')
      .values({
        user_id: id,
        car_make: 'Lada',
        car_model: 'Granta',
        car_number: `А${100 + i}ВС116`,
        is_online: 1,
        points_balance: 1000,
        current_lat: 55.79 + i / 1000,
        current_lng: 49.12,
        location_updated_at: now,
        created_at: now,
      })
      .execute();
  }
  const passengers: number[] = [];
  for (let i = 0; i < 500; i++) passengers.push(await user('CLIENT', i));

  const order = (passenger: number, fields: Partial<NewOrder>) =>
    insertOrder(db, { passenger_id: passenger, created_at: now, ...fields });

  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < 20_000; i++) {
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
    sessionIds: [passengerSession.sessionId, driverSession.sessionId],
    driverId: freeDriver,
  };
}

/** The query plans of what the two polls read, from the same repository functions. */
async function printPlans(file: string, seeded: Seeded): Promise<void> {
  const sqlite = new SqliteDatabase(file, { readonly: true });
  const queries: CompiledQuery[] = [];
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: sqlite }),
    log: (event) => {
      if (event.level === 'query') queries.push(event.query);
    },
  });
  const now = Date.now();
  await findSessionUser(db, seeded.sessionIds[0]!, now);
  await findOrderWithDriver(db, seeded.orderId);
  await findPendingOffer(db, seeded.orderId);
  await findDriverProfile(db, seeded.driverId);
  await findDriverOrders(db, seeded.driverId);
  await listFeed(db, seeded.driverId, now - 30 * 60_000, 50);
  console.log('Query plans of the polls:');
  for (const query of queries) {
    const plan = sqlite
      .prepare(`EXPLAIN QUERY PLAN ${query.sql}`)
      .all(...(query.parameters as unknown[])) as { detail: string }[];
    console.log(`  ${query.sql.replace(/\s+/g, ' ').slice(0, 90)}…`);
    for (const step of plan) console.log(`      ${step.detail}`);
  }
  await db.destroy();
}

function startServer(args: string[]): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${args.join(' ')} did not start in time`));
    }, 60_000);
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /PORT (\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, port: Number(match[1]) });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${args.join(' ')} exited with ${code}`));
    });
  });
}

function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.removeAllListeners('exit');
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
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
const file = path.join(dir, 'bench.sqlite');
const running: ChildProcess[] = [];
try {
  const database = await openMigratedDatabase(file);
  const seeded = await seed(database.db);
  await database.close();
  await printPlans(file, seeded);

  console.log(
    `\nLoad: ${connections} keep-alive connections from ${threads} threads, ` +
      `${warmup} s warm-up, ${seconds} s measured, on ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? '?'}).`,
  );
  const results: Result[] = [];

  const hello = await startServer([path.join(here, 'hello-server.mjs')]);
  running.push(hello.child);
  results.push(await measure('node:http hello world', hello.port, '/'));
  await stopServer(hello.child);

  const service = await startServer([
    '--import',
    'tsx',
    path.join(here, 'service-server.ts'),
    file,
  ]);
  running.push(service.child);
  results.push(
    await measure(
      'passenger poll  GET /api/orders/status/<id>/',
      service.port,
      `/api/orders/status/${seeded.orderId}/`,
      seeded.passengerCookie,
    ),
  );
  results.push(
    await measure(
      'driver poll     GET /api/orders/available/ (40 open)',
      service.port,
      '/api/orders/available/',
      seeded.driverCookie,
    ),
  );
  await stopServer(service.child);

  const base = results[0]!;
  console.log(
    `\n${'request'.padEnd(52)} ${'req/s'.padStart(9)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'errors'.padStart(7)}  vs hello (req/s, p99)`,
  );
  for (const r of results) {
    const ratio =
      r === base ? '' : `  ${(r.rps / base.rps).toFixed(2)}×, ${(r.p99 / base.p99).toFixed(1)}×`;
    console.log(
      `${r.name.padEnd(52)} ${r.rps.toFixed(0).padStart(9)} ${r.p50.toFixed(2).padStart(8)} ${r.p99.toFixed(2).padStart(8)} ${String(r.errors).padStart(7)}${ratio}`,
    );
  }
} finally {
  for (const child of running) await stopServer(child);
  fs.rmSync(dir, { recursive: true, force: true });
}
