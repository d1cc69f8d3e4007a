/**
 * The observable base of a screen's state class: views subscribe, and every `notify` redraws
 * them. `version` is the snapshot React compares.
 */
export class ScreenState {
  version = 0;
  private readonly _listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  protected notify(): void {
    this.version++;
    for (const listener of [...this._listeners]) listener();
  }

  protected dropListeners(): void {
    this._listeners.clear();
  }
}

/** The part of a screen's state class that its view drives: opened once, disposed on close. */
export interface ScreenLifecycle {
  open(): void;
  dispose(): void;
}
