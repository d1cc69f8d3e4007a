import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings';
import { distanceMetres } from './gazetteer';
import type { LatLng, RoutePoints } from './route';
import { fetchRoute } from './route';
import { RepeatedWarnings } from '../repeated-warnings';
import type { StreetGraph } from './street-graph';

// Further from every street than this, the streets are not the way to a point.
const MAX_STREET_LEG_METRES = 500;

/** The length of a line of [latitude, longitude] points, in kilometres. */
export function routeLengthKm(points: RoutePoints): number {
  let metres = 0;
  for (let i = 1; i < points.length; i++) {
    const [lat1, lng1] = points[i - 1]!;
    const [lat2, lng2] = points[i]!;
    metres += distanceMetres(lat1, lng1, lat2, lng2);
  }
  return metres / 1000;
}

/**
 * The way by road between two points: the routing server's when one is set and answers, else
 * along the gazetteer's streets when the offline stand-ins are on (they are handed over once the
 * gazetteer has loaded), else none.
 */
export class RoadRouter {
  private streets: StreetGraph | null = null;
  private readonly warnings: RepeatedWarnings;

  constructor(
    private readonly settings: Pick<Settings, 'routingUrl' | 'routingTimeoutMs'>,
    log: FastifyBaseLogger,
  ) {
    this.warnings = new RepeatedWarnings(log);
  }

  useStreets(streets: StreetGraph | null): void {
    this.streets = streets;
  }

  async route(from: LatLng, to: LatLng): Promise<RoutePoints | null> {
    const { routingUrl, routingTimeoutMs } = this.settings;
    if (routingUrl) {
      try {
        const points = await fetchRoute(routingUrl, from, to, routingTimeoutMs);
        if (points) return points;
      } catch (error) {
        this.warnings.warn({ err: error }, 'routing server failed');
      }
    }
    return this.streets?.route(from, to, MAX_STREET_LEG_METRES) ?? null;
  }

  /** The way's length in kilometres by road, or as the crow flies where no road is known. */
  async lengthKm(from: LatLng, to: LatLng): Promise<number> {
    const points = await this.route(from, to);
    if (points) return routeLengthKm(points);
    return distanceMetres(from.lat, from.lng, to.lat, to.lng) / 1000;
  }
}
