/*
 * Turns alarm entries from the backend into banner lines and keeps the state behind the alarm
 * list, the start-trip dialog and the cancel-reasons panel. `open()` loads the alarms at once and
 * then on a timer; each good reply is reduced by `alarmLines`, compared with the ids already heard
 * and published through `notify()`. The operator's actions set their pending or open state before
 * the request goes out and settle it from the reply. All the async methods share `_open`: they
 * check it after their await, so a reply that arrives after `dispose()` changes nothing and shows
 * nothing.
 */
import { failureText } from '../../api/api-service';
import type { ScreenHost } from '../../app/screen-host';
import type { RawJson } from '../../model/json-readers';
import { isJsonObject } from '../../model/json-readers';
import type { AlarmSound } from '../../platform/alarm-sound';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { AuthProvider } from '../../state/auth-provider';
import {
  fetchAlarms,
  fetchCancelReasons,
  startTripAsOperator,
  takeAlarm,
} from '../../state/safety-operations';
import { ScreenState } from '../../ui/screen-state';
import { safetyTexts } from '../../texts';
import { BOARD_REFRESH_MS } from './operator-board-state';

/**
 * Anything but a string becomes an empty string, which the joins below filter out, so a missing
 * field leaves no stray separator.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const objectOf = (value: unknown): RawJson | null => (isJsonObject(value) ? value : null);
/**
 * Five decimals, zeros kept: 55.8 gives "55.80000". Null, strings and NaN give null.
 */
const coordinate = (value: unknown): string | null =>
  typeof value === 'number' && Number.isFinite(value) ? value.toFixed(5) : null;

/** An alarm as the banner reads it. */
export interface AlarmLines {
  id: number;
  orderId: number;
  title: string;
  order: string;
  /**
   * Null when neither the car nor its driver has any text to show.
   */
  car: string | null;
  position: string;
}

/**
 * Returns null unless both ids are numbers and the raiser is an object; other missing fields only
 * shorten the lines or bring a fallback text.
 */
export function alarmLines(entry: RawJson): AlarmLines | null {
  const raiser = objectOf(entry.raised_by);
  if (typeof entry.id !== 'number' || typeof entry.order_id !== 'number' || !raiser) return null;
  const driver = objectOf(entry.driver);
  const who = [text(raiser.name), text(raiser.phone)].filter((part) => part !== '').join(', ');
  // The number gets its brackets only when there is one: "Kia Rio", "белый" and "А123ВС116" give
  // "Kia Rio белый (А123ВС116)", and without the number no empty "()" is left.
  const car = driver
    ? [
        text(driver.car),
        text(driver.car_color),
        text(driver.car_number) && `(${text(driver.car_number)})`,
      ]
        .filter((part) => part !== '')
        .join(' ')
    : '';
  const driverLine = driver
    ? [text(driver.name), text(driver.phone)].filter((part) => part !== '').join(', ')
    : '';
  const lat = coordinate(entry.lat);
  const lng = coordinate(entry.lng);
  return {
    id: entry.id,
    orderId: entry.order_id,
    title: safetyTexts.alarmBanner(text(raiser.role_text), who),
    order: safetyTexts.alarmOrder(
      entry.order_id,
      text(entry.order_status_display) || text(entry.order_status),
    ),
    car:
      car || driverLine
        ? safetyTexts.alarmCar([car, driverLine].filter((p) => p).join(' · '))
        : null,
    position:
      lat !== null && lng !== null
        ? safetyTexts.alarmPosition(lat, lng)
        : safetyTexts.alarmNoPosition,
  };
}

export interface CancelReasonDay {
  date: string;
  counts: { label: string; count: number }[];
  /**
   * Taken from the service as sent, not summed from `counts`.
   */
  total: number;
  driverCancels: number;
}

export interface BoardSafetyOptions {
  store: AuthProvider;
  host: ScreenHost;
  clock: Clock;
  sound: AlarmSound;
  /** After the operator started a trip: the board reads the order afresh. */
  afterStart?: (orderId: number) => void;
}

/**
 * What the operators' board watches over on every tab: the alarms the parties raised, every 5 s,
 * with a tone for each new one, until an operator takes it; and its two acts on a trip: starting
 * one whose driver ran out of code tries, and the count of why passengers cancelled.
 */
export class BoardSafetyState extends ScreenState {
  alarms: readonly AlarmLines[] = [];
  /** The alarms whose «Принято» is on its way. */
  taking: ReadonlySet<number> = new Set();
  /**
   * The order the start dialog asks about; null means the dialog is closed.
   */
  startOrderId: number | null = null;
  starting = false;
  /**
   * Null until a reply has been read, which tells loading apart from an empty list of days.
   */
  cancelReasons: readonly CancelReasonDay[] | null = null;
  cancelReasonsOpen = false;

  private readonly _options: BoardSafetyOptions;
  private _timer: TimerHandle | null = null;
  private _open = false;
  private _loading = false;
  /**
   * Whether the last answered poll failed; a run of failures gives one message, and a success
   * makes the next failure speak again.
   */
  private _failed = false;
  /** Every alarm seen, so that each sounds once however long it waits. */
  private readonly _heard = new Set<number>();

