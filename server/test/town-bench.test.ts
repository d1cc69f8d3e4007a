import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { countQueries } from '../../bench/query-count.mjs';
import { queryCounter } from '../../bench/query-counts';
import type { TownResult } from '../../bench/town-load';
import { DEFAULT_TIMING, answeredPolls, runTown, seedTown } from '../../bench/town-load';
import type { TestApp } from './helpers';
import { makeTestApp } from './helpers';
import { listenLocally } from './raw-http';

/**
 * The moving town's bench counts what it says: a small town of a few phones, on quick trips,
 * against a service that tallies the requests it received and the statements it ran.
 */
let t: TestApp;
let port = 0;
const received = new Map<string, number>();
beforeAll(async () => {
  t = await makeTestApp();
  port = await listenLocally(t.app);
  t.app.server.on('request', (request: IncomingMessage) => {
    const kind = kindOf(request.method ?? '', request.url ?? '');
    received.set(kind, (received.get(kind) ?? 0) + 1);
  });
});
afterAll(() => t.close());

const ROUTES: Record<string, string> = {
  'GET /accounts/api/user-info/': 'user-info',
  'GET /api/orders/available/': 'feed',
  'POST /api/update_location/': 'position',
  'POST /api/orders/create/': 'create',
  'POST /api/orders/accept/': 'accept',
  'POST /api/orders/offer/': 'offer',
  'POST /api/orders/accept_offer/': 'accept offer',
  'POST /api/orders/change_status/': 'change status',
  'POST /api/orders/complete/': 'complete',
  'POST /api/orders/cancel/': 'cancel',
  'POST /api/orders/rate/': 'rate',
};
function kindOf(method: string, url: string): string {
  if (method === 'GET' && /^\/api\/orders\/status\/\d+\/$/.test(url)) return 'status';
  if (method === 'POST' && /^\/api\/orders\/\d+\/chat\/send\/$/.test(url)) return 'chat';
  return ROUTES[`${method} ${url}`] ?? `${method} ${url}`;
}

/** The bench's kinds as the service's routes tell them (both parties' polls together). */
function sentByRoute(result: TownResult): Map<string, number> {
  const sent = new Map<string, number>();
  for (const [kind, figures] of result.kinds) {
    const route = kind.replace(/^(passenger|driver) (status|user-info)$/, '$2');
    sent.set(route, (sent.get(route) ?? 0) + figures.sent);
  }
  return sent;
}

/** The statements every query executor of the service runs, transactions' included, by kind. */
function tallyStatements() {
  const tally = { reads: 0, writes: 0 };
  const executor = Object.getPrototypeOf(t.db.getExecutor()) as {
    executeQuery(query: { sql: string }): Promise<unknown>;
  };
  const execute = executor.executeQuery;
  const spy = vi.spyOn(executor, 'executeQuery').mockImplementation(function (
    this: unknown,
    query,
  ) {
    if (/^\s*(select|with)\b/i.test(query.sql) && !/pg_notify/i.test(query.sql)) tally.reads++;
    if (/^\s*(insert|update|delete)\b/i.test(query.sql)) tally.writes++;
    return execute.call(this, query);
  });
  return { tally, restore: () => spy.mockRestore() };
}

describe('the moving town bench', () => {
  it('counts the requests, the trips and the queries the service saw', async () => {
    const timing = {
      ...DEFAULT_TIMING,
      pollMs: 500,
      positionMs: 300,
      orderEveryMs: 1500,
      takeMs: 100,
      answerMs: 100,
      stepMs: 100,
      comingMs: 500,
      arrivedMs: 200,
      rideMs: 400,
      rateMs: 100,
      chatMs: 50,
      searchMs: 60_000,
      offerShare: 0.5,
    };
    const districts = await seedTown(t.db, { phones: 12, driverShare: 0.25, districts: 2, timing });
    const ordersBefore = await t.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();

    const counter = queryCounter();
    const counting = countQueries(counter.env.BENCH_QUERY_DIR!);
    const statements = tallyStatements();
    let result: TownResult;
    try {
      result = await runTown(
        { port, warmupSeconds: 0, seconds: 4, sockets: 8, perPhone: false, timeline: false },
        districts,
        counter,
      );
    } finally {
      statements.restore();
      counting.stop();
      counter.remove();
    }

    // Every request the bench sent reached the service, under the kind the bench gave it.
    expect(Object.fromEntries(sentByRoute(result))).toEqual(Object.fromEntries(received));
    for (const [kind, figures] of result.kinds) {
      expect({ kind, errors: figures.errors }).toEqual({ kind, errors: 0 });
      expect(figures.latencies).toHaveLength(figures.sent);
    }
    // The trips: every order it placed is in the database, every one it finished is rated there.
    const orders = await t.db
      .selectFrom('orders')
      .select(['status', 'rating'])
      .where('created_at', '>', 0)
      .execute();
    expect(orders.length - Number(ordersBefore.n)).toBe(result.trips.placed);
    expect(orders.filter((order) => order.rating !== null)).toHaveLength(result.trips.finished);
    expect(result.trips.failed).toBe(0);
    expect(result.trips.finished).toBeGreaterThan(0);
    for (const kind of ['accept', 'offer', 'accept offer', 'chat', 'rate', 'position']) {
      expect({ kind, sent: received.get(kind) ?? 0 }).not.toEqual({ kind, sent: 0 });
    }
    // The queries: those the service's executors ran, and the polls it answered.
    expect(result.queries).toMatchObject(statements.tally);
    expect(answeredPolls(result)).toBe(
      (received.get('status') ?? 0) +
        (received.get('user-info') ?? 0) +
        (received.get('feed') ?? 0),
    );
  });
});
