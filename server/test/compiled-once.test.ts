/*
 * Checks that a query wrapped in compiledOnce is built a single time, then run with different
 * parameter values, and still gives the rows an ordinary build would. Four users are inserted once
 * and shared by the tests. The one later insert is rolled back, so the expected rows hold in
 * whatever order the tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compiledOnce } from '../src/db/compiled-once';
import { makeTestDatabase } from './helpers';
import type { TestDatabase } from './helpers';

let database: TestDatabase;
beforeAll(async () => {
  database = await makeTestDatabase();
  const { db } = database;
  // The index sets role and time: ann (1000) and cat (1002) are clients, bob (1001) and dan (1003)
  // are drivers. The expected lists below follow from these numbers.
  await db
    .insertInto('users')
    .values(
      ['ann', 'bob', 'cat', 'dan'].map((username, i) => ({
        username,
        password_hash: 'x',
        role: i % 2 === 0 ? 'CLIENT' : 'DRIVER',
        first_name: username.toUpperCase(),
        created_at: 1000 + i,
      })),
    )
    .execute();
});
afterAll(() => database.close());

// Constants, parameters in an order other than the builder's, and a limit, in one query.
const usersOf = compiledOnce((db, p: { role: 'CLIENT' | 'DRIVER'; since: number; limit: number }) =>
  db
    .selectFrom('users')
    .select(['username', 'first_name'])
    .where('created_at', '>=', p.since)
    .where('username', '<>', 'nobody')
    .where('role', '=', p.role)
    .orderBy('created_at')
    .limit(p.limit),
);

describe('compiledOnce', () => {
  // Each row changes one value against another row, so a value bound in the wrong place shows in
  // the result. For example, since 1001 drops ann, created at 1000, and leaves cat; a limit of 1
  // cuts bob and dan down to bob.
  it.each([
    [{ role: 'CLIENT', since: 0, limit: 10 } as const, ['ann', 'cat']],
    [{ role: 'DRIVER', since: 0, limit: 10 } as const, ['bob', 'dan']],
    [{ role: 'CLIENT', since: 1001, limit: 10 } as const, ['cat']],
    [{ role: 'DRIVER', since: 0, limit: 1 } as const, ['bob']],
    [{ role: 'DRIVER', since: 2000, limit: 10 } as const, []],
  ])('puts each value where its parameter stands: %o', async (params, usernames) => {
    const { rows } = await usersOf(database.db, params);
    expect(rows.map((row) => row.username)).toEqual(usernames);
    expect(rows.map((row) => row.first_name)).toEqual(usernames.map((name) => name.toUpperCase()));
  });

  it('sends the text compiled the first time, and gives the rows a build would', async () => {
    // The same query written out with its values and compiled in the ordinary way. The bound is
    // inclusive, so both give bob, created at exactly 1001, and dan.
    const built = database.db
      .selectFrom('users')
      .select(['username', 'first_name'])
      .where('created_at', '>=', 1001)
      .where('username', '<>', 'nobody')
      .where('role', '=', 'DRIVER')
      .orderBy('created_at')
      .limit(5);
    const { rows } = await usersOf(database.db, { role: 'DRIVER', since: 1001, limit: 5 });
    expect(rows).toEqual(await built.execute());
  });

  it('runs inside a transaction and sees its uncommitted rows', async () => {
    await database.db
      .transaction()
      .execute(async (trx) => {
        // The time 5000 lies beyond the four shared users, so a query since 5000 can find nobody
        // but eve.
        await trx
          .insertInto('users')
          .values({ username: 'eve', password_hash: 'x', role: 'DRIVER', created_at: 5000 })
          .execute();
        const { rows } = await usersOf(trx, { role: 'DRIVER', since: 5000, limit: 10 });
        expect(rows.map((row) => row.username)).toEqual(['eve']);
        // Throwing is what makes the transaction roll back, so that eve does not stay in the
        // shared table.
        throw new Error('roll back');
      })
      .catch((error: unknown) => {
        // Swallows the deliberate error alone; a failed expectation inside the transaction is
        // thrown on and fails the test.
        if (!(error instanceof Error) || error.message !== 'roll back') throw error;
      });
    const { rows } = await usersOf(database.db, { role: 'DRIVER', since: 5000, limit: 10 });
    expect(rows).toEqual([]);
  });

  it('builds the query once for a handle and its transactions', async () => {
    let builds = 0;
    // A wrapper of its own, so the count starts at zero and runs of usersOf do not enter it.
    const named = compiledOnce((db, p: { name: string }) => {
      builds += 1;
      return db.selectFrom('users').select('first_name').where('username', '=', p.name);
    });
    // The three calls start together, so the single build has to hold for overlapping first uses
    // too. Promise.all keeps the order of the names, whichever finishes first.
    const names = await Promise.all(
      ['ann', 'bob', 'nobody'].map(async (name) => (await named(database.db, { name })).rows),
    );
    const inside = await database.db
      .transaction()
      .execute(async (trx) => (await named(trx, { name: 'dan' })).rows);
    expect([...names, inside]).toEqual([
      [{ first_name: 'ANN' }],
      [{ first_name: 'BOB' }],
      [],
      [{ first_name: 'DAN' }],
    ]);
    expect(builds).toBe(1);
  });

  it('refuses a parameter that does not reach the query as a value', async () => {
    // The name only picks between two constants while the query is being built. Compiled text
    // would keep the first choice for later names, so the call is rejected with an error that
    // names the parameter.
    const lost = compiledOnce((db, p: { name: string }) =>
      db
        .selectFrom('users')
        .select('id')
        .where('username', '=', p.name ? 'ann' : 'bob'),
    );
    await expect(lost(database.db, { name: 'ann' })).rejects.toThrow(/Parameter name/);
  });
});
