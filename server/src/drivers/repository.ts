import { sql } from 'kysely';
import { dialectOf } from '../db/connect';
import type { Db, Executor } from '../db/database';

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

export interface ReportedLocation {
  userId: number;
  lat: number;
  lng: number;
  at: number;
}

/**
 * Stores many drivers' positions at once, in one statement on PostgreSQL and one transaction on
 * SQLite (one commit either way); the drivers that have a profile.
 */
export async function setDriverLocations(
  db: Db,
  locations: readonly ReportedLocation[],
): Promise<Set<number>> {
  if (locations.length === 0) return new Set();
  if (dialectOf(db) === 'postgres') {
    const { rows } = await sql<{ user_id: number }>`
      UPDATE driver_profiles AS d
      SET current_lat = v.lat, current_lng = v.lng, location_updated_at = v.at
      FROM (
        SELECT
          unnest(${locations.map((l) => l.userId)}::integer[]) AS user_id,
          unnest(${locations.map((l) => l.lat)}::double precision[]) AS lat,
          unnest(${locations.map((l) => l.lng)}::double precision[]) AS lng,
          unnest(${locations.map((l) => l.at)}::bigint[]) AS at
      ) AS v
      WHERE d.user_id = v.user_id
      RETURNING d.user_id`.execute(db);
    return new Set(rows.map((row) => Number(row.user_id)));
  }
  return db.transaction().execute(async (trx) => {
    const found = new Set<number>();
    for (const { userId, lat, lng, at } of locations) {
      if (await setDriverLocation(trx, userId, lat, lng, at)) found.add(userId);
    }
    return found;
  });
}

export async function driverProfileExists(db: Executor, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('driver_profiles')
    .select('user_id')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}
