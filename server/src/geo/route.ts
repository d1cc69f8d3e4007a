import { fetchJson } from './upstream';

export interface LatLng {
  lat: number;
  lng: number;
}

/** A route as [latitude, longitude] pairs from start to end. */
export type RoutePoints = [number, number][];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCoordinate(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

/** The first route's line of an OSRM reply, or null when the reply holds no usable route. */
export function osrmRoutePoints(reply: unknown): RoutePoints | null {
  if (!isRecord(reply) || reply.code !== 'Ok' || !Array.isArray(reply.routes)) return null;
  const [route] = reply.routes as unknown[];
  if (!isRecord(route) || !isRecord(route.geometry)) return null;
  const { coordinates } = route.geometry;
  if (!Array.isArray(coordinates) || coordinates.length === 0) return null;
  const points: RoutePoints = [];
  for (const position of coordinates as unknown[]) {
    // GeoJSON positions are [longitude, latitude].
    if (!Array.isArray(position) || position.length < 2) return null;
    const [lng, lat] = position as unknown[];
    if (!isCoordinate(lat, 90) || !isCoordinate(lng, 180)) return null;
    points.push([lat, lng]);
  }
  return points;
}

/** Asks an OSRM-compatible server for the driving route; throws when it fails or is slow. */
export async function fetchRoute(
  baseUrl: string,
  start: LatLng,
  end: LatLng,
  timeoutMs: number,
): Promise<RoutePoints | null> {
  const url =
    `${baseUrl}/route/v1/driving/${start.lng},${start.lat};${end.lng},${end.lat}` +
    '?overview=full&geometries=geojson';
  return osrmRoutePoints(await fetchJson(url, timeoutMs));
}
