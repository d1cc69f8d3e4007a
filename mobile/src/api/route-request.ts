import type { Coordinate } from '../map/coordinate';
import type { HttpClient } from '../platform/http';
import { formatDouble } from '../ui/number-format';
import { asJsonObject, getPlainJson } from './plain-json';

export const ROUTE_TIMEOUT_MS = 4000;

/** Holds a request to a time limit of the caller's clock. */
export interface TimeLimit {
  withTimeout<T>(work: Promise<T>, ms: number): Promise<T>;
}

/**
 * The road route between two points from the service's "/api/route/", latitude first in every
 * point. Answers null when there is no usable route: a failed or slow request (over 4 s),
 * another status than 200, `success` not true, no `points`, an empty list, or an element that is
 * not a pair of numbers. Never rejects. The 4 s hold even where the client's own time-out does not.
 */
export async function requestRoute(
  client: HttpClient,
  baseUrl: string,
  start: Coordinate,
  end: Coordinate,
  limit: TimeLimit,
  timeoutMs = ROUTE_TIMEOUT_MS,
): Promise<Coordinate[] | null> {
  const query = [
    `start_lat=${formatDouble(start.lat)}`,
    `start_lng=${formatDouble(start.lng)}`,
    `end_lat=${formatDouble(end.lat)}`,
    `end_lng=${formatDouble(end.lng)}`,
  ].join('&');
  try {
    const reply = await limit.withTimeout(
      getPlainJson(client, `${baseUrl}/api/route/?${query}`, { timeoutMs }),
      timeoutMs,
    );
    const body = asJsonObject(reply.json);
    if (reply.status !== 200 || body?.success !== true || !Array.isArray(body.points)) return null;
    const points: Coordinate[] = [];
    for (const element of body.points) {
      if (
        !Array.isArray(element) ||
        element.length !== 2 ||
        typeof element[0] !== 'number' ||
        typeof element[1] !== 'number'
      ) {
        return null;
      }
      points.push({ lat: element[0], lng: element[1] });
    }
    return points.length > 0 ? points : null;
  } catch {
    return null;
  }
}
