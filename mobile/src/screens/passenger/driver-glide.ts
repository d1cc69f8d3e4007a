import type { Coordinate } from '../../map/coordinate';
import type { Order } from '../../model/models';
import type { Clock, TimerHandle } from '../../platform/clock';
import { DashboardPart } from './dashboard-owner';

export const GLIDE_MS = 2800;

/**
 * The driver's marker as the passenger sees it: each reported position is reached by a glide of
 * 2.8 s along a straight line, the arrow turning towards it on an ease-in-out curve. Every frame
 * calls `onFrame`; nothing else on the screen needs to draw for it.
 */
export interface GlideSnapshot {
  /** Where the marker is drawn now; null until the first report. */
  displayPosition: Coordinate | null;
  /** Radians, 0 north, clockwise. */
  bearing: number;
  /** Where the marker glides to: the position reported last. */
  targetPosition: Coordinate | null;
}

const NO_MARKER: GlideSnapshot = { displayPosition: null, bearing: 0, targetPosition: null };

export class DriverGlide extends DashboardPart<GlideSnapshot> {
  private _frame: TimerHandle | null = null;
  private _seq = 0;
  private _disposed = false;

  constructor(
    private readonly _clock: Clock,
    private readonly _onFrame: () => void,
  ) {
    super(NO_MARKER);
  }

  /** A reported position: the first is shown at once, a later one is glided to. */
  _updateDriverSmoothLocation(position: Coordinate): void {
    const { targetPosition: target, displayPosition, bearing: fromBearing } = this.snapshot;
    if (!target) {
      this._change({ displayPosition: position, targetPosition: position });
      return;
    }
    if (position.lat === target.lat && position.lng === target.lng) return;
    const start = displayPosition ?? target;
    this._change({ targetPosition: position });
    const toBearing = initialBearing(start, position);
    const clock = this._clock;
    if (this._frame !== null) clock.cancelFrame(this._frame);
    const seq = ++this._seq;
    const startedAt = clock.now();
    const frame = (now: number) => {
      this._frame = null;
      if (this._disposed || seq !== this._seq) return;
      const t = Math.min(1, Math.max(0, (now - startedAt) / GLIDE_MS));
      this._change({
        displayPosition: {
          lat: start.lat + (position.lat - start.lat) * t,
          lng: start.lng + (position.lng - start.lng) * t,
        },
        bearing: fromBearing + (toBearing - fromBearing) * easeInOut(t),
      });
      if (t < 1) this._frame = clock.requestFrame(frame);
      this._onFrame();
    };
    this._frame = clock.requestFrame(frame);
  }

  /** No marker: the next report is shown where it is, pointing north. */
  reset(): void {
    this._stop();
    this._seq++;
    this._change(NO_MARKER);
  }

  dispose(): void {
    this._disposed = true;
    this._stop();
  }

  private _stop(): void {
    if (this._frame !== null) this._clock.cancelFrame(this._frame);
    this._frame = null;
  }
}

/** The driver's reported position, when the order's driver record carries one. */
export function driverPosition(order: Order): Coordinate | null {
  const lat = order.driverInfo?.lat;
  const lng = order.driverInfo?.lng;
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  return { lat, lng };
}

/** The initial great-circle bearing from `from` to `to`: 0 north, clockwise, in radians. */
export function initialBearing(from: Coordinate, to: Coordinate): number {
  const rad = 3.141592653589793 / 180;
  const phi1 = from.lat * rad;
  const phi2 = to.lat * rad;
  const deltaLambda = (to.lng - from.lng) * rad;
  return Math.atan2(
    Math.sin(deltaLambda) * Math.cos(phi2),
    Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(deltaLambda),
  );
}

/** The ease-in-out curve, cubic Bézier (0.42, 0) (0.58, 1). */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.42;
  const x2 = 0.58;
  const bezier = (s: number, a: number, b: number) =>
    3 * a * s * (1 - s) * (1 - s) + 3 * b * s * s * (1 - s) + s * s * s;
  // Find the curve's parameter for x = t by bisection; x grows with it.
  let low = 0;
  let high = 1;
  let s = t;
  for (let i = 0; i < 40; i++) {
    s = (low + high) / 2;
    if (bezier(s, x1, x2) < t) low = s;
    else high = s;
  }
  return bezier(s, 0, 1);
}
