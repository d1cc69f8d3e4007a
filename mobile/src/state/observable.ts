/** How a listener follows an observable: every notification, or all but the animation frames. */
export interface SubscribeOptions {
  /**
   * Skip the notifications of an animation's frames (`notifyFrame`): a part of the screen that
   * does not show the animated thing draws again only when something else changes.
   */
  skipFrames?: boolean;
}

interface Entry {
  readonly listener: () => void;
  readonly skipFrames: boolean;
}

/**
 * The observable base of the session store and of every screen's state: listeners are called on
 * every notification, `version` counts the notifications and `drawVersion` those that are not an
 * animation's frame. They are the snapshots a view compares.
 */
export class Observable {
  version = 0;
  drawVersion = 0;
  private _entries: Entry[] = [];

  /** Answers the function that ends this subscription. */
  subscribe(listener: () => void, options: SubscribeOptions = {}): () => void {
    const entry: Entry = { listener, skipFrames: options.skipFrames ?? false };
    this._entries.push(entry);
    return () => {
      const index = this._entries.indexOf(entry);
      if (index >= 0) this._entries.splice(index, 1);
    };
  }

  /** Ends the first subscription of `listener`, if it has one. */
  protected unsubscribe(listener: () => void): void {
    const index = this._entries.findIndex((entry) => entry.listener === listener);
    if (index >= 0) this._entries.splice(index, 1);
  }

  protected notify(): void {
    this.version++;
    this.drawVersion++;
    this._call(false);
  }

  /** One frame of an animation: only the listeners that follow every frame are called. */
  protected notifyFrame(): void {
    this.version++;
    this._call(true);
  }

  protected dropListeners(): void {
    this._entries = [];
  }

  private _call(frame: boolean): void {
    for (const entry of [...this._entries]) {
      if (frame && entry.skipFrames) continue;
      try {
        entry.listener();
      } catch (error) {
        // One broken view must not stop the others from redrawing, nor the operation that
        // notified; the error still surfaces as an uncaught one.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
