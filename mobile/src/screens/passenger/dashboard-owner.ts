/** What the passenger's dashboard gives each part it is made of. */
export interface DashboardOwner {
  /** The screen has closed: late replies change nothing. */
  closed(): boolean;
  /** The part has changed: the screen draws again. */
  redraw(): void;
}

/**
 * One job of the passenger's dashboard. What the views read of it is one frozen snapshot,
 * replaced by the part's own methods on every change, so that nothing outside the part can
 * change what it holds.
 */
export abstract class DashboardPart<Snapshot extends object> {
  private _snapshot: Readonly<Snapshot>;

  protected constructor(initial: Snapshot) {
    this._snapshot = Object.freeze(this._derive(initial));
  }

  get snapshot(): Readonly<Snapshot> {
    return this._snapshot;
  }

  protected _change(change: Partial<Snapshot>): void {
    this._snapshot = Object.freeze(this._derive({ ...this._snapshot, ...change }));
  }

  /** Fills in what the snapshot reads off its other fields. */
  protected _derive(snapshot: Snapshot): Snapshot {
    return snapshot;
  }
}
