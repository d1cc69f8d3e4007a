import type { Executor } from '../db/database';
import { nearestPlace } from './gazetteer';

/** A house this close to the point is taken as its address. */
export const HOUSE_RADIUS_M = 150;
/** Farther than this from every village the point is outside the service area. */
export const VILLAGE_RADIUS_M = 10_000;

export interface ReverseAddress {
  road?: string;
  house_number?: string;
  village: string;
  country: string;
}

export type ReverseReply =
  | { place_id: number; lat: string; lon: string; display_name: string; address: ReverseAddress }
  | { error: string };

function countryOf(displayName: string): string {
  return displayName.split(',').at(-1)?.trim() ?? '';
}

/**
 * Nominatim's `/reverse` reply for a point, from the gazetteer: the nearest house when one is
 * close, else the nearest village alone; far from every village, Nominatim's own "nothing here".
 */
export async function reverseGeocode(
  db: Executor,
  lat: number,
  lon: number,
): Promise<ReverseReply> {
  const house = await nearestPlace(db, 'house', lat, lon, HOUSE_RADIUS_M);
  if (house) {
    const country = countryOf(house.display_name);
    return {
      place_id: house.id,
      lat: String(house.lat),
      lon: String(house.lon),
      // Nominatim writes the house number first.
      display_name: [house.house_number, house.street, house.village, country].join(', '),
      address: {
        house_number: house.house_number,
        road: house.street,
        village: house.village,
        country,
      },
    };
  }
  const village = await nearestPlace(db, 'village', lat, lon, VILLAGE_RADIUS_M);
  if (village) {
    return {
      place_id: village.id,
      lat: String(village.lat),
      lon: String(village.lon),
      display_name: village.display_name,
      address: { village: village.village, country: countryOf(village.display_name) },
    };
  }
  return { error: 'Unable to geocode' };
}
