import { sql } from 'kysely';
import type { Executor } from '../db/database';

/** Flips the driver's on-line flag in one statement; the new value, or null without a profile. */
export async function toggleOnline(db: Executor, userId: number): Promise<boolean | null> {
  const row = await db
    .updateTable('driver_profiles')
    .set({ is_online: sql<number>`1 - is_online` })
    .where('user_id', '=', userId)
    .returning('is_online')
    .executeTakeFirst();
  return row ? row.is_online === 1 : null;
}

export async function setOnline(db: Executor, userId: number, online: boolean): Promise<void> {
  await db
    .updateTable('driver_profiles')
    .set({ is_online: online ? 1 : 0 })
    .where('user_id', '=', userId)
    .execute();
}

/** Stores the driver's position with its time; false without a profile. */
export async function setDriverLocation(
  db: Executor,
  userId: number,
  lat: number,
  lng: number,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('driver_profiles')
    .set({ current_lat: lat, current_lng: lng, location_updated_at: now })
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function driverProfileExists(db: Executor, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('driver_profiles')
    .select('user_id')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}
