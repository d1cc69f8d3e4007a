/*
 * Checks on a fake clock that ScreenTimers enforces time limits and that disposal leaves no timer
 * behind.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/testing';
import { ScreenTimers } from './dashboard-pieces';

describe('ScreenTimers', () => {
  it('rejects work that outlasts its limit on the clock, and keeps a result that comes in time', async () => {
    const clock = new FakeClock();
    const timers = new ScreenTimers(clock);
    const slow = timers.withTimeout(new Promise(() => {}), 1000);
    const quick = timers.withTimeout(Promise.resolve('ok'), 1000);
    await expect(quick).resolves.toBe('ok');
    // The finished work has cleared its own limit, so the one timer left belongs to `slow`.
    expect(clock.pendingTimers).toBe(1);
    clock.advance(1000);
    await expect(slow).rejects.toThrow('Timed out after 1000 ms');
  });

  it('cancels every waiting call and limit when disposed of', async () => {
    const clock = new FakeClock();
    const timers = new ScreenTimers(clock);
    const calls: string[] = [];
    timers.later(() => calls.push('later'), 500);
    let settled = false;
    void timers.withTimeout(new Promise(() => {}), 1000).catch(() => (settled = true));
    timers.dispose();
    // `later` does nothing once disposed, so even a zero delay adds no timer.
    timers.later(() => calls.push('after dispose'));
    expect(clock.pendingTimers).toBe(0);
    clock.advance(2000);
    // Gives a rejection's `catch` a turn to run, so that `settled` staying false means the promise
    // is still pending.
    await Promise.resolve();
    expect(calls).toEqual([]);
    expect(settled).toBe(false);
  });
});
