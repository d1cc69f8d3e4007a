import type { RawBuilder, SqlBool } from 'kysely';
import { sql } from 'kysely';
import { dialectOf } from './connect';
import type { Executor } from './database';

/**
 * Values one query looks up at most: PostgreSQL takes them as one array parameter, SQLite as one
 * parameter each (it takes 32,766 at most, and a long `IN` list gains nothing past a few hundred).
 */
const BATCH = { postgres: 5000, sqlite: 500 } as const;

/** How many values one query of this database looks up at most. */
export function batchSizeOf(db: Executor): number {
  return BATCH[dialectOf(db)];
}

/** `values` cut into the batches one query of this database looks up. */
export function batchesOf<T>(db: Executor, values: readonly T[]): T[][] {
  return cutInto(values, batchSizeOf(db));
}

/** `values` cut into runs of `size` at most, in order. */
export function cutInto<T>(values: readonly T[], size: number): T[][] {
  const batches: T[][] = [];
  for (let start = 0; start < values.length; start += size) {
    batches.push(values.slice(start, start + size));
  }
  return batches;
}

/**
 * `column = ANY($1)` on PostgreSQL (one parameter, one statement text whatever the count), `column
 * IN (?, ?, …)` on SQLite; for a batch of `batchesOf`. Never empty: an empty batch is no query.
 */
export function isAnyOf(
  db: Executor,
  column: string,
  values: readonly (string | number)[],
): RawBuilder<SqlBool> {
  if (dialectOf(db) === 'postgres') return sql<SqlBool>`${sql.ref(column)} = any(${[...values]})`;
  return sql<SqlBool>`${sql.ref(column)} in (${sql.join([...values])})`;
}
