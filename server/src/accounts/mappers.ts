import type { DriverProfileRow, UserRow } from '../db/database';

/** The `user` object of the account replies. */
export function userJson(user: UserRow) {
  return {
    id: user.id,
    username: user.username,
    first_name: user.first_name,
    last_name: user.last_name,
    phone: user.phone,
    role: user.role,
  };
}

/** The `driver_profile` object of the account replies. */
export function driverProfileJson(profile: DriverProfileRow) {
  return {
    id: profile.id,
    car_make: profile.car_make,
    car_model: profile.car_model,
    car_number: profile.car_number,
    is_online: profile.is_online === 1,
    points_balance: profile.points_balance,
    current_lat: profile.current_lat,
    current_lng: profile.current_lng,
  };
}

/** First and last name, or the login name when both are empty. */
export function fullName(user: Pick<UserRow, 'username' | 'first_name' | 'last_name'>): string {
  const name = [user.first_name, user.last_name]
    .map((part) => part?.trim() ?? '')
    .filter((part) => part !== '')
    .join(' ');
  return name || user.username;
}
