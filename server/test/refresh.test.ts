import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../src/auth/sessions';
import type { TestAccount, TestApp, TestClient } from './helpers';
import { makeTestApp, statementsDuring } from './helpers';
import { placeOrder } from './orders-fixtures';

/**
 * What the polls keep is read afresh in the background before it runs out, so that a town's
 * polls never all wait for the database together. The test's clock moves; the rounds of the
 * refresh are the test's own.
 */
let t: TestApp;
let passenger: TestClient & TestAccount;
let orderId: number;

beforeAll(async () => {
  t = await makeTestApp({ snapshotRefreshPerSecond: 1000 });
  passenger = await t.signedIn('CLIENT');
  orderId = await placeOrder(passenger);
  // Its own rounds in real time would read at whatever moment the test's clock shows.
  t.app.snapshotRefresher.stop();
});
afterAll(() => t?.close());

const polls = () => ['/accounts/api/user-info/', `/api/orders/status/${orderId}/`];

describe('the background refresh of what the polls keep', () => {
  it('reads the polled values afresh before they run out, so the polls after wait for nothing', async () => {
    const bound = t.app.snapshotBoundMs;
    for (const path of polls()) expect((await passenger.get(path)).status).toBe(200);
    for (const path of polls()) await passenger.get(path);
    // Written where no notice comes from: only a read afresh shows it.
    await t.db
      .updateTable('users')
      .set({ first_name: 'Айгуль' })
      .where('id', '=', passenger.user.id)
      .execute();

    // Rounds a fortieth of the bound apart (each value falls due for a while longer than that),
    // the phone polling between them.
    const rounds = async (share: number) => {
      let asked = 0;
      for (let step = 0; step < share * 40; step++) {
        t.clock.advance(bound / 40);
        asked += await t.app.snapshotRefresher.round(10_000);
        for (const path of polls()) await passenger.get(path);
      }
      return asked;
    };
    expect(await rounds(1)).toBeGreaterThanOrEqual(3);
    const info = await passenger.get('/accounts/api/user-info/');
    expect(info.body).toMatchObject({ user: { first_name: 'Айгуль' } });

    // Long past the time the first reads were kept for, the session and both replies are kept:
    // no poll read anything.
    const { sql: meanwhile } = await statementsDuring(t.db, () => rounds(1));
    expect(meanwhile.length).toBeGreaterThan(0);
    const sessionId = passenger.cookies.get(SESSION_COOKIE)!;
    expect(t.app.sessionCache.kept(sessionId)?.first_name).toBe('Айгуль');
    const { sql: during } = await statementsDuring(t.db, async () => {
      for (const path of polls()) expect((await passenger.get(path)).status).toBe(200);
    });
    expect(during).toEqual([]);
  });

  it('lets what no poll asks for any more run out instead of reading it again', async () => {
    const bound = t.app.snapshotBoundMs;
    const other = await t.signedIn('CLIENT');
    await other.get('/accounts/api/user-info/');
    const sessionId = other.cookies.get(SESSION_COOKIE)!;
    expect(t.app.sessionCache.kept(sessionId)).toBeDefined();
    // Polled no more: the phone went away. (The check above asked for the session, once.)
    for (let step = 0; step < 40; step++) {
      t.clock.advance(bound / 20);
      await t.app.snapshotRefresher.round(10_000);
    }
    expect(t.app.sessionCache.kept(sessionId)).toBeUndefined();
  });
});
