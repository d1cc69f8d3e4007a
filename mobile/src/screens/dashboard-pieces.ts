import type { Clock, TimerHandle } from '../platform/clock';
import type { LocationService } from '../platform/location';
import { fareTexts, gpsFailures } from '../texts';
import { readAmount } from '../ui/number-format';

/**
 * A screen's delayed calls and time limits, on the screen's clock (so tests step them); `dispose`
 * cancels every one still waiting, and a call that was due after it never comes.
 */
export class ScreenTimers {
  private readonly _handles = new Set<TimerHandle>();
  private _disposed = false;

  constructor(private readonly _clock: Clock) {}

  /** Calls back after `ms`, unless the timers are disposed of first. */
  later(callback: () => void, ms = 0): void {
    if (this._disposed) return;
    const handle = this._clock.setTimeout(() => {
      this._handles.delete(handle);
      callback();
    }, ms);
    this._handles.add(handle);
  }

  /**
   * Rejects after `ms` even where the work's own time-out does not hold (a native client's
   * connect and read limits are each separate). Once disposed of, it only follows the work.
   */
  withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let handle: TimerHandle | null = null;
      if (!this._disposed) {
        const timer = this._clock.setTimeout(() => {
          this._handles.delete(timer);
          reject(new Error(`Timed out after ${ms} ms`));
        }, ms);
        this._handles.add(timer);
        handle = timer;
      }
      const stop = () => {
        if (handle === null) return;
        this._clock.clearTimeout(handle);
        this._handles.delete(handle);
      };
      work.then(
        (value) => {
          stop();
          resolve(value);
        },
        (failure: unknown) => {
          stop();
          reject(failure instanceof Error ? failure : new Error(String(failure)));
        },
      );
    });
  }

  dispose(): void {
    this._disposed = true;
    for (const handle of this._handles) this._clock.clearTimeout(handle);
    this._handles.clear();
  }
}

/**
 * Asks for the location permission where it may still be asked for; answers why positions will
 * not come (location switched off, the permission refused), or null when they may. The service's
 * own failures reject.
 */
export async function locationPermissionFailure(location: LocationService): Promise<string | null> {
  if (!(await location.isServiceEnabled())) return gpsFailures.serviceOff;
  let permission = await location.checkPermission();
  if (permission === 'denied') {
    permission = await location.requestPermission();
    if (permission === 'denied') return gpsFailures.denied;
  }
  if (permission === 'deniedForever') return gpsFailures.deniedForever;
  return null;
}

/** The lowest and the highest fare the service takes unless it is set otherwise. */
export const MIN_FARE = 50;
export const MAX_FARE = 100_000;

export type FareCheck = { fare: number; error: null } | { fare: null; error: string };

/**
 * A typed fare or price, or why it cannot be sent. An empty field means `whenEmpty` where there
 * is a default, and is refused where there is none.
 */
export function checkFare(text: string, whenEmpty: number | null): FareCheck {
  if (text.trim() === '' && whenEmpty !== null) return { fare: whenEmpty, error: null };
  const fare = readAmount(text);
  if (fare === null) return { fare: null, error: fareTexts.notNumber };
  if (!(fare >= MIN_FARE)) {
    return { fare: null, error: fareTexts.tooLow(MIN_FARE.toLocaleString('ru-RU')) };
  }
  if (fare > MAX_FARE) {
    return { fare: null, error: fareTexts.tooHigh(MAX_FARE.toLocaleString('ru-RU')) };
  }
  return { fare, error: null };
}

/** How long a button that has just come up under the finger ignores taps. */
export const FRESH_BUTTON_MS = 600;

/**
 * One tap, one action. A button that changes the service's state takes no second tap until the
 * reply to the first (and the refresh it brings) has arrived; a button that has just come up
 * where the finger was (the next step of the same button, the face after a tap) takes none for
 * its first 600 ms, so that the second tap of a quick double tap lands on nothing.
 */
export class TapGuard<Key extends string> {
  private readonly _busy = new Set<Key>();
  private readonly _freshUntil = new Map<Key, number>();

  constructor(
    private readonly _clock: Clock,
    private readonly _timers: ScreenTimers,
    /** The screen draws again: a button turned on or off. */
    private readonly _changed: () => void,
  ) {}

  /** Whether a tap on the button would act now. */
  enabled(key: Key): boolean {
    return !this._busy.has(key) && this._clock.now() >= (this._freshUntil.get(key) ?? 0);
  }

  /** The button has just come up under the finger: it ignores taps for a moment. */
  fresh(key: Key, ms = FRESH_BUTTON_MS): void {
    this._freshUntil.set(key, this._clock.now() + ms);
    this._timers.later(() => this._changed(), ms);
  }

  /**
   * Runs the button's work unless the button takes no tap now; the button stays off until the
   * work has ended, failures included, and at least 600 ms from the tap: a quick service must not
   * let the second tap of a double tap act again. Answers the work's result, or undefined when it
   * did not run.
   */
  async run<T>(key: Key, work: () => Promise<T>): Promise<T | undefined> {
    if (!this.enabled(key)) return undefined;
    const tappedAt = this._clock.now();
    this._busy.add(key);
    this._changed();
    try {
      return await work();
    } finally {
      this._busy.delete(key);
      const left = tappedAt + FRESH_BUTTON_MS - this._clock.now();
      if (left > 0 && this.enabled(key)) this.fresh(key, left);
      this._changed();
    }
  }
}
