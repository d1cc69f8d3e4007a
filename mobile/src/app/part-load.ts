import { systemClock } from '../platform/clock';
import type { Clock } from '../platform/clock';
import { Observable } from '../state/observable';

/**
 * The pauses before the second, third and fourth try of a part's code: a phone between two masts
 * or a service restarting is often back within a few seconds, and a longer wait would leave the
 * person looking at a spinner for nothing.
 */
export const PART_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000];

export type PartStatus = 'idle' | 'loading' | 'ready' | 'failed';

/**
 * One part of the app whose code is fetched on demand (a screen, the update check, the message
 * bar's element). A failed fetch is tried again by itself after each of the pauses; after the
 * last one the part is `failed` until `retry`. Loaded once, the part is kept for every later
 * drawing.
 */
export class PartLoad<T> extends Observable {
  status: PartStatus = 'idle';
  value: T | null = null;
  private _running: Promise<T> | null = null;

  constructor(
    private readonly _load: (attempt: number) => Promise<T>,
    private readonly _clock: Clock = systemClock,
    private readonly _delaysMs: readonly number[] = PART_RETRY_DELAYS_MS,
  ) {
    super();
  }

  /** Starts the fetch unless it is done or under way; rejects once every try has failed. */
  load(): Promise<T> {
    if (this.status === 'ready') return Promise.resolve(this.value as T);
    this._running ??= this._tryAll();
    return this._running;
  }

  /**
   * `load` for a view that follows the status: safe to call while drawing, since the step from
   * `idle` to `loading` (both a spinner) tells nobody.
   */
  start(): void {
    if (this.status === 'idle') this.load().catch(() => {});
  }

  /** Tries a part that has given up again, from the first try. */
  retry(): void {
    if (this.status !== 'failed') return;
    this.load().catch(() => {});
    this.notify();
  }

  private async _tryAll(): Promise<T> {
    this.status = 'loading';
    for (let attempt = 0; ; attempt++) {
      try {
        const value = await this._load(attempt);
        this.value = value;
        this._running = null;
        this._set('ready');
        return value;
      } catch (failure) {
        if (attempt >= this._delaysMs.length) {
          this._running = null;
          this._set('failed');
          throw failure;
        }
        await this._pause(this._delaysMs[attempt]);
      }
    }
  }

  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => this._clock.setTimeout(resolve, ms));
  }

  private _set(status: PartStatus): void {
    this.status = status;
    this.notify();
  }
}
