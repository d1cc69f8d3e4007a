import { requestRoute } from '../../api/route-request';
import type { TimeLimit } from '../../api/route-request';
import type { Coordinate } from '../../map/coordinate';
import type { MapController } from '../../map/map-controller';
import type { HttpClient } from '../../platform/http';
import type { DashboardOwner } from './dashboard-owner';

export interface PassengerRouteDeps {
  owner: DashboardOwner;
  http: HttpClient;
  baseUrl: string;
  timers: TimeLimit;
  mapController: MapController;
}

const ROUTE_INSETS = { left: 50, right: 50, top: 80, bottom: 260 };

/** The line drawn on the passenger's map, and the camera fitted to it above the order sheet. */
export class PassengerRoute {
  _routePoints: readonly Coordinate[] = [];

  constructor(private readonly _deps: PassengerRouteDeps) {}

  /**
   * The road between `ends`, or without them no line at all. When no road comes, a straight line
   * between the points `straight` names once the answer is in (none: the line stays as it was).
   */
  async show(
    ends: readonly [Coordinate, Coordinate] | null,
    straight: () => readonly [Coordinate, Coordinate] | null,
  ): Promise<void> {
    const { owner, http, baseUrl, timers } = this._deps;
    if (!ends) {
      this._routePoints = [];
      owner.redraw();
      return;
    }
    const road = await requestRoute(http, baseUrl, ends[0], ends[1], timers);
    if (owner.closed()) return;
    const points = road ?? straight();
    if (!points) return;
    this._routePoints = points;
    owner.redraw();
    this._deps.mapController.fitBounds(points, { insets: ROUTE_INSETS });
  }

  clear(): void {
    this._routePoints = [];
  }
}
