import { DashboardPart } from './dashboard-owner';
import type { DashboardOwner } from './dashboard-owner';

/** What the order sheet's view lets the state do with the sheet while it is on screen. */
export interface SheetHandle {
  /** The sheet's height as a fraction of the screen's. */
  size(): number;
  setSize(size: number, animated: boolean): void;
}

/** Reads and sets the order sheet's size; does nothing while no sheet is on screen. */
export class SheetController {
  private _handle: SheetHandle | null = null;

  /** Answers the function that detaches the sheet again. */
  attach(handle: SheetHandle): () => void {
    this._handle = handle;
    return () => {
      if (this._handle === handle) this._handle = null;
    };
  }

  get size(): number | null {
    return this._handle?.size() ?? null;
  }

  jumpTo(size: number): void {
    this._apply(size, false);
  }

  animateTo(size: number): void {
    this._apply(size, true);
  }

  private _apply(size: number, animated: boolean): void {
    try {
      this._handle?.setSize(size, animated);
    } catch {
      // A sheet that is closing cannot be moved; the next redraw tries again.
    }
  }
}

export const SHEET_OPEN = 0.45;
const SHEET_FULL = 1;

/**
 * Where the order sheet stands: up to full height while the passenger types or chooses, back to
 * its opening size when the keyboard closes, and how much of the map it covers at rest.
 */
export class SheetLayout extends DashboardPart<{
  /**
   * How high the order sheet stands over the bottom of the map at rest, in pixels (0 until it is
   * up): the camera's fits and the my-location button keep above it.
   */
  sheetHeight: number;
}> {
  readonly controller = new SheetController();

  constructor(private readonly _owner: DashboardOwner) {
    super({ sheetHeight: 0 });
  }

  /**
   * The view tells where the sheet rests: its size as a fraction of the screen of
   * `screenHeight` pixels. At full height it is on its way back to its opening size (the
   * passenger types, the keyboard is up), which is what the map keeps clear of.
   */
  moved(size: number, screenHeight: number): void {
    if (!Number.isFinite(size) || !Number.isFinite(screenHeight)) return;
    const height = Math.max(0, Math.round(Math.min(size, SHEET_OPEN) * screenHeight));
    if (height === this.snapshot.sheetHeight) return;
    this._change({ sheetHeight: height });
    this._owner.redraw();
  }

  expand(): void {
    this.controller.jumpTo(SHEET_FULL);
  }

  collapse(): void {
    this.controller.animateTo(SHEET_OPEN);
  }

  /**
   * The sheet is at full height while the keyboard is open, and at 0.45 again when it closes,
   * unless the passenger still has suggestions to choose from.
   */
  applyKeyboardRule(keyboardOpen: boolean, choosing: boolean): void {
    const size = this.controller.size;
    if (size === null) return;
    if (keyboardOpen && size < 0.98) this.controller.jumpTo(SHEET_FULL);
    else if (!keyboardOpen && size > 0.95 && !choosing) this.controller.animateTo(SHEET_OPEN);
  }
}
