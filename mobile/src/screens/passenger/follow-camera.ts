import type { Coordinate } from '../../map/coordinate';
import { isValidCoordinate } from '../../map/coordinate';
import type { MapController } from '../../map/map-controller';
import type { Order } from '../../model/models';
import { OrderStatus } from '../../model/models';
import { followInsets } from './passenger-route';

/** How close the camera comes to a single point it keeps in view. */
export const FOCUS_ZOOM = 14.5;
/** How close the camera may come while it follows the car to its stop. */
const FOLLOW_MAX_ZOOM = 16;

/** What the camera keeps in view while an order is followed. */
export interface FollowedScene {
  order: Order | null;
  pickup: Coordinate | null;
  destination: Coordinate | null;
  /** The car where it is drawn and where it glides to. */
  carDrawn: Coordinate | null;
  carTarget: Coordinate | null;
  sheetHeight: number;
}

/**
 * While an order is followed the camera keeps the car (where it is drawn and where it glides
 * to) and its next stop in the part of the map that the sheet leaves free. It is fitted again
 * only when one of these or the sheet's height changes, not on every frame of a glide, so that
 * the passenger may look around in between.
 */
export class FollowCamera {
  /** What the camera was last fitted to while following; a new one fits it again. */
  private _key: string | null = null;

  constructor(private readonly _mapController: MapController) {}

  follow(scene: FollowedScene): void {
    const { order, sheetHeight } = scene;
    if (!order) {
      this._key = null;
      return;
    }
    const stop = order.status === OrderStatus.IN_PROGRESS ? scene.destination : scene.pickup;
    const points = [stop, scene.carTarget, scene.carDrawn].filter((point): point is Coordinate =>
      isValidCoordinate(point),
    );
    if (points.length === 0) return;
    const key = JSON.stringify([order.id, order.status, points.slice(0, 2), sheetHeight]);
    if (key === this._key) return;
    this._key = key;
    try {
      this._mapController.fitBounds(points, {
        insets: followInsets(sheetHeight),
        maxZoom: points.length === 1 ? FOCUS_ZOOM : FOLLOW_MAX_ZOOM,
        keepOnResize: true,
      });
    } catch {
      // A map that is going away cannot move; nothing to do.
    }
  }
}
