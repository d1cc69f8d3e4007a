/*
 * Runs breakDown over a hand-made list of trace events and checks its totals by task, the scripts
 * it saw fetched and the cause it gives for each style recalculation. What belongs to what follows
 * from time alone: an event whose ts and dur fall inside another's is part of it. Times are in
 * microseconds, results in milliseconds, and each test builds a fresh list.
 */
import { describe, expect, it } from 'vitest';
import { INPUTS_MARK, breakDown } from '../../bench/first-load-trace';
import type { TraceEvent } from '../../bench/first-load-trace';

/**
 * The first-load bench's reading of a Chromium trace: a small hand-made trace with the page's
 * renderer, another renderer beside it, and work after the inputs showed.
 */
const PAGE = { pid: 7, tid: 1 };
const url = (file: string) => `http://127.0.0.1:9/assets/${file}?v=1`;

/**
 * `tdur` repeats `dur`, so the expected figures are the same whether wall time or thread time is
 * summed. `where` supplies the process and thread, the page's by default.
 */
function span(
  name: string,
  ts: number,
  dur: number,
  args: TraceEvent['args'] = {},
  where = PAGE,
): TraceEvent {
  return { name, cat: 'devtools.timeline', ph: 'X', ts, dur, tdur: dur, ...where, args };
}

function trace(): TraceEvent[] {
  return [
    // Another renderer's task is not the page's.
    span('RunTask', 0, 50, {}, { pid: 8, tid: 1 }),
    span('ParseHTML', 1, 40, {}, { pid: 8, tid: 1 }),
    {
      name: 'ResourceSendRequest',
      cat: 'devtools.timeline',
      ph: 'I',
      ts: 5,
      ...PAGE,
      args: { data: { url: url('index-a1.js') } },
    },
    {
      name: 'ResourceSendRequest',
      cat: 'devtools.timeline',
      ph: 'I',
      ts: 6,
      ...PAGE,
      args: { data: { url: url('index-a1.css') } },
    },
    span('RunTask', 10, 1000),
    span('ParseHTML', 20, 100),
    span('RunTask', 2000, 3000),
    span('v8.evaluateModule', 2010, 2900),
    span('UpdateLayoutTree', 2500, 100, { elementCount: 1 }),
    span('RunTask', 6000, 2000),
    span('FireAnimationFrame', 6000, 1900),
    span('FunctionCall', 6010, 1000, { data: { functionName: 'check', url: '' } }),
    span('UpdateLayoutTree', 6020, 500, { elementCount: 81 }),
    span('FunctionCall', 7100, 700, {
      data: { functionName: '', url: url('index-a1.js'), lineNumber: 18, columnNumber: 42 },
    }),
    span('UpdateLayoutTree', 7200, 100, { elementCount: 16 }),
    span('UpdateLayoutTree', 7950, 40, { elementCount: 16 }),
    span('RunTask', 8000, 90),
    span('FunctionCall', 8000, 80, { data: { functionName: 'ie', url: url('index-a1.js') } }),
    span('ParseHTML', 8010, 5),
    span('RunTask', 8100, 10),
    { name: INPUTS_MARK, cat: 'blink.user_timing', ph: 'R', ts: 8200, ...PAGE },
    // After the inputs showed: not counted.
    {
      name: 'ResourceSendRequest',
      cat: 'devtools.timeline',
      ph: 'I',
      ts: 8300,
      ...PAGE,
      args: { data: { url: url('late.js') } },
    },
    span('RunTask', 9000, 4000),
    span('TimerFire', 9000, 3000),
  ];
}

describe("the first-load bench's trace breakdown", () => {
  it("counts the page's main thread up to the inputs' mark, task by kind", () => {
    const breakdown = breakDown(trace());
    // The stylesheet requested at 6 is not listed, and late.js at 8300 comes after the mark at
    // 8200.
    expect(breakdown.fetched).toEqual(['index-a1.js']);
    // Each of the page's RunTask spans before the mark counts once, with its whole length: the one
    // at 6000 gives the frame 2 ms, though FireAnimationFrame takes only 1900 of its 2000 µs.
    expect(Object.fromEntries(breakdown.tasks)).toEqual({
      'parse HTML': { count: 1, ms: 1 },
      'evaluate a module graph': { count: 1, ms: 3 },
      'animation frame': { count: 1, ms: 2 },
      // A script's task that parses a fragment of HTML is the script's.
      'call index-a1.js': { count: 1, ms: 0.09 },
      'message loop (nothing traced inside)': { count: 1, ms: 0.01 },
    });
    // 100 + 500 + 100 + 40 = 740 µs, compared loosely because the sum is floating point.
    expect(breakdown.work.get('UpdateLayoutTree')?.count).toBe(4);
    expect(breakdown.work.get('UpdateLayoutTree')?.ms).toBeCloseTo(0.74);
    expect(breakdown.work.has('TimerFire')).toBe(false);
  });

  it('names what forced each style recalculation', () => {
    // In order of time. The one at 7200 falls in the call from 7100 to 7800 and takes its script,
    // line and column; the one at 7950 comes after FireAnimationFrame ended at 7900, yet within
    // the same task, so it is still the frame's.
    expect(breakDown(trace()).styles).toEqual([
      { elements: 1, cause: 'module graph' },
      { elements: 81, cause: 'watcher' },
      { elements: 16, cause: 'FunctionCall index-a1.js:18:42' },
      { elements: 16, cause: 'frame' },
    ]);
  });

  it('refuses a trace in which the inputs never showed', () => {
    expect(() => breakDown(trace().filter((event) => event.name !== INPUTS_MARK))).toThrow(
      /no mark/,
    );
  });
});
