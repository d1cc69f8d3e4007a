/**
 * A long run of a town's phones with trips, to see whether the service's memory levels off.
 * Passengers place orders, follow them and their chat, rate the trip and rest before the next;
 * drivers poll the feed, take an order, report their position, drive it through its statuses,
 * write in its chat and finish it. Every phone polls every 4 seconds. Each minute it prints the
 * service's RSS (read from /proc), the requests answered and the errors, and the trips finished;
 * after the load, the RSS once it has stopped.
 *
 *   npx tsx bench/soak.ts [--phones 2000] [--drivers 0.2] [--minutes 30] [--postgres postgres://…]
 *                         [--restart-postgres-at S] [--heap]
 *
 * `--heap`: the service runs in `bench/service-server.ts` (built as `main.ts` builds it) with
 * `--expose-gc`, and each minute also prints its heap in use after a full collection: what it
 * really holds, where the RSS also counts what the collector has not given back yet.
 *
 * `--restart-postgres-at S`: S seconds into the load, the machine's PostgreSQL cluster is restarted
 * (`pg_ctlcluster <version> main restart -m fast`); the bench prints, second by second from the
 * restart, the requests answered and failed, until ten seconds in a row pass without a failure.
 *
 * The service runs as it is run (`server/src/main.ts`), on 127.0.0.1; everything stops by itself.
 */
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { createSession } from '../server/src/auth/sessions';
import type { Executor } from '../server/src/db/database';
import { migrateToLatest } from '../server/src/db/migrate';
import { openBenchDatabase } from './bench-database';
import type { Started } from './processes';
import { loadAverage, startServer, startService, stopServer } from './processes';
import { insertBenchDriverProfile, insertBenchUser } from './seed';

const { values: options } = parseArgs({
  options: {
    phones: { type: 'string', default: '2000' },
    drivers: { type: 'string', default: '0.2' },
    minutes: { type: 'string', default: '30' },
    postgres: { type: 'string' },
    'restart-postgres-at': { type: 'string' },
    heap: { type: 'boolean', default: false },
  },
});
const phones = Math.max(2, Math.min(Number(options.phones), 20_000));
const driverCount = Math.max(1, Math.round(phones * Math.min(Number(options.drivers), 0.9)));
const minutes = Math.max(1, Math.min(Number(options.minutes), 240));
const PERIOD_MS = 4000;
/** How long a passenger rests between a finished trip and the next order. */
const REST_MS: [number, number] = [20_000, 90_000];
/** How long a driver spends in each status of a trip. */
const LEG_MS: [number, number] = [6_000, 16_000];

const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });
let port = 0;
const counts = { answered: 0, errors: 0, trips: 0, failures: {} as Record<string, number> };
/** Answers and failures by second of the run, for the timeline around a restart. */
const bySecond: { answered: number; errors: number }[] = [];
const startedAt = Date.now();

function tally(what: 'answered' | 'errors'): void {
  counts[what]++;
  const second = Math.floor((Date.now() - startedAt) / 1000);
  (bySecond[second] ??= { answered: 0, errors: 0 })[what]++;
}

function between([low, high]: [number, number]): number {
  return low + Math.random() * (high - low);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** What the phones read of the service's replies. */
interface Reply {
  success?: boolean;
  id?: number;
  status?: string;
  driver?: unknown;
  messages?: { id: number }[];
  orders?: { id: number }[];
}

/** One request of a phone; an error is counted and answers null, the phone goes on. */
function call(cookie: string, method: string, url: string, body?: object): Promise<Reply | null> {
  const payload = body ? JSON.stringify(body) : undefined;
  return new Promise((resolve) => {
    const failed = (why: string) => {
      tally('errors');
      counts.failures[why] = (counts.failures[why] ?? 0) + 1;
      resolve(null);
    };
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent,
        timeout: 10_000,
        headers: {
          cookie,
          ...(payload && { 'content-type': 'application/json' }),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          let json: Reply | null = null;
          try {
            json = JSON.parse(text) as Reply;
          } catch {
            // counted below by its status
          }
          // A refusal of the rules (an order another driver took, a finished trip) comes as
          // `success: false`, with 200 or 400: an answer, not a fault, but nothing to go on with.
          if (response.statusCode === 200 || response.statusCode === 400) tally('answered');
          else {
            const what = `${method} ${url.replace(/\d+/g, 'N')} ${response.statusCode}`;
            return failed(`${what} ${text.slice(0, 120)}`);
          }
          resolve(json?.success === true ? json : null);
        });
      },
    );
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', (error) => failed(error.message));
    request.end(payload);
  });
}

const running = { on: true };

