/** A WGS84 latitude and longitude in degrees. */
export interface Coordinate {
  lat: number;
  lng: number;
}

/**
 * A point counts as set only inside the service's part of the world: latitude above 40 and
 * longitude above 20, both strictly, so the 0, 0 of a missing coordinate is not set.
 */
export function isValidCoordinate(c: Coordinate | null | undefined): c is Coordinate {
  return c != null && c.lat > 40 && c.lng > 20;
}

/** Where the map opens when no centre is given: the home village. */
export const defaultCenter: Coordinate = { lat: 55.245, lng: 52.585 };
