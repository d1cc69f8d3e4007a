/*
 * Checks how the order endpoints turn requests away: 401 without a session, 403 for the wrong
 * role, 404 for someone else's order or a missing one, and 400 for a bad body. One app, its
 * accounts and three orders are built once and shared, which works because a refusal must leave
 * the database as it was. A table gives each endpoint its path and a well-formed body, so a test
 * varies only the caller, the ids or the payload. One helper then compares the order data before
 * and after the request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRole } from '../src/db/database';
import type { Reply, TestAccount, TestApp, TestClient } from './helpers';
import { insertOrder, makeTestApp } from './helpers';
import { placeOrder, snapshot, trip } from './orders-fixtures';

let t: TestApp;
/** The owner of the searching order, and one account of each role that owns nothing. */
let owner: TestClient & TestAccount;
/**
 * Drives the assigned and the completed order, and has an offer standing on the searching one.
 */
let driver: TestClient & TestAccount;
let strangers: Record<UserRole, TestClient>;
/**
 * Also strangers.DRIVER. He is on line with 100 points, so neither his balance nor being off line
 * explains a refusal.
 */
let strangerDriver: TestClient;
/**
 * Zero until beforeAll has placed the orders. The test tables are built earlier, while tests are
 * being collected, so they must read these ids through functions and not copy the numbers.
 */
const ids = { searching: 0, assigned: 0, done: 0 };

beforeAll(async () => {
  t = await makeTestApp();
  owner = await t.signedIn('CLIENT');
  driver = await t.signedIn('DRIVER', { points: 100, online: true });
  strangerDriver = await t.signedIn('DRIVER', { points: 100, online: true });
  strangers = {
    CLIENT: await t.signedIn('CLIENT'),
    DRIVER: strangerDriver,
    ADMIN: await t.signedIn('ADMIN'),
  };
  ids.searching = await placeOrder(owner);
  // With an offer standing, a stranger's accept_offer or reject_offer cannot be refused merely
  // because there is nothing to answer.
  await driver.post('/api/orders/offer/', { order_id: ids.searching, price: 170 });
  const riders = [await t.createUser('CLIENT'), await t.createUser('CLIENT')];
  const now = t.clock.now();
  ids.assigned = await insertOrder(t.db, {
    passenger_id: riders[0]!.user.id,
    driver_id: driver.user.id,
    status: 'ACCEPTED',
    commission_points: 19.5,
    created_at: now,
    accepted_at: now,
  });
  // A finished trip for the rating tests: created 60 minutes ago, accepted 58 minutes 20 seconds
  // ago and completed 50 minutes ago, so the times stay in order.
  ids.done = await insertOrder(t.db, {
    passenger_id: owner.user.id,
    driver_id: driver.user.id,
    status: 'COMPLETED',
    created_at: now - 3_600_000,
    accepted_at: now - 3_500_000,
    completed_at: now - 3_000_000,
  });
});
afterAll(() => t.close());

type Ids = typeof ids;
interface Endpoint {
  name: string;
  method: 'GET' | 'POST';
  path: (o: Ids) => string;
  body?: (o: Ids) => unknown;
}

/**
 * Bodies point at the order whose state suits the action: the searching one for accepting, offers
 * and cancelling, the assigned one for progress, the finished one for rating. A refusal for role
 * or ownership is then not confused with one for the order's state.
 */
const endpoints: Endpoint[] = [
  { name: 'create', method: 'POST', path: () => '/api/orders/create/', body: () => trip },
  { name: 'status', method: 'GET', path: (o) => `/api/orders/status/${o.searching}/` },
  { name: 'available', method: 'GET', path: () => '/api/orders/available/' },
  {
    name: 'accept',
    method: 'POST',
    path: () => '/api/orders/accept/',
    body: (o) => ({ order_id: o.searching }),
  },
  {
    name: 'offer',
    method: 'POST',
    path: () => '/api/orders/offer/',
    body: (o) => ({ order_id: o.searching, price: 200 }),
  },
  {
    name: 'accept_offer',
    method: 'POST',
    path: () => '/api/orders/accept_offer/',
    body: (o) => ({ order_id: o.searching }),
  },
  {
    name: 'reject_offer',
    method: 'POST',
    path: () => '/api/orders/reject_offer/',
    body: (o) => ({ order_id: o.searching }),
  },
  {
    name: 'change_status',
    method: 'POST',
    path: () => '/api/orders/change_status/',
    body: (o) => ({ order_id: o.assigned, status: 'EN_ROUTE' }),
  },
  {
    name: 'complete',
    method: 'POST',
    path: () => '/api/orders/complete/',
    body: (o) => ({ order_id: o.assigned }),
  },
  {
    name: 'cancel',
    method: 'POST',
    path: () => '/api/orders/cancel/',
    body: (o) => ({ order_id: o.searching }),
  },
  {
    name: 'rate',
    method: 'POST',
    path: () => '/api/orders/rate/',
    body: (o) => ({ order_id: o.done, rating: 5 }),
  },
  {
    name: 'get_price',
    method: 'POST',
    path: () => '/api/get_price/',
    body: (o) => ({ order_id: o.searching, cost: 200 }),
  },
];

