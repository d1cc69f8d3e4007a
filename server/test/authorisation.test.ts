/*
 * Checks who may call each listed endpoint, and that a refused request leaves the database as it
 * was, by turning two tables of endpoint descriptions into generated tests. The tables are
 * expanded while tests are being collected, before beforeAll has filled in the app, the signed-in
 * clients and the driver's id, so whatever needs those values is read inside a function. All tests
 * share one database, and each refusal is judged by comparing a snapshot taken before the request
 * with one taken after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRole } from '../src/db/database';
import type { TestApp, TestClient } from './helpers';
import { insertOrder, makeTestApp } from './helpers';

let t: TestApp;
let clients: Record<UserRole, TestClient>;
let driverId: number;

beforeAll(async () => {
  t = await makeTestApp();
  const driver = await t.signedIn('DRIVER', { points: 10 });
  driverId = driver.user.id;
  clients = {
    CLIENT: await t.signedIn('CLIENT'),
    DRIVER: driver,
    ADMIN: await t.signedIn('ADMIN'),
  };
  // The first order of a fresh database, which the board's paths name.
  const passenger = await t.createUser('CLIENT');
  await insertOrder(t.db, { passenger_id: passenger.user.id, created_at: t.clock.now() });
});
afterAll(() => t.close());

interface Endpoint {
  method: 'GET' | 'POST';
  path: string;
  roles: UserRole[];
  /**
   * A function, so that a body can use values which exist only once beforeAll has run. It must
   * build a body the endpoint accepts, because the roles test expects 200 for it.
   */
  body?: () => unknown;
  /**
   * Pairs of a name for the test title and the body to send. An empty list adds no malformed-body
   * tests, as with the GET endpoints.
   */
  badBodies: Array<[string, unknown]>;
}

const ROLES: UserRole[] = ['CLIENT', 'DRIVER', 'ADMIN'];

/**
 * The roles test sends these in table order to the one database, so a later entry sees what
 * earlier ones changed: order 1 is read before the cancel is sent.
 */
const endpoints: Endpoint[] = [
  { method: 'GET', path: '/accounts/api/user-info/', roles: ROLES, badBodies: [] },
  {
    method: 'POST',
    path: '/accounts/api/update-fcm-token/',
    roles: ROLES,
    body: () => ({ fcm_token: 'refused-token' }),
    badBodies: [
      ['a missing token', {}],
      ['a token as a number', { fcm_token: 12345 }],
      ['an over-long token', { fcm_token: 'x'.repeat(4097) }],
    ],
  },
  {
    method: 'POST',
    path: '/accounts/api/toggle-online/',
    roles: ['DRIVER'],
    body: () => ({}),
    badBodies: [['a list instead of an object', []]],
  },
  {
    method: 'POST',
    path: '/api/update_location/',
    roles: ['DRIVER'],
    body: () => ({ lat: 55.8, lng: 49.1 }),
    badBodies: [
      ['a latitude out of range', { lat: -91, lng: 49.1 }],
      ['a longitude as text', { lat: 55.8, lng: '49.1' }],
    ],
  },
  { method: 'GET', path: '/points/api/drivers/', roles: ['ADMIN'], badBodies: [] },
  {
    method: 'POST',
    path: '/points/api/topup/',
    roles: ['ADMIN'],
    // driverId is still undefined when this table is built; it is read when send calls the
    // function.
    body: () => ({ driver_id: driverId, amount: 100, note: 'refused' }),
    badBodies: [
      ['a missing amount', { driver_id: 1 }],
      ['a driver id as text', { driver_id: '1', amount: 10 }],
      ['a note as a number', { driver_id: 1, amount: 10, note: 7 }],
    ],
  },
  { method: 'GET', path: '/api/admin/orders/', roles: ['ADMIN'], badBodies: [] },
  { method: 'GET', path: '/api/admin/orders/1/', roles: ['ADMIN'], badBodies: [] },
  { method: 'GET', path: '/api/admin/map/', roles: ['ADMIN'], badBodies: [] },
  {
    method: 'POST',
    path: '/api/admin/orders/cancel/',
    roles: ['ADMIN'],
    body: () => ({ order_id: 1, reason: 'Проверка доступа' }),
    badBodies: [
      ['a missing reason', { order_id: 1 }],
      ['an order id as text', { order_id: '1', reason: 'x' }],
      ['an over-long reason', { order_id: 1, reason: 'x'.repeat(501) }],
    ],
  },
  {
    method: 'POST',
    path: '/api/user/pickup_code/',
    roles: ['CLIENT'],
    body: () => ({ enabled: false }),
    badBodies: [
      ['a missing switch', {}],
      ['a switch as text', { enabled: 'true' }],
    ],
  },
  { method: 'GET', path: '/api/admin/alarms/', roles: ['ADMIN'], badBodies: [] },
  { method: 'GET', path: '/api/admin/cancel_reasons/', roles: ['ADMIN'], badBodies: [] },
];

