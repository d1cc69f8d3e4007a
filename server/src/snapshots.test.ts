/*
 * Drives the snapshot cache through overlapping loads, with builds the tests finish or fail by
 * hand and times passed in as plain numbers, so no test waits on a real clock. Loads are started
 * without awaiting, the key is forgotten or the build settled, and only then are the replies and
 * what stayed in the cache compared.
 */
import { describe, expect, it } from 'vitest';
import { SNAPSHOT_BOUND_MS, SnapshotCache, keptUntil } from './snapshots';

/** A build that finishes when the test says so. */
function pending<V>(value: V, validUntil = 1_000) {
  let finish!: () => void;
  // The executor runs at once, so `finish` is set before `pending` returns it.
  const done = new Promise<void>((resolve) => (finish = resolve));
  let calls = 0;
  return {
    build: async () => {
      calls += 1;
      await done;
      return { value, validUntil };
    },
    finish,
    calls: () => calls,
  };
}

describe('SnapshotCache', () => {
  it('lets requests that miss together wait for one build, and keeps it', async () => {
    const cache = new SnapshotCache<string, string>();
    const first = pending('a');
    // Each `load` runs up to its first await synchronously: the first registers its build, and the
    // other two find it.
    const loads = [1, 2, 3].map(() => cache.load('k', 10, first.build));
    first.finish();
    expect(await Promise.all(loads)).toEqual(['a', 'a', 'a']);
    expect(first.calls()).toBe(1);
    expect(cache.get('k', 999)).toBe('a');
    // The end is exclusive: 999 is still served, 1,000 is not.
    expect(cache.get('k', 1_000)).toBeUndefined();
  });

  it('answers with a build the key was forgotten during, but does not keep it', async () => {
    const cache = new SnapshotCache<string, string>();
    const stale = pending('old');
    const load = cache.load('k', 10, stale.build);
    cache.forget('k');
    // A request after the change does not wait for the build that began before it.
    const fresh = pending('new');
    // This build replaces the forgotten one under the key, so the old one, on finishing, finds it
    // is no longer current and keeps nothing.
    const after = cache.load('k', 11, fresh.build);
    stale.finish();
    fresh.finish();
    expect([await load, await after]).toEqual(['old', 'new']);
    expect(cache.get('k', 12)).toBe('new');
  });

  it('drops what a tag names, and the builds under way', async () => {
    const cache = new SnapshotCache<string, string>();
    await cache.load('a', 0, async () => ({ value: 'a', validUntil: 100, tags: [7] }));
    await cache.load('b', 0, async () => ({ value: 'b', validUntil: 100, tags: [8] }));
    const building = pending('c');
    const load = cache.load('c', 0, building.build);
    // 'c' carries no tag, yet its build is dropped too, since tags are known only once a build
    // ends.
    cache.forgetTagged(7);
    building.finish();
    await load;
    expect([cache.get('a', 1), cache.get('b', 1), cache.get('c', 1)]).toEqual([
      undefined,
      'b',
      undefined,
    ]);
  });

  it('shares no failure: a request that waited for a failed build makes its own', async () => {
    const cache = new SnapshotCache<string, string>();
    let fail!: (error: Error) => void;
    const failing = cache.load('k', 0, () => new Promise((_resolve, reject) => (fail = reject)));
    const waiting = cache.load('k', 0, async () => ({ value: 'own', validUntil: 100 }));
    fail(new Error('refused'));
    await expect(failing).rejects.toThrow('refused');
    expect(await waiting).toBe('own');
    expect(cache.get('k', 1)).toBe('own');
  });
});

describe('keptUntil', () => {
  it('spreads the ends of values read at one moment over the second half of the bound', () => {
    const now = 1_000_000;
    const ends = Array.from({ length: 1000 }, () => keptUntil(now, SNAPSHOT_BOUND_MS));
    expect(Math.min(...ends)).toBeGreaterThan(now + SNAPSHOT_BOUND_MS / 2);
    expect(Math.max(...ends)).toBeLessThanOrEqual(now + SNAPSHOT_BOUND_MS);
    // Bunched ends would make the polls of a whole town miss together.
    const tenths = new Set(ends.map((end) => Math.ceil(((end - now) * 10) / SNAPSHOT_BOUND_MS)));
    // Ends lie 30,001 to 60,000 ms ahead, which round up to tenths 6 to 10; 1,000 draws make an
    // empty tenth practically impossible.
    expect(tenths).toEqual(new Set([6, 7, 8, 9, 10]));
  });
});
