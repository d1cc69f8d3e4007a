import { requestRoute } from '../../api/route-request';
import type { TimeLimit } from '../../api/route-request';
import type { Coordinate } from '../../map/coordinate';
import { lineLengthKm } from '../../map/coordinate';
import type { MapController } from '../../map/map-controller';
import type { HttpClient } from '../../platform/http';
import { DashboardPart } from './dashboard-owner';
import type { DashboardOwner } from './dashboard-owner';

export interface PassengerRouteDeps {
  owner: DashboardOwner;
  http: HttpClient;
  baseUrl: string;
  timers: TimeLimit;
  mapController: MapController;
  /** How high the order sheet stands over the bottom of the map now, in pixels. */
  sheetHeight: () => number;
  /** Whether the camera follows an order (the car and its stop), and is not the route's to fit. */
  following: () => boolean;
}

/** Room around a fitted route: the top bar above (and a pin's height), the sheet below. */
const ROUTE_INSETS = { left: 50, right: 50, top: 80, bottom: 260 };
/** Room kept between a fitted route and the top of the sheet. */
export const SHEET_MARGIN_PX = 24;

/** The room around what the camera follows: the top bar above, the sheet as it stands below. */
export function followInsets(sheetHeight: number) {
  return {
    ...ROUTE_INSETS,
    bottom: sheetHeight > 0 ? sheetHeight + SHEET_MARGIN_PX : ROUTE_INSETS.bottom,
  };
}

/** The line drawn on the passenger's map, and the camera fitted to it above the order sheet. */
export class PassengerRoute extends DashboardPart<{ routePoints: readonly Coordinate[] }> {
  /** The two points the line drawn runs between; null while none is drawn. */
  private _ends: readonly [Coordinate, Coordinate] | null = null;

  constructor(private readonly _deps: PassengerRouteDeps) {
    super({ routePoints: [] });
  }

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
      this.clear();
      owner.redraw();
      return;
    }
    const road = await requestRoute(http, baseUrl, ends[0], ends[1], timers);
    if (owner.closed()) return;
    const line = road ? ends : straight();
    if (!line) return;
    const points = road ?? line;
    this._change({ routePoints: points });
    this._ends = line;
    owner.redraw();
    if (this._deps.following()) return;
    const bottom = Math.max(ROUTE_INSETS.bottom, this._deps.sheetHeight() + SHEET_MARGIN_PX);
    this._deps.mapController.fitBounds(points, { insets: { ...ROUTE_INSETS, bottom } });
  }

  clear(): void {
    this._change({ routePoints: [] });
    this._ends = null;
  }

  /**
   * How long the way from `from` to `to` is as the map shows it, in kilometres to 0.1 km: the
   * line drawn when it runs between these two points, else the straight segment (the line still
   * drawn belongs to points chosen before, its road for these is not in yet).
   */
  lengthKm(from: Coordinate, to: Coordinate): number {
    const ends = this._ends;
    const drawn = ends !== null && samePoint(ends[0], from) && samePoint(ends[1], to);
    return lineLengthKm(drawn ? this.snapshot.routePoints : [from, to]);
  }
}

function samePoint(a: Coordinate, b: Coordinate): boolean {
  return a.lat === b.lat && a.lng === b.lng;
}
