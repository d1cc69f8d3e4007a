import type { Selectable } from 'kysely';

/** The idempotency keys of administrators' top-ups: a retried request credits only once. */
export interface TopupKeysTable {
  admin_id: number;
  /** As the client sent it in `Idempotency-Key`. */
  key: string;
  driver_id: number;
  amount: number;
  /** The balance the top-up left, answered again to a repeat. */
  balance_after: number;
  created_at: number;
}

export type TopupKeyRow = Selectable<TopupKeysTable>;
