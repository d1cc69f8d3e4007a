/*
 * Types the rows of the drivers' points ledger.
 */
import type { Generated, Insertable, Selectable } from 'kysely';

export type LedgerKind = 'TOPUP' | 'COMMISSION' | 'REFUND';

export interface PointsLedgerTable {
  id: Generated<number>;
  driver_id: number;
  /** Signed: credits are positive, debits negative. */
  amount: number;
  balance_after: number;
  kind: LedgerKind;
  order_id: number | null;
  admin_id: number | null;
  note: string;
  created_at: number;
}

export type LedgerRow = Selectable<PointsLedgerTable>;
/**
 * The nullable `order_id` and `admin_id` may be left out, like `id`; the writer must supply
 * `balance_after`.
 */
export type NewLedgerRow = Insertable<PointsLedgerTable>;
