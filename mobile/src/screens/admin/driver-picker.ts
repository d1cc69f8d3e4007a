/*
 * Keeps the list of drivers an operator may offer an order to, with flags that say whether it is
 * open and loading. `openAt` fetches the drivers for a pick-up point, passes each raw entry
 * through `readDriver` and reports changes through the `_changed` callback; `find` then looks up a
 * picked id in that same list. `driverLine` separately turns one driver into display text.
 * Openings are numbered, so a reply is used only while its opening is the latest and both the list
 * and its owner are still open.
 */
import { failureText } from '../../api/api-service';
import type { ScreenHost } from '../../app/screen-host';
import type { Coordinate } from '../../map/coordinate';
import { isJsonObject } from '../../model/json-readers';
import type { AuthProvider } from '../../state/auth-provider';
import { phoneOrderTexts } from '../../texts';

/** A driver an operator may offer an order to, as the list shows him. */
export interface DispatchDriver {
  id: number;
  name: string;
  car: string;
  state: 'FREE' | 'FINISHING';
  /**
   * Null when the reply holds no numeric distance; `driverLine` then shows the unknown-position
   * text.
   */
  distanceKm: number | null;
  positionStale: boolean;
  points: number;
  /**
   * True unless the reply says exactly `false`, so a missing field does not mark the driver as
   * unable to pay.
   */
  canPay: boolean;
}

/**
 * Only a missing or non-numeric id rejects an entry; other unusable fields fall back to defaults.
 */
function readDriver(value: unknown): DispatchDriver | null {
  if (!isJsonObject(value) || typeof value.id !== 'number') return null;
  const text = (key: string) => (typeof value[key] === 'string' ? (value[key] as string) : '');
  // An empty number drops out of the car text: "Lada" with "А9" gives "Lada (А9)", without it just
  // "Lada".
  const number = text('car_number');
  return {
    id: value.id,
    name: text('name'),
    car: [text('car'), number && `(${number})`].filter((part) => part !== '').join(' '),
    state: value.state === 'FINISHING' ? 'FINISHING' : 'FREE',
    distanceKm: typeof value.distance_km === 'number' ? value.distance_km : null,
    positionStale: value.position_stale === true,
    points: typeof value.points_balance === 'number' ? value.points_balance : 0,
    canPay: value.can_pay !== false,
  };
}

/** A driver's line: how he is, how far, his points. */
export function driverLine(driver: DispatchDriver): string {
  const where =
    driver.distanceKm === null
      ? phoneOrderTexts.unknownPosition
      : phoneOrderTexts.far(driver.distanceKm.toLocaleString('ru-RU'));
  return [
    driver.state === 'FREE' ? phoneOrderTexts.free : phoneOrderTexts.finishing,
    where,
    phoneOrderTexts.points(driver.points.toLocaleString('ru-RU')),
    driver.canPay ? '' : phoneOrderTexts.cannotPay,
  ]
    .filter((part) => part !== '')
    .join(' · ');
}

/**
 * «Назначить водителя»: the drivers on line who are free or finishing, nearest to the pick-up
 * first, read when the list opens. Only the reply to the latest opening is shown.
 */
export class DriverPicker {
  drivers: readonly DispatchDriver[] = [];
  isOpen = false;
  loading = false;
  private _seq = 0;

  constructor(
    private readonly _store: AuthProvider,
    private readonly _host: ScreenHost,
    private readonly _changed: () => void,
    private readonly _closed: () => boolean,
  ) {}

  async openAt(point: Coordinate, cost: number | null): Promise<void> {
    // Taken before the await: if a second opening makes `_seq` 2, the first reply still holds 1
    // and is dropped.
    const seq = ++this._seq;
    this.isOpen = true;
    this.loading = true;
    this._changed();
    const reply = await this._store.fetchDispatchDrivers(point.lat, point.lng, cost);
    // `close` does not raise `_seq`, so `isOpen` needs its own check.
    if (this._closed() || seq !== this._seq || !this.isOpen) return;
    this.loading = false;
    if (reply.success === true && Array.isArray(reply.drivers)) {
      this.drivers = reply.drivers.flatMap((entry) => readDriver(entry) ?? []);
    } else {
      // Drivers from an earlier pick-up must not stay on offer after a failure.
      this.drivers = [];
      this._host.showMessage(failureText(reply, phoneOrderTexts.driversFailed), {
        color: 'danger',
      });
    }
    this._changed();
  }

  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.loading = false;
    this._changed();
  }

  find(id: number | null): DispatchDriver | null {
    return this.drivers.find((driver) => driver.id === id) ?? null;
  }
}
