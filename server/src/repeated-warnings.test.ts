/*
 * Runs RepeatedWarnings on fake timers with a 10 s interval and a logger that collects its lines,
 * so each case can compare the exact lines, their order and their counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RepeatedWarnings } from './repeated-warnings';

describe('repeated warnings', () => {
  let lines: Array<[object, string]>;
  let warnings: RepeatedWarnings;
  beforeEach(() => {
    vi.useFakeTimers();
    lines = [];
    warnings = new RepeatedWarnings(
      { warn: ((fields: object, message: string) => lines.push([fields, message])) as never },
      10_000,
    );
  });
  afterEach(() => vi.useRealTimers());

  it('logs the first at once and the repeats of each interval as one line with their count', () => {
    for (let i = 1; i <= 585; i++) {
      warnings.warn({ reason: `timeout ${i}` }, 'notice not sent');
      vi.advanceTimersByTime(25);
    }
    // 585 warnings over 14.6 s: the first, the count at 10 s, and the rest once the next interval ends.
    vi.advanceTimersByTime(10_000);
    // Warning i comes at (i - 1) * 25 ms, so the 400th falls at 9,975 ms and the first interval
    // ends with 399 repeats. Warnings 401 to 585 make the 185 logged at 20 s.
    expect(lines).toEqual([
      [{ reason: 'timeout 1' }, 'notice not sent'],
      [{ reason: 'timeout 400', repeated: 399 }, 'notice not sent'],
      [{ reason: 'timeout 585', repeated: 185 }, 'notice not sent'],
    ]);
  });

  it('counts each warning apart, and logs at once again after a quiet interval', () => {
    warnings.warn({}, 'push not delivered');
    warnings.warn({}, 'routing server failed');
    warnings.warn({}, 'push not delivered');
    vi.advanceTimersByTime(10_000);
    // This second interval ends without repeats and logs nothing, which closes it.
    vi.advanceTimersByTime(10_000);
    warnings.warn({ again: true }, 'push not delivered');
    expect(lines).toEqual([
      [{}, 'push not delivered'],
      [{}, 'routing server failed'],
      [{ repeated: 1 }, 'push not delivered'],
      [{ again: true }, 'push not delivered'],
    ]);
  });
});
