/**
 * Two instances of the service on one PostgreSQL database: how long a push takes from a chat
 * message sent to instance A until the passenger's stream has it, when that stream is held by A
 * itself and when it is held by B (the push then crosses through a PostgreSQL notification), and
 * how long a status change made through A takes to show in B's status poll.
 *
 *   npx tsx bench/instance-notices.ts --postgres postgres://… [--rounds 200]
 *
 * A schema of its own in that database, dropped at the end; everything listens on 127.0.0.1 and
 * stops by itself.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import os from 'node:os';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { openDatabase } from '../server/src/db/connect';
import { migrateToLatest } from '../server/src/db/migrate';
import type { Started } from './processes';
import { quantile, startServer, stopServer } from './processes';
import type { Pair } from './push-stream-client';
import { STEP_TIMEOUT_MS, openStream, seedPair, within } from './push-stream-client';

const { values: options } = parseArgs({
  options: {
    postgres: { type: 'string', default: process.env.TEST_POSTGRES_URL ?? '' },
    rounds: { type: 'string', default: '200' },
  },
});
const postgresUrl = options.postgres;
if (!postgresUrl)
  throw new Error('usage: instance-notices.ts --postgres postgres://… [--rounds n]');
const rounds = Math.max(1, Math.min(Number(options.rounds) || 200, 2000));

const agent = new http.Agent({ keepAlive: true });

function send(
  port: number,
  method: 'GET' | 'POST',
  urlPath: string,
  cookie: string,
  body?: unknown,
): Promise<{ status: number; text: string }> {
  const payload = body === undefined ? '' : JSON.stringify(body);
  return within(
    new Promise((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          path: urlPath,
          method,
          agent,
          headers: {
            cookie,
            ...(body === undefined
              ? {}
              : {
                  'content-type': 'application/json',
                  'content-length': Buffer.byteLength(payload),
                }),
          },
        },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        },
      );
      request.on('error', reject);
      request.end(payload);
    }),
    `${method} ${urlPath}`,
  );
}

/** Microseconds from sending the chat message to A until the stream on `holder` has it. */
async function pushDelays(a: number, streamPort: number, pair: Pair) {
  const stream = await openStream(streamPort, pair.passenger);
  const delays: number[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      const arrival = stream.nextData();
      const sent = performance.now();
      const reply = await send(
        a,
        'POST',
        `/api/orders/${pair.orderId}/chat/send/`,
        pair.driver.cookie,
        {
          text: `Подъезжаю, ${i}`,
        },
      );
      if (reply.status !== 200) throw new Error(`chat send answered ${reply.status}`);
      delays.push(Math.round(((await within(arrival, 'a push')) - sent) * 1000));
    }
  } finally {
    stream.request.destroy();
  }
  return delays.sort((x, y) => x - y);
}

/**
 * Microseconds from the status change's reply on A until B's status poll (asked without pause,
 * its reply kept in memory until the notice drops it) shows the new status.
 */
async function statusDelays(a: number, b: number, pair: Pair) {
  const path = `/api/orders/status/${pair.orderId}/`;
  const steps = ['EN_ROUTE', 'ARRIVED', 'IN_PROGRESS'] as const;
  const delays: number[] = [];
  const count = Math.min(rounds, 300);
  for (let i = 0; i < count; i++) {
    const step = steps[i % steps.length]!;
    // B keeps the reply from this poll until a notice drops it.
    await send(b, 'GET', path, pair.passenger.cookie);
    const reply = await send(a, 'POST', '/api/orders/change_status/', pair.driver.cookie, {
      order_id: pair.orderId,
      status: step,
    });
    if (reply.status !== 200 || !reply.text.includes(step)) {
      throw new Error(`status change answered ${reply.status} ${reply.text}`);
    }
    const changed = performance.now();
    for (;;) {
      const polled = await send(b, 'GET', path, pair.passenger.cookie);
      if (polled.text.includes(`"status":"${step}"`)) break;
      if (performance.now() - changed > STEP_TIMEOUT_MS) throw new Error('B never saw the change');
    }
    delays.push(Math.round((performance.now() - changed) * 1000));
    if (step === 'IN_PROGRESS') await resetOrder(pair.orderId);
  }
  return delays.sort((x, y) => x - y);
}

const schema = `bench_${randomBytes(6).toString('hex')}`;
const admin = new pg.Client({ connectionString: postgresUrl });
await admin.connect();
await admin.query(`CREATE SCHEMA ${schema}`);
const handle = openDatabase(postgresUrl, { rootDir: os.tmpdir(), searchPath: schema });
/**
 * Puts the order back to accepted for the next round, straight in the database: B's reply from
 * before stays kept, and the next change's notice is what drops it.
 */
async function resetOrder(orderId: number) {
  await handle.db
    .updateTable('orders')
    .set({ status: 'ACCEPTED' })
    .where('id', '=', orderId)
    .execute();
}
const services: Started[] = [];
try {
  await migrateToLatest(handle.db, handle.dialect);
  const pair = await seedPair(handle.db, 1);
  for (let i = 0; i < 2; i++) {
    services.push(await startServer('service-server.ts', [postgresUrl, schema]));
  }
  const [a, b] = services.map((service) => service.port) as [number, number];
  const same = await pushDelays(a, a, pair);
  const across = await pushDelays(a, b, pair);
  const visible = await statusDelays(a, b, pair);

  const figures = (sorted: number[]) =>
    `p50 ${quantile(sorted, 0.5).toFixed(2)} ms, p99 ${quantile(sorted, 0.99).toFixed(2)} ms, ` +
    `max ${(sorted.at(-1)! / 1000).toFixed(2)} ms`;
  console.log(
    `Two instances on one PostgreSQL, ${rounds} pushes each way, one at a time, on ` +
      `${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? '?'}).`,
  );
  console.log(`  chat message sent to A, pushed to a stream on A:  ${figures(same)}`);
  console.log(`  chat message sent to A, pushed to a stream on B:  ${figures(across)}`);
  console.log(
    `  the crossing's own share (B less A, at the median): ` +
      `${(quantile(across, 0.5) - quantile(same, 0.5)).toFixed(2)} ms`,
  );
  console.log(
    `  status change answered by A until B's poll shows it (${visible.length} changes): ` +
      figures(visible),
  );
} finally {
  for (const service of services) await stopServer(service.child);
  agent.destroy();
  await handle.close();
  await admin.query(`DROP SCHEMA ${schema} CASCADE`);
  await admin.end();
}
