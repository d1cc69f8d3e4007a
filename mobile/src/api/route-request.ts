import type { Coordinate } from '../map/coordinate';
import type { HttpClient } from '../platform/http';
import { formatDouble } from '../ui/number-format';
import { asJsonObject, getPlainJson } from './plain-json';

export const ROUTE_TIMEOUT_MS = 4000;

/**
 * The road route between two points from the service's "/api/route/", latitude first in every
 * point. Answers null when there is no usable route: a failed or slow request (over 4 s),
 * another status than 200, `success` not true, no `points`, an empty list, or an element that is
 * not a pair of numbers. Never rejects.
 */
export async function requestRoute(
  client: HttpClient,
  baseUrl: string,
  start: Coordinate,
  end: Coordinate,
  timeoutMs = ROUTE_TIMEOUT_MS,
): Promise<Coordinate[] | null> {
  const query = [
    `start_lat=${formatDouble(start.lat)}`,
    `start_lng=${formatDouble(start.lng)}`,
    `end_lat=${formatDouble(end.lat)}`,
    `end_lng=${formatDouble(end.lng)}`,
  ].join('&');
  try {
    const reply = await withTimeout(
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

/**
 * Rejects after `ms` even where the platform's own time-out does not hold (a native client's
 * connect and read limits are each separate).
 */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Timed out after ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (failure: unknown) => {
        clearTimeout(timer);
        reject(failure instanceof Error ? failure : new Error(String(failure)));
      },
    );
  });
}
