/** A handle of a timer, an interval or an animation frame; pass it back to cancel. */
export type TimerHandle = number;

/**
 * Time as the screens see it. Countdowns, position timers and the driver marker's glide run on
 * it, so tests can step them and the browser can drive the glide at its own frame rate.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Calls back once before the next repaint with the frame's time (`now()` based). */
  requestFrame(callback: (now: number) => void): TimerHandle;
  cancelFrame(handle: TimerHandle): void;
}

const FRAME_MS = 16;

/** The platform's clock: the global timers, and `requestAnimationFrame` where there is one. */
export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(callback, ms) as unknown as TimerHandle;
  }
  clearTimeout(handle: TimerHandle): void {
    globalThis.clearTimeout(handle);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    return globalThis.setInterval(callback, ms) as unknown as TimerHandle;
  }
  clearInterval(handle: TimerHandle): void {
    globalThis.clearInterval(handle);
  }
  requestFrame(callback: (now: number) => void): TimerHandle {
    if (typeof globalThis.requestAnimationFrame === 'function') {
      return globalThis.requestAnimationFrame(() => callback(Date.now()));
    }
    return this.setTimeout(() => callback(Date.now()), FRAME_MS);
  }
  cancelFrame(handle: TimerHandle): void {
    if (typeof globalThis.cancelAnimationFrame === 'function') {
      globalThis.cancelAnimationFrame(handle);
    } else {
      this.clearTimeout(handle);
    }
  }
}

export const systemClock: Clock = new SystemClock();
