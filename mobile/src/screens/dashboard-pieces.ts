import type { Clock, TimerHandle } from '../platform/clock';
import type { LocationService } from '../platform/location';
import { gpsFailures } from '../texts';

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

const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A typed price, or null when it is not a finite decimal number (letters, a decimal comma). */
export function readDecimal(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}
