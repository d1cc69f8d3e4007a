import { getPlainJson } from '../api/plain-json';
import type { Coordinate } from '../map/coordinate';
import { isValidCoordinate } from '../map/coordinate';
import type { RawJson } from '../model/json-readers';
import { isJsonObject } from '../model/json-readers';
import type { Clock, TimerHandle } from '../platform/clock';
import type { HttpClient } from '../platform/http';
import { DriverGlide } from '../screens/passenger/driver-glide';
import { ScreenState } from '../ui/screen-state';
import { passengerTexts, sharedTripTexts } from '../texts';

export const SHARED_TRIP_POLL_MS = 4000;
const REQUEST_TIMEOUT_MS = 10_000;
/** A link's token as the service gives it: 128 bits in base64url. */
const TOKEN = /^[A-Za-z0-9_-]{16,128}$/;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const numberOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function pointOf(json: RawJson, lat: string, lng: string): Coordinate | null {
  const point = { lat: numberOf(json[lat]) ?? 0, lng: numberOf(json[lng]) ?? 0 };
  return isValidCoordinate(point) ? point : null;
}

/** What the page shows of the trip, as its last reply told it. */
export interface SharedTrip {
  status: string;
  statusText: string;
  ended: boolean;
  /** «Иван · Kia Rio, белый · А123ВС116» */
  driverLine: string | null;
  /** «Будет через 4 мин», «Водитель рядом», «До места назначения 12 мин», or null. */
  timeLine: string | null;
  destinationAddress: string;
  pickup: Coordinate | null;
  destination: Coordinate | null;
  car: Coordinate | null;
}

export function readSharedTrip(json: RawJson): SharedTrip {
  const driver = isJsonObject(json.driver) ? json.driver : null;
  const car = driver
    ? [
        [text(driver.car_make), text(driver.car_model)].filter((p) => p).join(' '),
        text(driver.car_color),
      ]
        .filter((part) => part !== '')
        .join(', ')
    : '';
  const driverLine = driver
    ? [text(driver.first_name), car, text(driver.car_number)]
        .filter((part) => part !== '')
        .join(' · ')
    : '';
  const eta = numberOf(json.eta_minutes);
  const toDestination = numberOf(json.destination_minutes);
  const timeLine =
    json.ended === true
      ? null
      : eta !== null
        ? eta === 0
          ? passengerTexts.driverNear
          : passengerTexts.arrivesIn(eta)
        : toDestination !== null
          ? sharedTripTexts.toDestination(toDestination)
          : null;
  return {
    status: text(json.status),
    statusText: text(json.status_display),
    ended: json.ended === true,
    driverLine: driverLine || null,
    timeLine,
    destinationAddress: text(json.destination_address),
    pickup: pointOf(json, 'pickup_lat', 'pickup_lng'),
    destination: pointOf(json, 'destination_lat', 'destination_lng'),
    car: driver ? pointOf(driver, 'lat', 'lng') : null,
  };
}

export interface SharedTripOptions {
  http: HttpClient;
  baseUrl: string;
  /** The fragment of the link: the trip's token. */
  token: string;
  clock: Clock;
}

/**
 * The page of a trip a passenger shares with someone close: no sign-in, the link's token in a
 * header of each poll. It follows the trip every 4 s, the car gliding as on the passenger's own
 * screen, until the trip ends or the link does.
 */
export class SharedTripState extends ScreenState {
  trip: SharedTrip | null = null;
  /** Why the page shows no trip: the link no longer works. */
  gone: string | null = null;
  /** The last poll did not reach the service; the page keeps what it showed. */
  offline = false;
  readonly glide: DriverGlide;

  private readonly _options: SharedTripOptions;
  private _timer: TimerHandle | null = null;
  private _open = false;
  private _polling = false;

  constructor(options: SharedTripOptions) {
    super();
    this._options = options;
    this.glide = new DriverGlide(options.clock, () => this.notifyFrame());
  }

  open(): void {
    this._open = true;
    if (!TOKEN.test(this._options.token)) {
      this.gone = sharedTripTexts.linkGone;
      this.notify();
      return;
    }
    void this.poll();
    this._timer = this._options.clock.setInterval(() => void this.poll(), SHARED_TRIP_POLL_MS);
  }

  dispose(): void {
    this._open = false;
    this._stop();
    this.glide.dispose();
    this.dropListeners();
  }

  private _stop(): void {
    if (this._timer !== null) this._options.clock.clearInterval(this._timer);
    this._timer = null;
  }

  async poll(): Promise<void> {
    if (this._polling || !this._open) return;
    this._polling = true;
    let json: unknown;
    try {
      ({ json } = await getPlainJson(this._options.http, `${this._options.baseUrl}/api/trip/`, {
        headers: { 'X-Trip-Token': this._options.token, Accept: 'application/json' },
        timeoutMs: REQUEST_TIMEOUT_MS,
      }));
    } catch {
      this._polling = false;
      if (!this._open) return;
      this.offline = true;
      this.notify();
      return;
    }
    this._polling = false;
    if (!this._open) return;
    this.offline = false;
    const reply = isJsonObject(json) ? json : null;
    if (reply?.success !== true) {
      // An ended link stays ended: nothing more to ask.
      this.gone = text(reply?.error) || sharedTripTexts.linkGone;
      this.trip = null;
      this._stop();
      this.notify();
      return;
    }
    const trip = readSharedTrip(reply);
    this.trip = trip;
    if (trip.car) this.glide._updateDriverSmoothLocation(trip.car);
    if (trip.ended) this._stop();
    this.notify();
  }
}
