import type { Executor } from '../db/database';
import { httpError } from '../errors';
import { isServiceAreaPosition } from '../geo/coordinates';
import { accountChange, positionChange } from '../polls/changes';
import type { Outcome } from '../polls/outcome';
import type { PositionWrites } from './positions';
import { driverProfileExists, toggleOnline } from './repository';

/** The driver goes on line, or off it. */
export async function switchOnline(
  db: Executor,
  driverId: number,
): Promise<Outcome<{ is_online: boolean }>> {
  const isOnline = await toggleOnline(db, driverId);
  if (isOnline === null) throw httpError(404, 'driverProfileMissing');
  return { reply: { is_online: isOnline }, changes: [accountChange(driverId)] };
}

/**
 * Where the driver's phone says he is. A fix the phone could not really take (0, 0 and the like)
 * must not move the car on the passenger's map; the app sends its position blindly, so it is not
 * told off either.
 */
export async function reportPosition(
  db: Executor,
  positions: PositionWrites,
  driverId: number,
  position: { lat: number; lng: number },
  now: number,
): Promise<Outcome<object>> {
  const { lat, lng } = position;
  if (!isServiceAreaPosition(lat, lng)) {
    if (!(await driverProfileExists(db, driverId))) {
      throw httpError(404, 'driverProfileMissing');
    }
    return { reply: {} };
  }
  if (!(await positions.report({ userId: driverId, lat, lng, at: now }))) {
    throw httpError(404, 'driverProfileMissing');
  }
  return { reply: {}, changes: [positionChange(driverId, { lat, lng, at: now })] };
}
