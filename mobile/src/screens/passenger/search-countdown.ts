import type { Clock, TimerHandle } from '../../platform/clock';
import { Observable } from '../../state/observable';

/** How long the app waits for a driver before it offers to extend the search or raise the price. */
export const SEARCH_SECONDS = 300;

/**
 * The countdown of the search panel: 300 one-second ticks from when the panel opens. It is local
 * to the app; the backend keeps its own search window. Observable on its own, so that its ticks
 * redraw the panel and not the whole dashboard.
 */
export class SearchCountdown extends Observable {
  _remainingSeconds = SEARCH_SECONDS;
  _timer: TimerHandle | null = null;

  private _startedAt: number;
  private _disposed = false;

  constructor(
    private readonly _clock: Clock,
    /** The order the panel was opened for; a later order gets a panel of its own. */
    readonly orderId: number,
  ) {
    super();
    this._startedAt = _clock.now();
    this._calculateRemaining();
    this._startTimer();
  }

  /** Back to the full five minutes, counting again. */
  restart(): void {
    if (this._disposed) return;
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
