import { sql } from 'kysely';
import type { Executor } from '../db/database';

export interface WindowCount {
  /** Events in the key's current window, this one included. */
  hits: number;
  /** When that window began (epoch milliseconds). */
  startedAt: number;
}

/**
 * Counts one event under `key` at `now`: in the key's window if it is still open, else in a new
 * one from `now`. One statement, so that instances counting at once never lose a count.
 */
export async function countInWindow(
  db: Executor,
  key: string,
  now: number,
  windowMs: number,
): Promise<WindowCount> {
  const expired = sql<boolean>`${sql.ref('rate_windows.started_at')} <= ${now - windowMs}`;
  const row = await db
    .insertInto('rate_windows')
    .values({ key, started_at: now, hits: 1 })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet({
        hits: sql<number>`case when ${expired} then 1 else ${sql.ref('rate_windows.hits')} + 1 end`,
        started_at: sql<number>`case when ${expired} then cast(${now} as bigint) else ${sql.ref('rate_windows.started_at')} end`,
      }),
    )
    .returning(['hits', 'started_at'])
    .executeTakeFirstOrThrow();
  return { hits: row.hits, startedAt: row.started_at };
}

/** Takes back one event counted under `key` in the window open at `now`. */
export async function uncountInWindow(
  db: Executor,
  key: string,
  now: number,
  windowMs: number,
): Promise<void> {
  await db
    .updateTable('rate_windows')
    .set((eb) => ({ hits: eb('hits', '-', 1) }))
    .where('key', '=', key)
    .where('started_at', '>', now - windowMs)
    .where('hits', '>', 0)
    .execute();
}

/** Forgets the windows that began before `before`. */
export async function deleteWindowsBefore(db: Executor, before: number): Promise<void> {
  await db.deleteFrom('rate_windows').where('started_at', '<', before).execute();
}