async function passenger(cookie: string, n: number): Promise<void> {
  await sleep(Math.random() * 30_000);
  while (running.on) {
    const lat = 55.24 + (n % 50) * 0.0004;
    const created = await call(cookie, 'POST', '/api/orders/create/', {
      pickup_lat: lat,
      pickup_lng: 52.58,
      pickup_address: `ул. Ленина, ${1 + (n % 90)}`,
      destination_lat: lat + 0.01,
      destination_lng: 52.6,
      destination_address: `пр. Мира, ${1 + (n % 70)}`,
      distance_km: 2.5,
      cost: 150,
      payment_method: 'Наличные',
      comment: '',
    });
    if (!created) {
      await sleep(PERIOD_MS);
      continue;
    }
    const orderId = created.id!;
    let lastMessage = 0;
    const searchUntil = Date.now() + 5 * 60_000;
    for (;;) {
      await sleep(PERIOD_MS);
      const status = await call(cookie, 'GET', `/api/orders/status/${orderId}/`);
      await call(cookie, 'GET', '/accounts/api/user-info/');
      if (status?.driver) {
        const chat = await call(
          cookie,
          'GET',
          `/api/orders/${orderId}/chat/messages/?last_id=${lastMessage}`,
        );
        for (const message of chat?.messages ?? []) lastMessage = Math.max(lastMessage, message.id);
      }
      if (status?.status === 'COMPLETED') {
        await call(cookie, 'POST', '/api/orders/rate/', { order_id: orderId, rating: 5 });
        break;
      }
      if (status?.status === 'CANCELLED') break;
      if (!running.on || (!status?.driver && Date.now() > searchUntil)) {
        await call(cookie, 'POST', '/api/orders/cancel/', { order_id: orderId });
        break;
      }
    }
    const restUntil = Date.now() + between(REST_MS);
    while (running.on && Date.now() < restUntil) {
      await call(cookie, 'GET', '/accounts/api/user-info/');
      await sleep(PERIOD_MS);
    }
  }
}

async function driver(cookie: string, n: number): Promise<void> {
  await sleep(Math.random() * PERIOD_MS);
  let lat = 55.24 + (n % 40) * 0.0005;
  while (running.on) {
    await sleep(PERIOD_MS);
    const feed = await call(cookie, 'GET', '/api/orders/available/');
    await call(cookie, 'GET', '/accounts/api/user-info/');
    const open = feed?.orders ?? [];
    if (open.length === 0) continue;
    const pick = open[Math.floor(Math.random() * Math.min(open.length, 5))]!;
    const taken = await call(cookie, 'POST', '/api/orders/accept/', { order_id: pick.id });
    if (!taken) continue;
    for (const status of ['EN_ROUTE', 'ARRIVED', 'IN_PROGRESS', 'COMPLETED']) {
      const legEnds = Date.now() + between(LEG_MS);
      while (Date.now() < legEnds) {
        await sleep(PERIOD_MS);
        lat += 0.0003;
        if (lat > 55.27) lat = 55.24;
        await call(cookie, 'POST', '/api/update_location/', { lat, lng: 52.59 });
        await call(cookie, 'GET', `/api/orders/status/${pick.id}/`);
      }
      if (status === 'ARRIVED') {
        await call(cookie, 'POST', `/api/orders/${pick.id}/chat/send/`, {
          text: `Я на месте, белая Гранта, жду у подъезда ${n % 9}`,
        });
      }
      if (status === 'COMPLETED') {
        if (await call(cookie, 'POST', '/api/orders/complete/', { order_id: pick.id })) {
          counts.trips++;
        }
      } else {
        await call(cookie, 'POST', '/api/orders/change_status/', { order_id: pick.id, status });
      }
    }
  }
}

async function seed(db: Executor): Promise<{ passengers: string[]; drivers: string[] }> {
  const now = Date.now();
  const cookie = async (id: number) =>
    `sessionid=${(await createSession(db, id, now, 30)).sessionId}`;
  const passengers: string[] = [];
  const drivers: string[] = [];
  for (let i = 0; i < phones - driverCount; i++) {
    passengers.push(await cookie(await insertBenchUser(db, 'CLIENT', `client-${i}`, now)));
  }
  for (let i = 0; i < driverCount; i++) {
    const id = await insertBenchUser(db, 'DRIVER', `driver-${i}`, now);
    await insertBenchDriverProfile(db, id, `А${i}ВС116`, now, {
      position: { lat: 55.245, lng: 52.585, reportedAt: now },
    });
    drivers.push(await cookie(id));
  }
  return { passengers, drivers };
}

