import type { Generated, Insertable, Selectable } from 'kysely';

/** A link to one order's trip, for someone the passenger shares it with; the token kept hashed. */
export interface TripSharesTable {
  id: Generated<number>;
  order_id: number;
  /** SHA-256 of the link's token (base64url); the token itself is never stored. */
  token_hash: string;
  created_at: number;
  /** When the passenger stopped showing the trip; null while it is shown. */
  stopped_at: number | null;
}

/** An alarm a party raised during a trip, until an operator takes it. */
export interface TripAlarmsTable {
  id: Generated<number>;
  order_id: number;
  raised_by: number;
  raised_at: number;
  /** Where the phone that raised it was, when it said so. */
  lat: number | null;
  lng: number | null;
  taken_by: number | null;
  taken_at: number | null;
}

export type TripShareRow = Selectable<TripSharesTable>;
export type TripAlarmRow = Selectable<TripAlarmsTable>;
export type NewTripAlarm = Insertable<TripAlarmsTable>;
