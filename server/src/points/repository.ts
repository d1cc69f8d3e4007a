/*
 * Reads and writes drivers' balances, the ledger rows that explain them and the idempotency keys
 * of top-ups. No function here opens a transaction: each runs on the executor it is given, so the
 * caller decides what commits together. A keyed top-up inserts its key, changes the balance,
 * writes the ledger row, then stores the resulting balance on the key.
 */
import { sql } from 'kysely';
import type { Executor, NewLedgerRow, TopupKeyRow } from '../db/database';
import { fullName } from '../accounts/mappers';

/** Every driver with his car and balance, for the administrators' screen. */
export async function listDrivers(db: Executor) {
  // The inner join leaves out a DRIVER account that has no profile row.
  const rows = await db
    .selectFrom('users')
    .innerJoin('driver_profiles', 'driver_profiles.user_id', 'users.id')
    .select([
      'users.id',
      'users.username',
      'users.first_name',
      'users.last_name',
      'users.phone',
      'driver_profiles.car_make',
      'driver_profiles.car_model',
      'driver_profiles.car_number',
      'driver_profiles.is_online',
      'driver_profiles.points_balance',
    ])
    .where('users.role', '=', 'DRIVER')
    .orderBy('users.id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    name: fullName(row),
    username: row.username,
    phone: row.phone ?? '',
    car_make: row.car_make,
    car_model: row.car_model,
    car_number: row.car_number,
    is_online: row.is_online === 1,
    points_balance: row.points_balance,
  }));
}

/**
 * Adds the signed amount to the driver's balance in one conditional statement, so concurrent
 * entries cannot lose each other; the new balance, or undefined when there is no profile or, with
 * `refuseBelowZero`, the balance would fall below zero.
 */
export async function addToBalance(
  trx: Executor,
  driverId: number,
  amount: number,
  refuseBelowZero: boolean,
): Promise<number | undefined> {
  let update = trx
    .updateTable('driver_profiles')
    .set({ points_balance: sql`points_balance + ${amount}` })
    .where('user_id', '=', driverId);
  // With a balance of 50 and an amount of -80 the sum is -30, so no row matches and nothing is
  // written; without this condition the balance would become -30.
  if (refuseBelowZero) update = update.where(sql<boolean>`points_balance + ${amount} >= 0`);
  const changed = await update.returning('points_balance').executeTakeFirst();
  // A new balance of 0 comes back as 0; undefined means no row was updated, and postLedgerEntry
  // then calls balanceOf to learn which reason applies.
  return changed?.points_balance;
}

/** The driver's points, or null without a profile. */
export async function balanceOf(db: Executor, driverId: number): Promise<number | null> {
  const row = await db
    .selectFrom('driver_profiles')
    .select('points_balance')
    .where('user_id', '=', driverId)
    .executeTakeFirst();
  return row ? row.points_balance : null;
}

/**
 * Overwrites instead of adding, so a stale figure would erase another entry's change.
 * postLedgerEntry calls it just after its own addToBalance on the same executor, when rounding
 * altered the sum.
 */
export async function setBalance(trx: Executor, driverId: number, balance: number): Promise<void> {
  await trx
    .updateTable('driver_profiles')
    .set({ points_balance: balance })
    .where('user_id', '=', driverId)
    .execute();
}

export async function insertLedgerEntry(trx: Executor, entry: NewLedgerRow): Promise<void> {
  await trx.insertInto('points_ledger').values(entry).execute();
}

/**
 * topUp runs this before crediting and relies on a repeated key failing here with a unique
 * violation, which undoes its transaction.
 */
export async function insertTopupKey(trx: Executor, key: TopupKeyRow): Promise<void> {
  await trx.insertInto('topup_keys').values(key).execute();
}

/**
 * Replaces the 0 the key was inserted with, since a repeated request is answered from this column.
 */
export async function setTopupKeyBalance(
  trx: Executor,
  adminId: number,
  key: string,
  balance: number,
): Promise<void> {
  await trx
    .updateTable('topup_keys')
    .set({ balance_after: balance })
    .where('admin_id', '=', adminId)
    .where('key', '=', key)
    .execute();
}

/**
 * Once its row is deleted, a key counts as new and would credit again.
 */
export async function deleteTopupKeysBefore(trx: Executor, before: number): Promise<void> {
  await trx.deleteFrom('topup_keys').where('created_at', '<', before).execute();
}

export async function findTopupKey(
  db: Executor,
  adminId: number,
  key: string,
): Promise<TopupKeyRow | undefined> {
  return db
    .selectFrom('topup_keys')
    .selectAll()
    .where('admin_id', '=', adminId)
    .where('key', '=', key)
    .executeTakeFirst();
}
