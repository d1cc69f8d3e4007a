import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import type { Change } from '../src/polls/changes';
import type { DatabaseHandle } from '../src/db/connect';
import { openDatabase } from '../src/db/connect';
import { tellInstances } from '../src/fan-out/postgres';
import type { TestAccount, TestApp, TestClient } from './helpers';
import { makeTestApp } from './helpers';
import { placeOrder } from './orders-fixtures';
import { getOverSocket, listenLocally } from './raw-http';

/**
 * A service that starts reads ahead what the phones poll, before it takes their requests. Its
 * first answer to every poll must come from memory and be the very bytes a cold read builds, and
 * whatever changes while it reads ahead must not be kept.
 */

type Phone = TestClient & TestAccount;

let t: TestApp;
let passenger: Phone;
let waiting: Phone;
let driver: Phone;
let offering: Phone;
let offline: Phone;
let trip: number;
let searching: number;
/** Reads cold: everything it keeps is dropped before each of its polls. */
let witness: FastifyInstance;
const started: { app: FastifyInstance; handle: DatabaseHandle }[] = [];

beforeAll(async () => {
  t = await makeTestApp();
  passenger = await t.signedIn('CLIENT');
  waiting = await t.signedIn('CLIENT');
  driver = await t.signedIn('DRIVER', { points: 1000, online: true });
  offering = await t.signedIn('DRIVER', { points: 1000, online: true });
  offline = await t.signedIn('DRIVER', { points: 1000, online: false });
  trip = await placeOrder(passenger);
  expect((await driver.post('/api/orders/accept/', { order_id: trip })).body.success).toBe(true);
  searching = await placeOrder(waiting);
  await offering.post('/api/orders/offer/', { order_id: searching, price: 200 });
  witness = await buildApp({ settings: t.app.settings, db: t.db, now: t.clock.now });
});

afterEach(async () => {
  for (const { app, handle } of started.splice(0)) {
    await app.close();
    await handle.close();
  }
});

afterAll(async () => {
  await witness?.close();
  await t?.close();
});

/** The service started again: a process of its own on the database, as after a restart. */
async function restart(before?: (app: FastifyInstance) => void) {
  const handle = openDatabase(t.database.url, { rootDir: os.tmpdir() });
  const app = await buildApp({
    settings: t.app.settings,
    db: handle.db,
    now: t.clock.now,
    noticeClient: handle.noticeClient,
  });
  started.push({ app, handle });
  before?.(app);
  const port = await listenLocally(app);
  return { app, handle, port };
}

async function cold(phone: Phone, path: string) {
  witness.changes.everything();
  const reply = await witness.inject({ url: path, headers: { cookie: phone.cookieHeader() } });
  return { status: reply.statusCode, type: reply.headers['content-type'], body: reply.body };
}

const polls: [string, () => Phone, () => string][] = [
  ['the passenger’s status', () => passenger, () => `/api/orders/status/${trip}/`],
  ['the driver’s status', () => driver, () => `/api/orders/status/${trip}/`],
  ['a searching order’s status', () => waiting, () => `/api/orders/status/${searching}/`],
  ['the passenger’s user-info', () => passenger, () => '/accounts/api/user-info/'],
  ['the driver’s user-info', () => driver, () => '/accounts/api/user-info/'],
  ['an off-line driver’s user-info', () => offline, () => '/accounts/api/user-info/'],
  ['a busy driver’s feed', () => driver, () => '/api/orders/available/'],
  ['a free driver’s feed', () => offering, () => '/api/orders/available/'],
  ['an off-line driver’s feed', () => offline, () => '/api/orders/available/'],
];

describe('reading ahead at a start', () => {
  it('answers every phone’s first polls from memory, with the bytes of a cold read', async () => {
    const { app, port } = await restart();
    // The first feed poll sweeps out stale orders through the route: one such poll, then none.
    await getOverSocket(port, offering, '/api/orders/available/');
    for (const [name, phone, path] of polls) {
      const before = app.keptPolls.answered;
      const reply = await getOverSocket(port, phone(), path());
      const routed = path().includes('available') && phone() === driver;
      expect({ name, fromMemory: app.keptPolls.answered === before + 1 }).toEqual({
        name,
        // A busy driver's feed is built for each poll; it is never kept.
        fromMemory: !routed,
      });
      expect({ name, ...reply }).toEqual({ name, ...(await cold(phone(), path())) });
    }
  });

  it('shows a change made after it at once', async () => {
    const { port } = await restart();
    const moved = await fetch(`http://127.0.0.1:${port}/api/orders/change_status/`, {
      method: 'POST',
      headers: { cookie: driver.cookieHeader(), 'content-type': 'application/json' },
      body: JSON.stringify({ order_id: trip, status: 'EN_ROUTE' }),
    });
    expect(await moved.json()).toEqual({ success: true, status: 'EN_ROUTE' });
    for (const path of [`/api/orders/status/${trip}/`, '/accounts/api/user-info/']) {
      const reply = await getOverSocket(port, passenger, path);
      expect(reply).toEqual(await cold(passenger, path));
    }
    expect(
      JSON.parse((await getOverSocket(port, passenger, `/api/orders/status/${trip}/`)).body),
    ).toMatchObject({ status: 'EN_ROUTE' });
  });

  it('keeps nothing another process changed while it was being read', async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let heard: (change: Change) => void = () => {};
    const told = new Promise<Change>((resolve) => (heard = resolve));
    let reading = () => {};
    const read = new Promise<void>((resolve) => (reading = resolve));
    const restarting = restart((app) => {
      app.changes.on((change) => {
        if (
          change.kind === 'everything' ||
          (change.kind === 'order' && change.orderId === searching)
        )
          heard(change);
      });
      // The waiting passenger's user-info is read, then held until the other process has
      // cancelled his order and this one has heard of it.
      const activeOrders = app.activeOrders;
      app.activeOrders = async (users, now) => {
        const found = await activeOrders(users, now);
        if (users.some((user) => user.id === waiting.user.id)) {
          reading();
          await gate;
        }
        return found;
      };
    });
    await read;
    await t.db
      .updateTable('orders')
      .set({ status: 'CANCELLED' })
      .where('id', '=', searching)
      .execute();
    const notice = { kind: 'order', orderId: searching, parties: [waiting.user.id] } as const;
    const { handle } = started.at(-1)!;
    // PostgreSQL hears of it through a notice, as the command line sends it; SQLite sees the file.
    if (handle.noticeClient) await tellInstances(handle.noticeClient, [notice]);
    await vi.waitFor(() => told, { timeout: 15_000 });
    release();
    const { app, port } = await restarting;

    const before = app.keptPolls.answered;
    const reply = await getOverSocket(port, waiting, '/accounts/api/user-info/');
    expect(app.keptPolls.answered).toBe(before);
    expect(JSON.parse(reply.body)).toMatchObject({ active_order_id: null });
    expect(reply).toEqual(await cold(waiting, '/accounts/api/user-info/'));
    // The order is shown cancelled too, though its status may have been kept before the change.
    const status = await getOverSocket(port, waiting, `/api/orders/status/${searching}/`);
    expect(JSON.parse(status.body)).toMatchObject({ status: 'CANCELLED' });
  });
});