function endpoint(name: string): Endpoint {
  const found = endpoints.find((e) => e.name === name);
  if (!found) throw new Error(`no endpoint ${name}`);
  return found;
}

function call(client: TestClient, e: Endpoint, body?: unknown): Promise<Reply> {
  // Only null or undefined falls back to the table's body; an empty object or a string payload is
  // passed on as given.
  return client.send(e.method, e.path(ids), body ?? e.body?.(ids), {});
}

/** Sends the request and checks the refusal changed nothing an order request could change. */
async function refused(request: () => Promise<Reply>, status: number, error?: string | RegExp) {
  // Taken before the request starts, which is why callers pass a function and not a promise
  // already under way.
  const before = await snapshot(t.db);
  const reply = await request();
  expect(reply.status).toBe(status);
  expect(reply.headers['content-type']).toMatch(/^application\/json/);
  expect(reply.body.success).toBe(false);
  // Without an expected text, it is enough that the message contains a Cyrillic letter, so a
  // purely English validator message fails.
  expect(reply.body.error).toEqual(error ?? expect.stringMatching(/[а-яё]/i));
  expect(await snapshot(t.db)).toEqual(before);
}

describe('without a session', () => {
  // The client is made inside the test because t is still unset when the table rows are collected.
  it.each(endpoints.map((e) => [e.name, e] as const))('answers %s with 401', async (_name, e) => {
    await refused(() => call(t.client(), e), 401, 'Требуется авторизация');
  });
});

describe('with the wrong role', () => {
  // Together with status, these lists cover the whole endpoint table: 5 + 6 + 1 = 12. Status is in
  // neither list because passengers and drivers may both read it; only the administrator is
  // refused there. A new endpoint needs its name added here to get a role check.
  const driversOnly = ['available', 'accept', 'offer', 'change_status', 'complete'];
  const passengersOnly = ['create', 'accept_offer', 'reject_offer', 'cancel', 'rate', 'get_price'];
  it.each([
    ...driversOnly.map((name) => ['CLIENT', name, 'Доступно только водителям'] as const),
    ...passengersOnly.map((name) => ['DRIVER', name, 'Доступно только пассажирам'] as const),
    ['ADMIN', 'status', 'Недостаточно прав'] as const,
    ['ADMIN', 'create', 'Доступно только пассажирам'] as const,
    ['ADMIN', 'accept', 'Доступно только водителям'] as const,
  ])('answers a %s calling %s with 403', async (role, name, error) => {
    await refused(() => call(strangers[role], endpoint(name)), 403, error);
  });
});

describe('from someone who is not a party to the order, as if it did not exist', () => {
  it.each([
    ['another passenger', 'status', 'CLIENT'],
    ['another passenger', 'cancel', 'CLIENT'],
    ['another passenger', 'get_price', 'CLIENT'],
    ['another passenger', 'accept_offer', 'CLIENT'],
    ['another passenger', 'reject_offer', 'CLIENT'],
    ['another passenger', 'rate', 'CLIENT'],
    ['another driver', 'change_status', 'DRIVER'],
    ['another driver', 'complete', 'DRIVER'],
  ] as const)('answers %s calling %s with 404', async (_who, name, role) => {
    // The same status and text as for a missing order, so the answer does not reveal that the
    // order exists.
    await refused(() => call(strangers[role], endpoint(name)), 404, 'Заказ не найден');
  });

  it('lets a driver read only the orders he was given', async () => {
    await refused(
      () => strangerDriver.get(`/api/orders/status/${ids.assigned}/`),
      404,
      'Заказ не найден',
    );
    // He has made an offer on this order, but an offer alone does not let him read it.
    await refused(() => driver.get(`/api/orders/status/${ids.searching}/`), 404, 'Заказ не найден');
    expect((await driver.get(`/api/orders/status/${ids.assigned}/`)).status).toBe(200);
  });
});

