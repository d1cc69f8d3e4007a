/*
 * Gives Kysely the columns of a driver's profile and derives the row, insert and update types from
 * them.
 */
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

export interface DriverProfilesTable {
  id: Generated<number>;
  user_id: number;
  car_make: string;
  car_model: string;
  car_number: string;
  /**
   * Added by a later migration without a default, so profiles written before it hold null.
   */
  car_color: string | null;
  /** 0 or 1: SQLite has no boolean and better-sqlite3 cannot bind one. */
  is_online: Generated<number>;
  points_balance: Generated<number>;
  current_lat: number | null;
  current_lng: number | null;
  location_updated_at: number | null;
  created_at: number;
}

export type DriverProfileRow = Selectable<DriverProfilesTable>;
export type NewDriverProfile = Insertable<DriverProfilesTable>;
export type DriverProfileUpdate = Updateable<DriverProfilesTable>;
