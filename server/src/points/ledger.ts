import type { Executor, LedgerKind } from '../db/database';
import { InsufficientPoints, httpError } from '../errors';
import { roundToKopeck } from '../money';
import { addToBalance, balanceOf, insertLedgerEntry, setBalance } from './repository';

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

/**
 * Changes a driver's balance and writes its ledger row; returns the new balance. Call it inside a
 * transaction together with whatever the entry pays for: a refusal thrown here rolls both back.
 */
export async function postLedgerEntry(trx: Executor, entry: LedgerEntry): Promise<number> {
  const amount = roundToKopeck(entry.amount);
  if (!Number.isFinite(amount) || amount === 0) {
    throw new Error(`Ledger amount must be a non-zero finite number, got ${entry.amount}`);
  }
  const changed = await addToBalance(
    trx,
    entry.driverUserId,
    amount,
    entry.refuseBelowZero ?? false,
  );
  if (changed === undefined) {
    const balance = await balanceOf(trx, entry.driverUserId);
    if (balance === null) throw httpError(404, 'driverNotFound');
    throw new InsufficientPoints(-amount, balance);
  }
  const balance = roundToKopeck(changed);
  if (balance !== changed) await setBalance(trx, entry.driverUserId, balance);
  await insertLedgerEntry(trx, {
    driver_id: entry.driverUserId,
    amount,
    balance_after: balance,
    kind: entry.kind,
    order_id: entry.orderId ?? null,
    admin_id: entry.adminUserId ?? null,
    note: entry.note ?? '',
    created_at: entry.now,
  });
  return balance;
}
