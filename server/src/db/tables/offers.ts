/*
 * Types the rows of drivers' price offers; an insert may leave out `id` and `status`, which the
 * database then fills.
 */
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

export type OfferStatus = 'PENDING' | 'ACCEPTED' | 'REJECTED';

export interface OffersTable {
  id: Generated<number>;
  order_id: number;
  driver_id: number;
  price: number;
  status: Generated<OfferStatus>;
  created_at: number;
}

export type OfferRow = Selectable<OffersTable>;
export type NewOffer = Insertable<OffersTable>;
export type OfferUpdate = Updateable<OffersTable>;