  constructor(options: BoardSafetyOptions) {
    super();
    this._options = options;
  }

  /**
   * Pairs with `dispose()`, which can clear only the timer handle stored last.
   */
  open(): void {
    this._open = true;
    void this._loadAlarms();
    this._timer = this._options.clock.setInterval(() => void this._loadAlarms(), BOARD_REFRESH_MS);
  }

  dispose(): void {
    this._open = false;
    if (this._timer !== null) this._options.clock.clearInterval(this._timer);
    this._timer = null;
    this.dropListeners();
  }

  async _loadAlarms(): Promise<void> {
    // A tick that comes while a request is out is skipped, so polls never overlap and an older
    // reply cannot replace a newer one.
    if (this._loading) return;
    this._loading = true;
    let reply: Awaited<ReturnType<typeof fetchAlarms>>;
    try {
      reply = await fetchAlarms(this._options.store);
    } finally {
      // Reset even when the fetch throws; otherwise every later tick would return at the guard
      // above.
      this._loading = false;
    }
    if (!this._open) return;
    // On failure the alarms already shown stay in place.
    if (reply.success !== true) {
      if (!this._failed)
        this._options.host.showMessage(safetyTexts.alarmsFailed, { color: 'danger' });
      this._failed = true;
      return;
    }
    this._failed = false;
    // `?? []` makes `flatMap` drop the entries that `alarmLines` could not read.
    const alarms = reply.alarms.flatMap((entry) => alarmLines(entry) ?? []);
    const fresh = alarms.filter((alarm) => !this._heard.has(alarm.id));
    for (const alarm of fresh) this._heard.add(alarm.id);
    // One tone per reply, even if it brings several new alarms together.
    if (fresh.length > 0) this._options.sound.play();
    this.alarms = alarms;
    this.notify();
  }

  /** «Принято»: the operator has seen it and acts. */
  async take(alarmId: number): Promise<void> {
    if (this.taking.has(alarmId)) return;
    this.taking = new Set([...this.taking, alarmId]);
    this.notify();
    const reply = await takeAlarm(this._options.store, alarmId);
    if (!this._open) return;
    // Copied from the field as it is after the await, so other takes begun meanwhile keep their
    // marks: with 1 and 2 both pending, the answer for 1 leaves {2}.
    const taking = new Set(this.taking);
    taking.delete(alarmId);
    this.taking = taking;
    if (reply.success === true) {
      // Removed here at once, without waiting for the next poll.
      this.alarms = this.alarms.filter((alarm) => alarm.id !== alarmId);
      this._options.host.showMessage(safetyTexts.alarmTaken, { color: 'success' });
    } else {
      this._options.host.showMessage(failureText(reply, safetyTexts.alarmTakeFailed), {
        color: 'danger',
      });
    }
    this.notify();
  }

  askToStart(orderId: number): void {
    this.startOrderId = orderId;
    this.notify();
  }

  closeStartDialog(): void {
    // The dialog cannot be closed while its request is out.
    if (this.starting) return;
    this.startOrderId = null;
    this.notify();
  }

  async confirmStart(): Promise<void> {
    // Kept in a local because the field is cleared before `afterStart` needs the id.
    const orderId = this.startOrderId;
    if (orderId === null || this.starting) return;
    this.starting = true;
    this.notify();
    const reply = await startTripAsOperator(this._options.store, orderId);
    if (!this._open) return;
    this.starting = false;
    this.startOrderId = null;
    this.notify();
    if (reply.success === true) {
      this._options.host.showMessage(safetyTexts.tripStarted, { color: 'success' });
      this._options.afterStart?.(orderId);
    } else {
      this._options.host.showMessage(failureText(reply, safetyTexts.startFailed), {
        color: 'danger',
      });
    }
  }

  /** «Причины отмен»: the last days' counts, read when asked for. */
  async openCancelReasons(): Promise<void> {
    this.cancelReasonsOpen = true;
    this.cancelReasons = null;
    this.notify();
    const reply = await fetchCancelReasons(this._options.store);
    // If the panel was closed while loading, the reply is dropped and a failure goes unmentioned.
    if (!this._open || !this.cancelReasonsOpen) return;
    if (reply.success !== true) {
      this.cancelReasonsOpen = false;
      this.notify();
      this._options.host.showMessage(failureText(reply, safetyTexts.cancelReasonsFailed), {
        color: 'danger',
      });
      return;
    }
    const labels = reply.reason_texts;
    // Rows follow the keys of `reason_texts`, so each day lists the same reasons in the same
    // order, with 0 where the day has no count. A reason without a label there gets no row.
    this.cancelReasons = reply.days.map((day) => ({
      date: day.date,
      counts: Object.keys(labels).map((reason) => ({
        label: labels[reason] ?? reason,
        count: day.reasons[reason] ?? 0,
      })),
      total: day.total,
      driverCancels: day.driver_cancels,
    }));
    this.notify();
  }

  /**
   * The counts stay in the field; `openCancelReasons()` clears them before the panel shows again.
   */
  closeCancelReasons(): void {
    this.cancelReasonsOpen = false;
    this.notify();
  }
}
