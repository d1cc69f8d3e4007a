import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli/commands';
import type { DatabaseHandle } from '../src/db/connect';
import { openDatabase } from '../src/db/connect';
import type { Db } from '../src/db/database';
import type { Reply, TestAccount, TestApp, TestClient } from './helpers';
import { makeTestApp } from './helpers';
import { placeOrder } from './orders-fixtures';

type Client = TestClient & TestAccount;

interface Case {
  name: string;
  /** The account whose poll shows the write, and what it polls. */
  setUp(t: TestApp): Promise<{ client: Client; url: string; orderId?: number }>;
  /** The write, made by another connection to the same file. */
  write(other: Db, client: Client, orderId?: number): Promise<unknown>;
  /** What the poll answers once the service has seen the write. */
  seen(reply: Reply): boolean;
}

const quietly = { out: () => undefined, err: () => undefined };

const cases: Case[] = [
  {
    name: "an order's status, written by hand",
    async setUp(t) {
      const client = await t.signedIn('CLIENT');
      const orderId = await placeOrder(client);
      return { client, url: `/api/orders/status/${orderId}/`, orderId };
    },
    write: (other, _client, orderId) =>
      other
        .updateTable('orders')
        .set({ status: 'CANCELLED', cancelled_at: Date.now() })
        .where('id', '=', orderId ?? 0)
        .execute(),
    seen: (reply) => reply.body.status === 'CANCELLED',
  },
  {
    name: "the account's sessions, deleted by hand",
    setUp: async (t) => ({ client: await t.signedIn('CLIENT'), url: '/accounts/api/user-info/' }),
    write: (other, client) =>
      other.deleteFrom('sessions').where('user_id', '=', client.user.id).execute(),
    seen: (reply) => reply.status === 401,
  },
  {
    name: 'a password reset by the command line',
    setUp: async (t) => ({ client: await t.signedIn('DRIVER'), url: '/api/orders/available/' }),
    write: (other, client) =>
      runCli(['reset-password', '--username', client.user.username, '--password', 'новый-1'], {
        db: other,
        ...quietly,
      }),
    seen: (reply) => reply.status === 401,
  },
  {
    name: 'points credited by the command line',
    setUp: async (t) => ({ client: await t.signedIn('DRIVER'), url: '/accounts/api/user-info/' }),
    write: (other, client) =>
      runCli(['credit-points', '--username', client.user.username, '--amount', '250'], {
        db: other,
        ...quietly,
      }),
    seen: (reply) => JSON.stringify(reply.body).includes('"points_balance":250'),
  },
];

/**
 * The service's clock stands still, so nothing it keeps runs out by time: a poll that shows a write
 * made elsewhere learnt of it from the database file itself.
 */
describe.skipIf(process.env.TEST_DB === 'postgres')(
  'writes by another connection to SQLite',
  () => {
    let t: TestApp;
    let other: DatabaseHandle;

    beforeAll(async () => {
      t = await makeTestApp();
      other = openDatabase(t.database.url, { rootDir: os.tmpdir() });
    });
    afterAll(async () => {
      await other?.close();
      await t?.close();
    });

    it.each(cases)('show in the next polls: $name', async ({ setUp, write, seen }) => {
      const { client, url, orderId } = await setUp(t);
      // Twice, so that the second answer comes from memory.
      for (let i = 0; i < 2; i++) expect(seen(await client.get(url))).toBe(false);
      await write(other.db, client, orderId);
      await expect.poll(async () => seen(await client.get(url)), { timeout: 5000 }).toBe(true);
    });
  },
);
