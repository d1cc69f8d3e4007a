/*
 * Checks how a part's fetch is tried again, shared, kept and restarted, using a fake clock and a
 * loader that fails a chosen number of times. The loader notes the time of each try, so the tests
 * compare whole schedules rather than bare counts. Promises settle between clock steps, since the
 * pause after a failure can begin only when the rejection has been handled.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/testing';
import { PartLoad } from './part-load';

/** Lets the promise chain of a try run to its next pause. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A part's code that fails its first `failures` fetches, and notes when each was made. */
function flakyCode(clock: FakeClock, failures: number) {
  const triedAt: number[] = [];
  const start = clock.now();
  const load = () => {
    // Noted before the comparison, so the length already includes this try: with one failure asked
    // for, the first try gives 1 <= 1 and rejects, the second gives 2 <= 1 and resolves.
    triedAt.push(clock.now() - start);
    return triedAt.length <= failures
      ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
      : Promise.resolve('the screen');
  };
  return { load, triedAt };
}

async function runFor(clock: FakeClock, ms: number): Promise<void> {
  // Lets a first try that has already failed set its pause before the clock moves; otherwise that
  // pause would be counted from a later moment.
  await settle();
  for (let passed = 0; passed < ms; passed += 500) {
    clock.advance(500);
    await settle();
  }
}

describe('PartLoad', () => {
  // Pauses of 1000, 2000 and 4000 ms add up to tries at 0, 1000, 3000 and 7000. Three failures
  // still succeed on the fourth try, while nine use up every pause and end as failed.
  it.each([
    { failures: 0, triedAt: [0], status: 'ready' },
    { failures: 1, triedAt: [0, 1000], status: 'ready' },
    { failures: 3, triedAt: [0, 1000, 3000, 7000], status: 'ready' },
    { failures: 9, triedAt: [0, 1000, 3000, 7000], status: 'failed' },
  ])(
    'after $failures failed fetches tries at $triedAt ms and ends $status',
    async ({ failures, triedAt, status }) => {
      const clock = new FakeClock();
      const code = flakyCode(clock, failures);
      const part = new PartLoad(code.load, clock, [1000, 2000, 4000]);
      // The rejection is handled from the outset, because the part gives up while the clock is
      // being run, before the outcome is awaited.
      const outcome = part.load().then(
        (value) => value,
        () => 'given up',
      );
      await runFor(clock, 6500);
      // Still waiting for its last pause where that is due at 7 s: a spinner, not a failure.
      if (triedAt.at(-1) === 7000) expect(part.status).toBe('loading');
      // Runs far past the last pause, so that a fifth try would show up in the list.
      await runFor(clock, 20_000);
      expect(code.triedAt).toEqual(triedAt);
      expect(part.status).toBe(status);
      expect(await outcome).toBe(status === 'ready' ? 'the screen' : 'given up');
    },
  );

  it('keeps a loaded part: later drawings neither fetch nor wait', async () => {
    const clock = new FakeClock();
    const code = flakyCode(clock, 0);
    const part = new PartLoad(code.load, clock, [1000]);
    await part.load();
    part.start();
    expect(await part.load()).toBe('the screen');
    expect(code.triedAt).toEqual([0]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('shares one fetch among the drawings that ask while it is under way', async () => {
    const clock = new FakeClock();
    const code = flakyCode(clock, 1);
    const part = new PartLoad(code.load, clock, [1000]);
    part.start();
    part.start();
    // Joins the fetch that start() began. That one fails, and all callers then wait for the same
    // second try at 1000 ms.
    const both = Promise.all([part.load(), part.load()]);
    await runFor(clock, 1000);
    expect(await both).toEqual(['the screen', 'the screen']);
    expect(code.triedAt).toEqual([0, 1000]);
  });

  it('starts over on «Повторить» once it has given up, and tells its view at each step', async () => {
    const clock = new FakeClock();
    const code = flakyCode(clock, 4);
    const part = new PartLoad(code.load, clock, [1000, 2000]);
    const seen: string[] = [];
    part.subscribe(() => seen.push(part.status));
    part.start();
    await runFor(clock, 3000);
    expect(part.status).toBe('failed');
    // A tap while it is not failed changes nothing.
    part.retry();
    part.retry();
    await runFor(clock, 1000);
    // The first round uses tries at 0, 1000 and 3000. The retry fetches at once, again at 3000,
    // fails for the fourth time and succeeds after the first pause at 4000. A second retry that
    // counted would add another 3000.
    expect(code.triedAt).toEqual([0, 1000, 3000, 3000, 4000]);
    expect(part.status).toBe('ready');
    // The first start() is not announced: the view hears of the failure first, then of the new
    // round and its result.
    expect(seen).toEqual(['failed', 'loading', 'ready']);
  });
});
