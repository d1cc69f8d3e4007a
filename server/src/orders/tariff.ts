import type { Settings } from '../settings';

type Tariff = Pick<Settings, 'fareBase' | 'farePerKm' | 'fareMinimum'>;

/**
 * The fare the app suggests for a trip of `distanceKm`: the base and the price per kilometre,
 * never under the minimum, in whole roubles (half a rouble up).
 */
export function suggestedFare(tariff: Tariff, distanceKm: number): number {
  const fare = Math.max(tariff.fareMinimum, tariff.fareBase + tariff.farePerKm * distanceKm);
  // In kopecks first, so that 135.5 is not taken for 135.4999….
  return Math.floor(Math.round(fare * 100) / 100 + 0.5);
}

/**
 * The driver's time to arrive over `distanceKm` at the town's speed, in whole minutes rounded
 * up; 0 while he is less than a minute away.
 */
export function arrivalMinutes(distanceKm: number, speedKmh: number): number {
  const minutes = (distanceKm / speedKmh) * 60;
  return minutes < 1 ? 0 : Math.ceil(minutes - 1e-9);
}