describe('for an order that does not exist', () => {
  const missing = { searching: 999_999, assigned: 999_999, done: 999_999 };
  // Each caller has the role the endpoint wants, so the 404 comes from looking up the order. The
  // driver already has an accepted order open, and accept must still answer that this one is
  // missing. The endpoints create and available are left out since they take no order id.
  const who: Record<string, () => TestClient> = {
    status: () => owner,
    accept: () => driver,
    offer: () => strangerDriver,
    accept_offer: () => owner,
    reject_offer: () => owner,
    change_status: () => driver,
    complete: () => driver,
    cancel: () => owner,
    rate: () => owner,
    get_price: () => owner,
  };
  it.each(Object.keys(who))('answers %s with 404', async (name) => {
    const e = endpoint(name);
    await refused(
      () => who[name]!().send(e.method, e.path(missing), e.body?.(missing), {}),
      404,
      'Заказ не найден',
    );
  });

  // 99999999999 is above 2147483647, the top of a 32-bit integer, yet it must read as an order
  // that is not there. Letters do not count as an order id at all and get the general not-found
  // text.
  it.each([
    ['an id beyond the integer range', '/api/orders/status/99999999999/', 'Заказ не найден'],
    ['an id that is not a number', '/api/orders/status/abc/', 'Не найдено'],
  ])('answers a status request with %s with 404', async (_name, path, error) => {
    await refused(() => owner.get(path), 404, error);
  });
});

describe('with a bad body', () => {
  const { cost: _cost, ...withoutCost } = trip;
  const order = () => ids.searching;
  // Endpoint, title, payload and expected message; undefined accepts any Russian message. Infinite
  // numbers are written as raw text with 1e999, since JSON.stringify would turn Infinity into null
  // while JSON.parse reads 1e999 as Infinity. Payloads are functions because some need ids that
  // are not known yet.
  const cases: [string, string, () => unknown, string | undefined][] = [
    ['create', 'without a cost', () => withoutCost, undefined],
    ['create', 'with the cost as text', () => ({ ...trip, cost: '150' }), undefined],
    [
      'create',
      'with an infinite cost',
      () => JSON.stringify(trip).replace('150', '1e999'),
      undefined,
    ],
    ['create', 'with a latitude beyond the pole', () => ({ ...trip, pickup_lat: 90.5 }), undefined],
    [
      'create',
      'with a longitude out of range',
      () => ({ ...trip, destination_lng: -181 }),
      undefined,
    ],
    [
      'create',
      'with an over-long address',
      () => ({ ...trip, pickup_address: 'д'.repeat(501) }),
      undefined,
    ],
    [
      'create',
      'with an over-long comment',
      () => ({ ...trip, comment: 'к'.repeat(1001) }),
      undefined,
    ],
    [
      'create',
      'with an unknown payment method',
      () => ({ ...trip, payment_method: 'Бартер' }),
      undefined,
    ],
    [
      'create',
      'with a fare of zero',
      () => ({ ...trip, cost: 0 }),
      'Стоимость должна быть не меньше 50 ₽',
    ],
    [
      'create',
      'with a negative fare',
      () => ({ ...trip, cost: -5 }),
      'Стоимость должна быть не меньше 50 ₽',
    ],
    ['create', 'as a JSON array', () => '[]', undefined],
    ['create', 'as broken JSON', () => '{"pickup_lat":', 'Некорректный JSON в теле запроса'],
    ['accept', 'with the id as text', () => ({ order_id: String(order()) }), undefined],
    ['accept', 'with a fractional id', () => ({ order_id: order() + 0.5 }), undefined],
    ['accept', 'with id 0', () => ({ order_id: 0 }), undefined],
    ['accept', 'without an id', () => ({}), undefined],
    [
      'offer',
      'with an infinite price',
      () => `{"order_id": ${order()}, "price": 1e999}`,
      undefined,
    ],
    ['offer', 'with the price as text', () => ({ order_id: order(), price: '200' }), undefined],
    [
      'offer',
      'with a price above the limit',
      () => ({ order_id: order(), price: 1e6 }),
      'Стоимость слишком велика: не более 100\u00a0000 ₽',
    ],
    [
      'change_status',
      'moving to COMPLETED',
      () => ({ order_id: ids.assigned, status: 'COMPLETED' }),
      undefined,
    ],
    [
      'change_status',
      'with a lower-case status',
      () => ({ order_id: ids.assigned, status: 'en_route' }),
      undefined,
    ],
    ['rate', 'with 6 stars', () => ({ order_id: ids.done, rating: 6 }), undefined],
    ['rate', 'with 0 stars', () => ({ order_id: ids.done, rating: 0 }), undefined],
    ['rate', 'with 2.5 stars', () => ({ order_id: ids.done, rating: 2.5 }), undefined],
    ['rate', 'with the stars as text', () => ({ order_id: ids.done, rating: '5' }), undefined],
    ['get_price', 'with a null cost', () => ({ order_id: order(), cost: null }), undefined],
  ];
  it.each(cases)('answers %s %s with 400', async (name, _case, payload, error) => {
    // These callers have the right role and, for the assigned and finished orders, are a party to
    // them, which leaves the body as the reason for the 400. The create cases use a passenger with
    // no order open, unlike the owner.
    const client: Record<string, TestClient> = {
      create: strangers.CLIENT,
      accept: strangerDriver,
      offer: strangerDriver,
      change_status: driver,
      rate: owner,
      get_price: owner,
    };
    await refused(() => call(client[name]!, endpoint(name), payload()), 400, error);
  });
});
