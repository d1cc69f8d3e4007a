/*
 * Fills one database with 3,000 accounts and a session for each, then starts services on it and
 * counts the SQL statements they issue by matching their text. The limits follow from the number
 * of batches, not of phones. The tests share the database and the clock, and every app built is
 * put in `apps`, to be closed at the end.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { SESSION_COOKIE, hashSessionId } from '../src/auth/sessions';
import { loadSettings } from '../src/settings';
import { WarmUp } from '../src/polls/warm-up';
import type { TestDatabase } from './helpers';
import { TestClock, makeTestDatabase, statementsDuring } from './helpers';

/** A town of a few thousand signed-in phones, written straight into the database. */
const PHONES = 3000;
const DAY_MS = 24 * 60 * 60 * 1000;

let database: TestDatabase;
const clock = new TestClock();
const apps: FastifyInstance[] = [];

beforeAll(async () => {
  database = await makeTestDatabase();
  const now = clock.now();
  // 200 rows an insert keeps the statement small: nine columns make at most 1,800 values. With
  // 3,000 phones there are 15 rounds, the last starting at 2,800.
  for (let start = 0; start < PHONES; start += 200) {
    const numbers = Array.from({ length: Math.min(200, PHONES - start) }, (_, i) => start + i);
    const users = await database.db
      .insertInto('users')
      .values(
        numbers.map((n) => ({
          role: n % 10 === 0 ? ('DRIVER' as const) : ('CLIENT' as const),
          username: `town-${n}`,
          phone: `+7958${String(n).padStart(7, '0')}`,
          first_name: null,
          last_name: null,
          password_hash: null,
          push_token: null,
          push_token_session: null,
          created_at: now,
        })),
      )
      .returning('id')
      .execute();
    // Returned ids are matched to `numbers` by position, so session town-session-42 must land on
    // account town-42; the checks on usernames below would show a mix-up.
    await database.db
      .insertInto('sessions')
      .values(
        users.map(({ id }, i) => ({
          id_hash: hashSessionId(`town-session-${numbers[i]}`),
          csrftoken: `csrf-${numbers[i]}`,
          user_id: id,
          created_at: now,
          expires_at: now + DAY_MS,
        })),
      )
      .execute();
  }
}, 120_000);

afterAll(async () => {
  // The apps query this database, so they close first. The `?.` covers a set-up that failed before
  // there was a database.
  for (const app of apps) await app.close();
  await database?.close();
});

/**
 * Returns the app with the SQL issued from `ready` to the end of the read-ahead; waiting for
 * `finished` inside the recording catches what is read after `ready` resolves.
 */
async function start(workers = '1'): Promise<{ app: FastifyInstance; statements: string[] }> {
  const settings = loadSettings({ WORKERS: workers });
  const app = await buildApp({ settings, db: database.db, now: clock.now });
  apps.push(app);
  const { sql: statements } = await statementsDuring(database.db, async () => {
    await app.ready();
    await app.warmUp.finished;
  });
  return { app, statements };
}

describe('reading ahead a town of thousands of phones', () => {
  it('reads their sessions a batch at a time, not one query each, and keeps every one', async () => {
    const { app, statements } = await start();
    const sessionReads = statements.filter((text) => /from "sessions"/.test(text));
    // The listing, then one read per batch (5,000 on PostgreSQL, 500 on SQLite).
    expect(sessionReads.length).toBeGreaterThanOrEqual(2);
    // At most 1 + 3,000 / 500 = 7.
    expect(sessionReads.length).toBeLessThanOrEqual(1 + Math.ceil(PHONES / 500));
    // Comparing usernames finds a session kept under the wrong account as well as one not kept,
    // and a failure prints the phone numbers concerned.
    const missing = Array.from({ length: PHONES }, (_, n) => n).filter(
      (n) => app.sessionCache.kept(`town-session-${n}`)?.username !== `town-${n}`,
    );
    expect(missing).toEqual([]);
    // Their accounts' user-infos too, the accounts read a batch at a time.
    const accountReads = statements.filter((text) => /^select \* from "users" where/.test(text));
    expect(accountReads.length).toBeGreaterThanOrEqual(1);
    expect(accountReads.length).toBeLessThanOrEqual(Math.ceil(PHONES / 500));
    const profileBatches = statements.filter((text) =>
      /^select \* from "driver_profiles" where "user_id" (in|= any)/.test(text),
    );
    // One per batch of accounts, whose drivers' profiles it reads together, and one per batch
    // of drivers for the feed's side.
    expect(profileBatches.length).toBeGreaterThanOrEqual(2);
    // At most 2 × 6 = 12.
    expect(profileBatches.length).toBeLessThanOrEqual(2 * Math.ceil(PHONES / 500));
    // And the orders they follow: a few queries a batch (the passengers' open and unrated ones,
    // the drivers' for user-info and again for the feed), not one or two an account.
    const orderReads = statements.filter((text) =>
      /from "orders" where "(passenger|driver)_id"/.test(text),
    );
    expect(orderReads.length).toBeGreaterThanOrEqual(2);
    expect(orderReads.length).toBeLessThanOrEqual(4 * Math.ceil(PHONES / 500));
  });
});

describe('a worker of several', () => {
  it('reads nothing ahead, and reads the polls that miss together a batch at a time', async () => {
    const { app, statements } = await start('4');
    expect(statements.filter((text) => /from "(sessions|users)"/.test(text)).length).toBe(0);
    const phones = Array.from({ length: 600 }, (_, n) => n);
    // All 600 requests are started before one is awaited, so that their misses can share reads.
    // Two batches of 500 would hold them; the limit of 4 leaves room for misses that arrive apart.
    const { sql: polled } = await statementsDuring(database.db, async () => {
      const replies = await Promise.all(
        phones.map((n) =>
          app.inject({
            url: '/accounts/api/user-info/',
            cookies: { [SESSION_COOKIE]: `town-session-${n}` },
          }),
        ),
      );
      // Replies keep the order of `phones`, so each is checked against its own account: batching
      // must not swap them.
      expect(replies.map((reply) => reply.json().user.username)).toEqual(
        phones.map((n) => `town-${n}`),
      );
    });
    // A read per batch of sessions and of accounts (500 on SQLite), not one per phone.
    expect(polled.filter((text) => /from "sessions"/.test(text)).length).toBeLessThanOrEqual(4);
    expect(
      polled.filter((text) => /^select \* from "users" where/.test(text)).length,
    ).toBeLessThanOrEqual(4);
  });
});

describe('a read-ahead longer than a start may wait', () => {
  it('lets the service listen and reads on, the polls reading what it has not reached', async () => {
    const warmUp = new WarmUp();
    let release = () => {};
    // The step below waits on this, so the test decides when the reading ends.
    const gate = new Promise<void>((resolve) => (release = resolve));
    warmUp.add('slow', async () => {
      await gate;
      return 7;
    });
    const app = await buildApp({ settings: loadSettings({}), db: database.db, now: clock.now });
    apps.push(app);
    // Comes back after about 20 ms though the step is still held; if it waited for the step, the
    // test would hang here, as `release` is called later.
    await warmUp.start(app, 20);
    let done = false;
    void warmUp.finished.then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    release();
    // Results are keyed by step name, holding what each step returned.
    expect(await warmUp.finished).toEqual({ slow: 7 });
  });
});
