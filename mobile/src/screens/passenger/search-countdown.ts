import type { Clock, TimerHandle } from '../../platform/clock';
import { Observable } from '../../state/observable';

/** How long the app waits for a driver before it offers to extend the search or raise the price. */
export const SEARCH_SECONDS = 300;

/**
 * The countdown of the search panel: 300 one-second ticks from the order's creation where its
 * record names it (a reload does not start an old search over), else from when the panel opens. It is local
 * to the app; the backend keeps its own search window. Observable on its own, so that its ticks
 * redraw the panel and not the whole dashboard.
 */
export class SearchCountdown extends Observable {
  _remainingSeconds = SEARCH_SECONDS;
  _timer: TimerHandle | null = null;

  private _startedAt: number;
  /** The start is the order's creation, or a restart: a later record does not move it. */
  private _anchored: boolean;
  private _disposed = false;

  constructor(
    private readonly _clock: Clock,
    /** The order the panel was opened for; a later order gets a panel of its own. */
    readonly orderId: number,
    /** When the order was created, in ms since the epoch; null counts from now. */
    createdAt: number | null = null,
  ) {
    super();
    this._anchored = createdAt !== null;
    this._startedAt = createdAt === null ? _clock.now() : Math.min(createdAt, _clock.now());
    this._calculateRemaining();
    this._startTimer();
  }

  /** Counts from the order's creation, once it is known, unless the search was restarted. */
  countFrom(createdAt: number): void {
    if (this._anchored || this._disposed) return;
    this._anchored = true;
    this._startedAt = Math.min(createdAt, this._clock.now());
    this._calculateRemaining();
    this._startTimer();
    this.notify();
  }

  /** Back to the full five minutes, counting again. */
  restart(): void {
    if (this._disposed) return;
    this._anchored = true;
    this._startedAt = this._clock.now();
    this._remainingSeconds = SEARCH_SECONDS;
    this._startTimer();
    this.notify();
  }

  dispose(): void {
    this._disposed = true;
    this._cancelTimer();
    this.dropListeners();
  }

  get expired(): boolean {
    return this._remainingSeconds <= 0;
  }

  /** "05:00", "00:59". */
  get timeText(): string {
    const minutes = Math.floor(this._remainingSeconds / 60);
    const seconds = this._remainingSeconds % 60;
    return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
  }

  private _calculateRemaining(): void {
    const elapsed = Math.floor((this._clock.now() - this._startedAt) / 1000);
    this._remainingSeconds = Math.max(0, SEARCH_SECONDS - elapsed);
  }

  private _startTimer(): void {
    this._cancelTimer();
    this._timer = this._clock.setInterval(() => this._tick(), 1000);
  }

  private _tick(): void {
    if (this._remainingSeconds < 1) {
      this._cancelTimer();
      return;
    }
    if (this._disposed) return;
    this._remainingSeconds--;
    this.notify();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) this._clock.clearInterval(this._timer);
    this._timer = null;
  }
}
