/*
 * Runs the reload logic against a fake page and a fake clock, and compares the times of its
 * reloads, counted from the start of each case. The table varies when the page turns quiet, when
 * the service answers and how long ago the last reload was; a separate test covers a page that
 * misses nothing.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, FakePageReload } from '../platform/testing';
import { MissingScriptReload } from './missing-script-reload';

async function runFor(clock: FakeClock, ms: number): Promise<void> {
  for (let passed = 0; passed < ms; passed += 500) {
    clock.advance(500);
    // A check awaits the page's answer, so its promises need a few turns to finish before the
    // clock moves on.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }
}

const MINUTE = 60_000;

describe('MissingScriptReload', () => {
  // Checks fall on multiples of 2000 ms. A condition met at 5000 therefore misses the checks at
  // 2000 and 4000 and leads to a reload at 6000.
  it.each([
    {
      case: 'a quiet page, the service up',
      quietFrom: 0,
      answersFrom: 0,
      reloadedAgo: null,
      at: [2000],
    },
    {
      case: 'a dialog open for 5 s',
      quietFrom: 5000,
      answersFrom: 0,
      reloadedAgo: null,
      at: [6000],
    },
    {
      case: 'the service out of reach for 5 s',
      quietFrom: 0,
      answersFrom: 5000,
      reloadedAgo: null,
      at: [6000],
    },
    {
      case: 'a reload for it a minute ago',
      quietFrom: 0,
      answersFrom: 0,
      reloadedAgo: MINUTE,
      at: [],
    },
    {
      case: 'a reload for it ten minutes ago',
      quietFrom: 0,
      answersFrom: 0,
      reloadedAgo: 10 * MINUTE,
      at: [2000],
    },
  ])('reloads once for $case at $at ms', async ({ quietFrom, answersFrom, reloadedAgo, at }) => {
    const clock = new FakeClock();
    const start = clock.now();
    const page = new FakePageReload();
    if (reloadedAgo !== null) page.lastReload = start - reloadedAgo;
    const reload = new MissingScriptReload(page, clock, () => clock.now() - start >= quietFrom);
    reload.start();
    page.gone = answersFrom === 0;
    page.missScript();
    page.missScript();
    // The case a minute old reaches only 80 seconds by the end of this loop, well inside the five
    // minutes that bar another reload.
    for (let passed = 0; passed < 20_000; passed += 1000) {
      page.gone = clock.now() - start >= answersFrom;
      await runFor(clock, 1000);
      // A second missing script on the way changes nothing.
      page.missScript();
    }
    expect(page.reloads.map((time) => time - start)).toEqual(at);
    // Compared as sets because a check that finds the script not yet gone asks for the same
    // address again at the next one.
    expect(new Set(page.asked)).toEqual(new Set(at.length ? ['/assets/ChatScreen-abc.js'] : []));
  });

  it('does nothing while no script is missing', async () => {
    const clock = new FakeClock();
    const page = new FakePageReload();
    new MissingScriptReload(page, clock, () => true).start();
    await runFor(clock, 20_000);
    expect(page.reloads).toEqual([]);
    // The interval is created only once a script is reported missing, so an untouched page keeps
    // no timer running.
    expect(clock.pendingTimers).toBe(0);
  });
});
