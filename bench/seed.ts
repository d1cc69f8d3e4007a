/** Accounts and drivers for the benchmarks' databases, written straight into the tables. */
import type { Executor } from '../server/src/db/database';

export type BenchRole = 'CLIENT' | 'DRIVER';

/** An account with no phone and no password: the benchmarks sign it in through a session. */
export async function insertBenchUser(
  db: Executor,
  role: BenchRole,
  username: string,
  now: number,
): Promise<number> {
  const { id } = await db
    .insertInto('users')
    .values({ role, username, phone: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Where a driver stood and when he said so; a driver seeded without one has no position. */
export interface BenchPosition {
  lat: number;
  lng: number;
  reportedAt: number;
}

/** The driver's car, online with points enough to take orders, unless told otherwise. */
export async function insertBenchDriverProfile(
  db: Executor,
  userId: number,
  carNumber: string,
  now: number,
  { online = true, position }: { online?: boolean; position?: BenchPosition } = {},
): Promise<void> {
  await db
    .insertInto('driver_profiles')
    .values({
      user_id: userId,
      car_make: 'Lada',
      car_model: 'Granta',
      car_number: carNumber,
      is_online: online ? 1 : 0,
      points_balance: 1000,
      ...(position && {
        current_lat: position.lat,
        current_lng: position.lng,
        location_updated_at: position.reportedAt,
      }),
      created_at: now,
    })
    .execute();
}
