import * as L from 'leaflet';
import type { Coordinate } from './coordinate';
import { YandexCrs3395 } from './yandex-crs';

/** Margins in pixels, inside the map's edges, that a fitted set of points keeps clear of. */
export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface FitOptions {
  insets?: Partial<Insets>;
  /** Lowest zoom the fit may choose; 0 when not given. */
  minZoom?: number;
  /** Highest zoom the fit may choose; only the map's own limit when not given. */
  maxZoom?: number;
  /** Round the zoom down to a whole level; fractional zooms are kept when false (the default). */
  wholeZoom?: boolean;
  /**
   * Fit again whenever the map changes size (a phone turned, a window resized) until another
   * request comes: what must stay in view stays in view.
   */
  keepOnResize?: boolean;
}

export interface Camera {
  center: Coordinate;
  zoom: number;
}

export interface ViewSize {
  width: number;
  height: number;
}

/** The deepest level the tile server has tiles for; the map scales them up beyond it. */
export const maxTileZoom = 19;

/**
 * The camera that shows every one of `points` inside the map less the insets, as close as the
 * zoom bounds allow, with the points' bounding box centred in the free area. Points that all
 * coincide have no zoom of their own; they are shown at `maxTileZoom` or the lower `maxZoom`.
 * Answers undefined for no points or a point that is not a finite number.
 */
export function fitCamera(
  points: readonly Coordinate[],
  size: ViewSize,
  options: FitOptions = {},
  mapMaxZoom = Infinity,
): Camera | undefined {
  if (points.length === 0) return undefined;
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const { lat, lng } of points) {
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
    south = Math.min(south, lat);
    north = Math.max(north, lat);
    west = Math.min(west, lng);
    east = Math.max(east, lng);
  }
  const insets = { top: 0, right: 0, bottom: 0, left: 0, ...options.insets };
  const sw = YandexCrs3395.latLngToPoint(L.latLng(south, west), 0);
  const ne = YandexCrs3395.latLngToPoint(L.latLng(north, east), 0);
  // A map smaller than its insets still gets a fit, as if one pixel were free.
  const freeWidth = Math.max(size.width - insets.left - insets.right, 1);
  const freeHeight = Math.max(size.height - insets.top - insets.bottom, 1);
  const upper = Math.min(options.maxZoom ?? Infinity, mapMaxZoom);

  let zoom = Math.log2(Math.min(freeWidth / (ne.x - sw.x), freeHeight / (sw.y - ne.y)));
  zoom = Number.isFinite(zoom) ? Math.min(zoom, upper) : Math.min(maxTileZoom, upper);
  if (options.wholeZoom) zoom = Math.floor(zoom);
  zoom = Math.max(zoom, options.minZoom ?? 0);

  const scale = Math.pow(2, zoom);
  const center = YandexCrs3395.pointToLatLng(
    L.point(
      ((sw.x + ne.x) / 2) * scale + (insets.right - insets.left) / 2,
      ((sw.y + ne.y) / 2) * scale + (insets.bottom - insets.top) / 2,
    ),
    zoom,
  );
  return { center: { lat: center.lat, lng: center.lng }, zoom };
}

type CameraRequest =
  | { kind: 'move'; point: Coordinate; zoom: number }
  | { kind: 'fit'; points: Coordinate[]; options: FitOptions };

/**
 * The dashboard's handle on the camera of its map view. The view binds it to its map when the
 * map is made. A request made before then, or while the map has no size yet, is kept (only the
 * latest) and carried out as soon as the map can take it. Camera moves are instant and never
 * throw; a request that cannot be carried out (no points, a value that is not a number) is
 * dropped.
 */
export class MapController {
  private _map: L.Map | undefined;
  private _pending: CameraRequest | undefined;

  /** The last fit that asked to be kept on a resize; dropped by any later request. */
  private _kept: CameraRequest | undefined;

  private readonly _onResize = (): void => {
    const pending = this._pending ?? this._kept;
    if (pending) {
      this._pending = undefined;
      this._carryOut(pending);
    }
  };

  /** Called by the map view. Answers the function that undoes the binding. */
  bind(map: L.Map): () => void {
    this._map?.off('resize', this._onResize);
    this._map = map;
    map.on('resize', this._onResize);
    this._onResize();
    return () => {
      map.off('resize', this._onResize);
      if (this._map === map) this._map = undefined;
    };
  }

  /** The camera now, or undefined while no map is bound. */
  get camera(): Camera | undefined {
    const map = this._map;
    if (!map) return undefined;
    const center = map.getCenter();
    return { center: { lat: center.lat, lng: center.lng }, zoom: map.getZoom() };
  }

  /** Centres the camera on `point` at `zoom` (fractional zooms are kept). */
  move(point: Coordinate, zoom: number): void {
    if (![point.lat, point.lng, zoom].every(Number.isFinite)) return;
    this._carryOut({ kind: 'move', point: { lat: point.lat, lng: point.lng }, zoom });
  }

  /** Shows all of `points`; see `fitCamera` for the options. */
  fitBounds(points: readonly Coordinate[], options: FitOptions = {}): void {
    if (points.length === 0) return;
    this._carryOut({ kind: 'fit', points: points.map((p) => ({ ...p })), options });
  }

  private _carryOut(request: CameraRequest): void {
    this._kept = request.kind === 'fit' && request.options.keepOnResize ? request : undefined;
    const map = this._map;
    if (!map) {
      this._pending = request;
      return;
    }
    let target: Camera | undefined;
    if (request.kind === 'move') {
      target = { center: request.point, zoom: request.zoom };
    } else {
      const size = map.getSize();
      if (size.x <= 0 || size.y <= 0) {
        this._pending = request;
        return;
      }
      target = fitCamera(
        request.points,
        { width: size.x, height: size.y },
        request.options,
        map.getMaxZoom(),
      );
    }
    this._pending = undefined;
    if (target) {
      map.setView([target.center.lat, target.center.lng], target.zoom, { animate: false });
    }
  }
}