/** The service's heap in use after a full collection, in MiB, asked over its IPC channel. */
function heapMiB(service: Started): Promise<string> {
  if (!options.heap) return Promise.resolve('');
  return new Promise((resolve) => {
    service.child.once('message', (message) => {
      const { memory } = message as { memory: NodeJS.MemoryUsage };
      resolve((memory.heapUsed / 2 ** 20).toFixed(1).padStart(8));
    });
    service.child.send('memory');
  });
}

function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kib / 1024;
}

/** Restarts the machine's cluster; answers the second of the run it was asked at. */
async function restartPostgres(): Promise<number> {
  const at = Math.floor((Date.now() - startedAt) / 1000);
  const cluster = execFileSync('pg_lsclusters', ['--no-header'], { encoding: 'utf8' })
    .trim()
    .split(/\s+/);
  const began = performance.now();
  // Off the event loop: the phones go on asking while it runs.
  await promisify(execFile)('pg_ctlcluster', [cluster[0]!, cluster[1]!, 'restart', '-m', 'fast']);
  console.log(
    `  PostgreSQL ${cluster[0]} restarted ${at} s in; pg_ctlcluster took ` +
      `${((performance.now() - began) / 1000).toFixed(1)} s`,
  );
  return at;
}

function reportRestart(at: number | null): void {
  if (at === null) return;
  console.log('second after the restart  answered  failed');
  let quiet = 0;
  let lastFailure = at;
  for (let second = at; second < bySecond.length && quiet < 10; second++) {
    const { answered, errors } = bySecond[second] ?? { answered: 0, errors: 0 };
    console.log(
      `${String(second - at).padStart(24)}  ${String(answered).padStart(8)}  ${String(errors).padStart(6)}`,
    );
    if (errors > 0) lastFailure = second;
    quiet = errors > 0 ? 0 : quiet + 1;
  }
  console.log(`  the last failure came ${lastFailure - at} s after the restart began`);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-soak-'));
const database = await openBenchDatabase(dir, options.postgres);
try {
  await migrateToLatest(database.handle.db, database.handle.dialect);
  const sessions = await database.handle.db.transaction().execute((trx) => seed(trx));
  await database.handle.close();
  const service = options.heap
    ? await startServer('service-server.ts', database.serviceArgs, ['--expose-gc'])
    : await startService(1, { DATABASE_URL: database.url });
  port = service.port;
  const pid = service.child.pid!;
  console.log(
    `${phones} phones (${driverCount} drivers) with trips, polling every ${PERIOD_MS / 1000} s, ` +
      `${minutes} min; ${options.postgres ? 'PostgreSQL' : 'SQLite'}; service pid ${pid}`,
  );
  console.log(
    `minute  RSS MiB${options.heap ? '  heap MiB' : ''}  answered/s  errors  trips  load average`,
  );
  const phonesDone = [
    ...sessions.passengers.map((cookie, n) => passenger(cookie, n)),
    ...sessions.drivers.map((cookie, n) => driver(cookie, n)),
  ];
  const startRss = rssMiB(pid);
  console.log(`${'0'.padStart(6)}  ${startRss.toFixed(1).padStart(7)}${await heapMiB(service)}`);
  const restartAt = Number(options['restart-postgres-at']);
  const restarted =
    options.postgres && Number.isFinite(restartAt)
      ? sleep(restartAt * 1000).then(restartPostgres)
      : Promise.resolve(null);
  for (let minute = 1; minute <= minutes; minute++) {
    const before = { ...counts };
    await sleep(60_000);
    console.log(
      `${String(minute).padStart(6)}  ${rssMiB(pid).toFixed(1).padStart(7)}${await heapMiB(service)}  ` +
        `${((counts.answered - before.answered) / 60).toFixed(0).padStart(10)}  ` +
        `${String(counts.errors - before.errors).padStart(6)}  ` +
        `${String(counts.trips - before.trips).padStart(5)}  ${loadAverage()}`,
    );
  }
  running.on = false;
  await Promise.all(phonesDone);
  reportRestart(await restarted);
  const failures = Object.entries(counts.failures).map(([why, count]) => `${why}: ${count}`);
  console.log(`errors: ${failures.length > 0 ? failures.join(', ') : 'none'}`);
  for (let i = 1; i <= 2; i++) {
    await sleep(30_000);
    const heap = options.heap ? `, heap ${(await heapMiB(service)).trim()} MiB` : '';
    console.log(`${i * 30} s after the load stopped: RSS ${rssMiB(pid).toFixed(1)} MiB${heap}`);
  }
  agent.destroy();
  await stopServer(service.child);
} finally {
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
}
