/*
 * Pins down how Observable delivers notifications, through a small subclass that makes its
 * protected methods callable. The cases cover frame skipping with the two counters, ending
 * subscriptions singly or together, and a listener that throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Observable } from './observable';

class Counter extends Observable {
  change(): void {
    this.notify();
  }
  frame(): void {
    this.notifyFrame();
  }
  drop(): void {
    this.dropListeners();
  }
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('observable', () => {
  it('calls a listener that skips frames only for the changes that are not frames', () => {
    const source = new Counter();
    const every = vi.fn();
    const settled = vi.fn();
    source.subscribe(every);
    source.subscribe(settled, { skipFrames: true });
    source.frame();
    source.frame();
    source.change();
    expect(every).toHaveBeenCalledTimes(3);
    expect(settled).toHaveBeenCalledTimes(1);
    // Two frames and one change raise version to 3, while drawVersion moves only with the change
    // and ends at 1.
    expect([source.version, source.drawVersion]).toEqual([3, 1]);
  });

  it('ends one subscription at a time and all of them when dropped', () => {
    const source = new Counter();
    const listener = vi.fn();
    const first = source.subscribe(listener);
    source.subscribe(listener);
    // The function was subscribed twice, but this ends just its own entry, so one call still
    // arrives.
    first();
    source.change();
    expect(listener).toHaveBeenCalledTimes(1);
    source.drop();
    source.change();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('still calls the other listeners when one throws, and lets the error surface', () => {
    const source = new Counter();
    const surfaced: unknown[] = [];
    // Observable rethrows a listener's error in a microtask. Running the task at once lets the
    // test collect the error instead of leaving it uncaught.
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => {
      try {
        task();
      } catch (error) {
        surfaced.push(error);
      }
    });
    const after = vi.fn();
    source.subscribe(() => {
      throw new Error('broken view');
    });
    source.subscribe(after);
    source.change();
    expect(after).toHaveBeenCalledTimes(1);
    expect(surfaced).toEqual([new Error('broken view')]);
  });
});
