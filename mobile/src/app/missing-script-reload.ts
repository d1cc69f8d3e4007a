import type { Clock, TimerHandle } from '../platform/clock';
import type { PageReload } from '../platform/page-reload';

/** How often a reload that is due looks for a quiet moment. */
export const QUIET_CHECK_MS = 2000;
/** A page that reloaded itself this recently does not do it again: never twice in a row. */
export const RELOAD_AGAIN_AFTER_MS = 5 * 60 * 1000;

/**
 * A script of the running build that the service no longer has cannot be fetched however often
 * it is tried: the page reloads itself into the build the service has now, once, at a moment
 * when that loses nothing (no dialog open, no text field being typed in). Only once the service
 * has answered that the file is gone: a fetch that failed off line is the part loader's to try
 * again, and a reload then would leave an error page.
 */
export class MissingScriptReload {
  private _timer: TimerHandle | null = null;
  private _checking = false;
  private _reloaded = false;
  private _missing: string | null = null;

  constructor(
    private readonly _page: PageReload,
    private readonly _clock: Clock,
    private readonly _isQuiet: () => boolean,
  ) {}

  start(): void {
    this._page.onMissingScript((url) => this._due(url));
  }

  dispose(): void {
    if (this._timer !== null) this._clock.clearInterval(this._timer);
    this._timer = null;
  }

  private _due(url: string): void {
    if (this._timer !== null || this._reloaded) return;
    this._missing = url;
    const last = this._page.lastReloadAt();
    if (last !== null && this._clock.now() - last < RELOAD_AGAIN_AFTER_MS) return;
    this._timer = this._clock.setInterval(() => void this._tryNow(), QUIET_CHECK_MS);
  }

  private async _tryNow(): Promise<void> {
    if (this._checking || !this._isQuiet()) return;
    this._checking = true;
    try {
      const gone = this._missing !== null && (await this._page.isGone(this._missing));
      if (!gone || !this._isQuiet() || this._timer === null) return;
      this.dispose();
      this._reloaded = true;
      this._page.reload(this._clock.now());
    } finally {
      this._checking = false;
    }
  }
}

/**
 * No dialog or alert is open and no text field has the focus. The passenger's order sheet is part
 * of his screen, always up, and is not counted.
 */
export function pageIsQuiet(): boolean {
  const overlays =
    'ion-modal:not(.order-sheet), ion-alert, ion-action-sheet, ion-popover, ion-loading, ion-picker';
  const open = [...document.querySelectorAll(overlays)].some(
    (overlay) => !overlay.classList.contains('overlay-hidden'),
  );
  const active = document.activeElement;
  const typing =
    active instanceof HTMLInputElement ||
    active instanceof HTMLTextAreaElement ||
    (active instanceof HTMLElement && active.isContentEditable);
  return !open && !typing;
}
