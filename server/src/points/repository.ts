import type { Executor } from '../db/database';
import { fullName } from '../accounts/mappers';

/** Every driver with his car and balance, for the administrators' screen. */
export async function listDrivers(db: Executor) {
  const rows = await db
    .selectFrom('users')
    .innerJoin('driver_profiles', 'driver_profiles.user_id', 'users.id')
    .select([
      'users.id',
      'users.username',
      'users.first_name',
      'users.last_name',
      'users.phone',
      'driver_profiles.car_make',
      'driver_profiles.car_model',
      'driver_profiles.car_number',
      'driver_profiles.is_online',
      'driver_profiles.points_balance',
    ])
    .where('users.role', '=', 'DRIVER')
    .orderBy('users.id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    name: fullName(row),
    username: row.username,
    phone: row.phone ?? '',
    car_make: row.car_make,
    car_model: row.car_model,
    car_number: row.car_number,
    is_online: row.is_online === 1,
    points_balance: row.points_balance,
  }));
}
