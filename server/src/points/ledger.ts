import { sql } from 'kysely';
import type { Executor, LedgerKind } from '../db/database';
import { HttpError, messages, refusal } from '../errors';

export interface LedgerEntry {
  driverUserId: number;
  /** Signed points: a credit is positive, a debit negative. */
  amount: number;
  kind: LedgerKind;
  orderId?: number | null;
  adminUserId?: number | null;
  note?: string;
  /** Refuse (with the "not enough points" text) when the balance would fall below zero. */
  refuseBelowZero?: boolean;
  /** Epoch milliseconds of the entry. */
  now: number;
}

/** Points are kept to the kopeck; rounding each step keeps 0.1 + 0.2 from drifting the balance. */
export function roundPoints(value: number): number {
  return Math.round(value * 100) / 100;
}

/**
 * Changes a driver's balance and writes its ledger row; returns the new balance. Call it inside a
 * transaction together with whatever the entry pays for: a refusal thrown here rolls both back.
 * The balance is changed by one conditional UPDATE, so concurrent entries cannot lose each other.
 */
export async function postLedgerEntry(trx: Executor, entry: LedgerEntry): Promise<number> {
  const amount = roundPoints(entry.amount);
  if (!Number.isFinite(amount) || amount === 0) {
    throw new Error(`Ledger amount must be a non-zero finite number, got ${entry.amount}`);
  }
  let update = trx
    .updateTable('driver_profiles')
    .set({ points_balance: sql`points_balance + ${amount}` })
    .where('user_id', '=', entry.driverUserId);
  if (entry.refuseBelowZero) update = update.where(sql<boolean>`points_balance + ${amount} >= 0`);
  const changed = await update.returning('points_balance').executeTakeFirst();
  if (!changed) {
    const exists = await trx
      .selectFrom('driver_profiles')
      .select('id')
      .where('user_id', '=', entry.driverUserId)
      .executeTakeFirst();
    if (!exists) throw new HttpError(404, messages.driverNotFound);
    throw refusal(messages.insufficientPoints);
  }
  const balance = roundPoints(changed.points_balance);
  if (balance !== changed.points_balance) {
    await trx
      .updateTable('driver_profiles')
      .set({ points_balance: balance })
      .where('user_id', '=', entry.driverUserId)
      .execute();
  }
  await trx
    .insertInto('points_ledger')
    .values({
      driver_id: entry.driverUserId,
      amount,
      balance_after: balance,
      kind: entry.kind,
      order_id: entry.orderId ?? null,
      admin_id: entry.adminUserId ?? null,
      note: entry.note ?? '',
      created_at: entry.now,
    })
    .execute();
  return balance;
}