/** Refused by role before anything else; their own roles' answers are the trip suite's to check. */
const partyEndpoints: Endpoint[] = [
  {
    method: 'POST',
    path: '/api/admin/alarms/take/',
    roles: ['ADMIN'],
    body: () => ({ alarm_id: 1 }),
    badBodies: [['a missing alarm', {}]],
  },
  {
    method: 'POST',
    path: '/api/admin/orders/start/',
    roles: ['ADMIN'],
    body: () => ({ order_id: 1 }),
    badBodies: [['an order id as text', { order_id: '1' }]],
  },
  {
    method: 'POST',
    path: '/api/orders/share/',
    roles: ['CLIENT'],
    body: () => ({ order_id: 1 }),
    badBodies: [['an order id as text', { order_id: '1' }]],
  },
  {
    method: 'POST',
    path: '/api/orders/share/stop/',
    roles: ['CLIENT'],
    body: () => ({ order_id: 1 }),
    badBodies: [['a missing order id', {}]],
  },
  {
    method: 'POST',
    path: '/api/orders/sos/',
    roles: ['CLIENT', 'DRIVER'],
    body: () => ({ order_id: 1 }),
    badBodies: [
      ['a latitude out of range', { order_id: 1, lat: 91, lng: 49 }],
      ['an order id as text', { order_id: '1' }],
    ],
  },
];

/** Everything a refused request could have touched. */
async function snapshot() {
  // Each query is ordered because toEqual compares arrays position by position. For users only the
  // four selected columns are compared, and for sessions only which ones exist; the other tables
  // are compared whole.
  const [users, profiles, ledger, sessions, orders, steps, shares, alarms] = await Promise.all([
    t.db
      .selectFrom('users')
      .select(['id', 'push_token', 'password_hash', 'pickup_code_enabled'])
      .orderBy('id')
      .execute(),
    t.db.selectFrom('driver_profiles').selectAll().orderBy('id').execute(),
    t.db.selectFrom('points_ledger').selectAll().orderBy('id').execute(),
    t.db.selectFrom('sessions').select('id_hash').orderBy('id_hash').execute(),
    t.db.selectFrom('orders').selectAll().orderBy('id').execute(),
    t.db.selectFrom('order_steps').selectAll().orderBy('id').execute(),
    t.db.selectFrom('trip_shares').selectAll().orderBy('id').execute(),
    t.db.selectFrom('trip_alarms').selectAll().orderBy('id').execute(),
  ]);
  return { users, profiles, ledger, sessions, orders, steps, shares, alarms };
}

function send(client: TestClient, endpoint: Endpoint, body?: unknown) {
  // An explicit body wins even when it is {} or [], since ?? falls through only on null and
  // undefined. A GET ignores the body.
  return endpoint.method === 'GET'
    ? client.get(endpoint.path)
    : client.post(endpoint.path, body ?? endpoint.body?.());
}

/**
 * One case without a session, then one for each role the endpoint leaves out. For the top-up, open
 * to ADMIN alone, that gives nobody with 401, then CLIENT and DRIVER with 403; user-info, open to
 * all three roles, gives only the 401.
 */
const cases = [...endpoints, ...partyEndpoints].flatMap((endpoint) => [
  { endpoint, who: 'nobody' as const, status: 401 },
  ...ROLES.filter((role) => !endpoint.roles.includes(role)).map((role) => ({
    endpoint,
    who: role,
    status: 403,
  })),
]);

describe('access to each endpoint', () => {
  // The first three elements fill the placeholders in the title; the fourth carries the whole case
  // to the test.
  it.each(cases.map((c) => [`${c.endpoint.method} ${c.endpoint.path}`, c.who, c.status, c]))(
    '%s refuses %s with %i and changes nothing',
    async (_path, _who, status, { endpoint, who }) => {
      const before = await snapshot();
      const client = who === 'nobody' ? t.client() : clients[who];
      // The valid body goes out here, so the refusal cannot be put down to malformed input.
      const reply = await send(client, endpoint);
      expect(reply.status).toBe(status);
      expect(reply.body.success).toBe(false);
      // One Cyrillic letter is enough: the message must be in the users' language, whatever its
      // wording.
      expect(reply.body.error).toMatch(/[а-яА-Я]/);
      expect(await snapshot()).toEqual(before);
    },
  );

  it.each(endpoints.map((e) => [`${e.method} ${e.path}`, e]))(
    '%s serves its own roles',
    async (_path, endpoint) => {
      // Roles take turns, one request at a time, so user-info is requested three times here.
      for (const role of endpoint.roles) {
        const reply = await send(clients[role], endpoint);
        expect(reply.status).toBe(200);
        expect(reply.body.success).toBe(true);
      }
    },
  );
});

describe('malformed bodies', () => {
  // The const assertion keeps each row a tuple, so the test's parameters are typed one by one.
  const bad = [...endpoints, ...partyEndpoints].flatMap((endpoint) =>
    endpoint.badBodies.map(([name, body]) => [`${endpoint.path}`, name, endpoint, body] as const),
  );

  it.each(bad)('%s refuses %s with 400 and changes nothing', async (_p, _n, endpoint, body) => {
    const before = await snapshot();
    // The first listed role is allowed in, so a 400 comes from the body and not from the role
    // check. Every entry therefore needs at least one role.
    const reply = await send(clients[endpoint.roles[0]!], endpoint, body);
    expect(reply.status).toBe(400);
    expect(reply.body.success).toBe(false);
    expect(await snapshot()).toEqual(before);
  });

  // Pins the order of the checks: the session is looked at before the body, so a stranger learns
  // nothing about what a valid body looks like.
  it.each(bad)('%s answers %s from nobody with 401, not 400', async (_p, _n, endpoint, body) => {
    expect((await send(t.client(), endpoint, body)).status).toBe(401);
  });
});
