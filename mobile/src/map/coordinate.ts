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

const EARTH_RADIUS_M = 6378137;

/** Great-circle distance in metres, haversine on the sphere the map's projection uses. */
export function distanceMeters(a: Coordinate, b: Coordinate): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The length of a line through `points`, in kilometres rounded to 0.1 km. */
export function lineLengthKm(points: readonly Coordinate[]): number {
  let metres = 0;
  for (let i = 1; i < points.length; i++) metres += distanceMeters(points[i - 1], points[i]);
  return Math.round(metres / 100) / 10;
}
