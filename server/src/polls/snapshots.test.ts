import { describe, expect, it } from 'vitest';
import type { Built } from './snapshots';
import {
  MISSED_READS_AT_ONCE,
  SNAPSHOT_BOUND_MS,
  SnapshotCache,
  SnapshotRefresher,
  keptUntil,
} from './snapshots';

/** A build that finishes when the test says so. */
function pending<V>(value: V, validUntil = 1_000, tags?: number[]) {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  let calls = 0;
  return {
    build: async () => {
      calls += 1;
      await done;
      return { value, validUntil, tags };
    },
    finish,
    calls: () => calls,
  };
}

describe('SnapshotCache', () => {
  it('lets requests that miss together wait for one build, and keeps it', async () => {
    const cache = new SnapshotCache<string, string>();
    const first = pending('a');
    const loads = [1, 2, 3].map(() => cache.load('k', 10, first.build));
    first.finish();
    expect(await Promise.all(loads)).toEqual(['a', 'a', 'a']);
    expect(first.calls()).toBe(1);
    expect(cache.get('k', 999)).toBe('a');
    expect(cache.get('k', 1_000)).toBeUndefined();
  });

  it('answers with a build the key was forgotten during, but does not keep it', async () => {
    const cache = new SnapshotCache<string, string>();
    const stale = pending('old');
    const load = cache.load('k', 10, stale.build);
    cache.forget('k');
    // A request after the change does not wait for the build that began before it.
    const fresh = pending('new');
    const after = cache.load('k', 11, fresh.build);
    stale.finish();
    fresh.finish();
    expect([await load, await after]).toEqual(['old', 'new']);
    expect(cache.get('k', 12)).toBe('new');
  });

  it('drops what a tag names, and keeps none of the builds under way that shows it', async () => {
    const cache = new SnapshotCache<string, string>();
    await cache.load('a', 0, async () => ({ value: 'a', validUntil: 100, tags: [7] }));
    await cache.load('b', 0, async () => ({ value: 'b', validUntil: 100, tags: [8] }));
    const showing = pending('c', 100, [7]);
    const other = pending('d', 100, [8]);
    const loads = [cache.load('c', 0, showing.build), cache.load('d', 0, other.build)];
    cache.forgetTagged(7);
    // A request after the change waits for the build under way, but is not answered with it.
    const after = cache.load('c', 1, async () => ({
      value: 'c again',
      validUntil: 100,
      tags: [7],
    }));
    showing.finish();
    other.finish();
    expect(await Promise.all(loads)).toEqual(['c', 'd']);
    expect(await after).toBe('c again');
    expect(['a', 'b', 'c', 'd'].map((key) => cache.get(key, 2))).toEqual([
      undefined,
      'b',
      'c again',
      'd',
    ]);
  });

  it('revises in place what a tag names: polls meanwhile wait for the new value, and revisions in a row build on each other', async () => {
    const cache = new SnapshotCache<string, string>();
    const kept = (key: string, tags: number[]) =>
      cache.load(key, 0, async () => ({ value: key, validUntil: 100, tags }));
    await Promise.all([kept('a', [7]), kept('b', [7, 8]), kept('c', [8])]);
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const revisions: string[] = [];
    const revise = (mark: string, wait?: Promise<unknown>) => (value: string) => {
      revisions.push(`${value}+${mark}`);
      // It leaves 'b' as it is.
      if (value.startsWith('b')) return undefined;
      return (async () => {
        await wait;
        return { value: `${value}+${mark}`, validUntil: 100, tags: [7] };
      })();
    };
    cache.reviseTagged(7, 10, revise('1', gate));
    cache.reviseTagged(7, 11, revise('2'));
    // Nothing is read for them: a poll waits for the revisions, whose last it gets.
    const poll = cache.load('a', 12, () => Promise.reject(new Error('read')));
    expect(cache.get('a', 12)).toBeUndefined();
    expect(cache.get('b', 12)).toBe('b');
    expect(cache.get('c', 12)).toBe('c');
    open();
    expect(await poll).toBe('a+1+2');
    expect(cache.get('a', 13)).toBe('a+1+2');
    expect(revisions).toEqual(['a+1', 'b+1', 'b+2', 'a+1+2']);
  });

  it('keeps no build under way that shows a revised tag, nor a revision that failed', async () => {
    const cache = new SnapshotCache<string, string>();
    await cache.load('a', 0, async () => ({ value: 'a', validUntil: 100, tags: [7] }));
    const building = pending('b', 100, [7]);
    const load = cache.load('b', 0, building.build);
    cache.reviseTagged(7, 1, () => Promise.reject(new Error('no way')));
    building.finish();
    // The build answers the poll it ran beside; the next poll reads again, and so does 'a'.
    expect(await load).toBe('b');
    await Promise.resolve();
    expect(cache.get('b', 2)).toBeUndefined();
    expect(cache.get('a', 2)).toBeUndefined();
    expect(await cache.load('a', 2, async () => ({ value: 'a again', validUntil: 100 }))).toBe(
      'a again',
    );
  });

  it('drops the values that ran out as it keeps others, so a stream of new keys stays bounded', async () => {
    const cache = new SnapshotCache<number, string>();
    const keep = (key: number, now: number, validUntil: number) =>
      cache.load(key, now, async () => ({ value: `v${key}`, validUntil, tags: [key % 3] }));
    // A town's finished orders: each kept for 10 s, never asked for again; one kept for long.
    await keep(0, 0, 1_000_000);
    for (let second = 0; second < 60; second++) {
      for (let n = 1; n <= 10; n++)
        await keep(second * 100 + n, second * 1000, second * 1000 + 10_000);
    }
    // What is kept is what has not run out (the last 11 s or so), not the 600 kept in all.
    expect(cache.size).toBeLessThanOrEqual(1 + 12 * 10);
    expect(cache.get(0, 59_000)).toBe('v0');
    expect(cache.get(5901, 59_000)).toBe('v5901');
    // A key kept again with a later end outlives the moment its first value ran out.
    await keep(7, 60_000, 70_000);
    cache.forget(7);
    await keep(7, 61_000, 90_000);
    await keep(9999, 75_000, 95_000);
    expect(cache.get(7, 76_000)).toBe('v7');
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

/**
 * A cache read many keys at a time by a database the test holds: each read waits until the test
 * lets it answer, with the value the test has put there for each key (none: the key is gone).
 */
function readByBatch(bound = 100_000, batchSize?: number) {
  const rows = new Map<number, string>();
  const reads: { keys: readonly number[]; answer: () => void; fail: (error: Error) => void }[] = [];
  const cache = new SnapshotCache<number, string>({
    batchSize,
    readMany: (keys, now) =>
      new Promise<Map<number, Built<string>>>((resolve, reject) => {
        reads.push({
          keys,
          fail: reject,
          answer: () => {
            const built = new Map<number, Built<string>>();
            for (const key of keys) {
              const value = rows.get(key);
              if (value !== undefined) built.set(key, { value, validUntil: now + bound });
            }
            resolve(built);
          },
        });
      }),
  });
  const answerAll = async () => {
    for (const read of reads.splice(0)) read.answer();
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { cache, rows, reads, answerAll };
}

describe('SnapshotCache read many at a time and refreshed in the background', () => {
  it('reads the misses of one turn together while reads are under way, a batch at a time; a lone miss reads at once', async () => {
    const { cache, rows, reads, answerAll } = readByBatch(100_000, 2);
    rows.set(1, 'one').set(2, 'two').set(3, 'three').set(9, 'nine');
    const own: number[] = [];
    const poll = (key: number) =>
      cache.load(key, 5, async () => {
        own.push(key);
        return { value: `own ${key}`, validUntil: 1000 };
      });
    // Alone, a miss makes its own read, at once.
    expect(await poll(8)).toBe('own 8');
    const under = cache.loadMany([9], 0);
    const polls = [1, 2, 3, 4, 1].map(poll);
    await new Promise((resolve) => setImmediate(resolve));
    expect(reads.map((read) => read.keys)).toEqual([[9], [1, 2], [3, 4]]);
    await answerAll();
    expect(await under).toBe(1);
    // What a read leaves out is built by its own poll.
    expect(await Promise.all(polls)).toEqual(['one', 'two', 'three', 'own 4', 'one']);
    expect(own).toEqual([8, 4]);
    expect(cache.get(3, 10)).toBe('three');
  });

  it('holds the misses back while its reads of misses are under way, and reads them together once one ends', async () => {
    const { cache, rows, reads } = readByBatch(100_000, 10);
    for (const key of [1, 2, 3, 4, 5]) rows.set(key, `v${key}`);
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    const poll = (key: number) => cache.load(key, 5, () => Promise.reject(new Error('read alone')));
    void cache.loadMany([9], 0);
    const polls: Promise<string>[] = [];
    // Each turn's misses make a read, up to the bound of reads under way…
    for (let read = 0; read < MISSED_READS_AT_ONCE; read++) {
      polls.push(poll(read + 1));
      await turn();
    }
    // …then the later turns' misses gather.
    polls.push(poll(4));
    await turn();
    polls.push(poll(5), poll(4));
    await turn();
    const bound = MISSED_READS_AT_ONCE + 1;
    expect(reads.map((read) => read.keys)).toHaveLength(bound);
    reads[1]!.answer();
    await turn();
    await turn();
    expect(reads.map((read) => read.keys).slice(bound)).toEqual([[4, 5]]);
    for (const read of reads.splice(0)) read.answer();
    expect(await Promise.all(polls)).toEqual(['v1', 'v2', 'v4', 'v5', 'v4']);
  });

  it('fails the polls that waited for a read of many that failed, without a read each', async () => {
    const { cache, reads } = readByBatch(100_000, 10);
    let own = 0;
    void cache.loadMany([9], 0).catch(() => 0);
    const polls = [1, 2].map((key) =>
      cache.load(key, 5, async () => ({ value: `own ${key + own++}`, validUntil: 1000 })),
    );
    await new Promise((resolve) => setImmediate(resolve));
    for (const read of reads) read.fail(new Error('the database is away'));
    for (const poll of polls) await expect(poll).rejects.toThrow('the database is away');
    expect(own).toBe(0);
  });

  it('reads many keys in one read, keeping those found, and a poll meanwhile waits for it', async () => {
    const { cache, rows, reads, answerAll } = readByBatch();
    rows.set(1, 'one').set(2, 'two');
    const loading = cache.loadMany([1, 2, 3], 0);
    const poll = cache.load(2, 5, async () => ({ value: 'own read', validUntil: 1000 }));
    expect(reads).toHaveLength(1);
    await answerAll();
    expect(await loading).toBe(2);
    expect(await poll).toBe('two');
    expect([cache.get(1, 10), cache.get(2, 10), cache.get(3, 10)]).toEqual([
      'one',
      'two',
      undefined,
    ]);
  });

  it('keeps a read of many through the changes of accounts its values do not show', async () => {
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const cache = new SnapshotCache<number, string>({
      readMany: async (keys) => {
        await answered;
        return new Map(
          keys.map((key) => [key, { value: `v${key}`, validUntil: 100, tags: [key] }]),
        );
      },
    });
    const loading = cache.loadMany([1, 2, 3], 0);
    // Other drivers' position reports while the read is out, and one of an account it shows.
    for (const tag of [40, 41, 42, 2]) cache.forgetTagged(tag);
    answer();
    expect(await loading).toBe(2);
    expect([1, 2, 3].map((key) => cache.get(key, 1))).toEqual(['v1', undefined, 'v3']);
  });

  it('keeps the moment of refresh of a value revised in place, and its use', async () => {
    const reads: string[][] = [];
    const cache = new SnapshotCache<string, string>({
      readMany: async (keys) => {
        reads.push([...keys]);
        return new Map(keys.map((key) => [key, { value: `${key} read`, validUntil: 2_000_000 }]));
      },
    });
    await cache.load('k', 0, async () => ({ value: 'k', validUntil: 1_000_000, tags: [7] }));
    expect(cache.get('k', 10)).toBe('k');
    // Read afresh between 700 and 900 s; a value kept anew at 690 s would be after 907 s.
    cache.reviseTagged(7, 690_000, (value, validUntil) =>
      Promise.resolve({ value: `${value} moved`, validUntil }),
    );
    // A poll meanwhile waits for the revision, and reads nothing.
    expect(await cache.load('k', 690_001, () => Promise.reject(new Error('read')))).toBe('k moved');
    expect(await cache.refreshDue(901_000, 10)).toBe(1);
    expect(reads).toEqual([['k']]);
    expect(cache.get('k', 901_001)).toBe('k read');
  });

  it('spreads the refreshes of values kept together over the bound, and caps each round', async () => {
    const bound = 100_000;
    const { cache, rows, reads, answerAll } = readByBatch(bound);
    const keys = Array.from({ length: 1000 }, (_, i) => i);
    for (const key of keys) rows.set(key, `v${key}`);
    const loading = cache.loadMany(keys, 0);
    await answerAll();
    await loading;
    // Every phone polls, except one that went away: his is left to run out.
    for (const key of keys.slice(1)) cache.get(key, 1);
    rows.set(1000, 'unpolled');
    const unpolled = cache.loadMany([1000], 0);
    await answerAll();
    await unpolled;
    cache.get(0, 1);

    // Nothing before 7/10 of its time; then a share at each moment, never all at once.
    expect(await cache.refreshDue(0.7 * bound - 1000, 10_000)).toBe(0);
    const asked: number[] = [];
    for (let step = 0; step < 4; step++) {
      // The refresher reads what fell due in its rounds (of a second) wholly past.
      const round = cache.refreshDue((0.75 + step * 0.05) * bound + 1000, 10_000);
      await answerAll();
      asked.push(await round);
    }
    expect(asked.every((count) => count > 100 && count < 400)).toBe(true);
    expect(asked.reduce((sum, count) => sum + count, 0)).toBe(1000);
    expect(cache.get(1000, bound + 1)).toBeUndefined();
    expect(reads).toHaveLength(0);

    // Read afresh, each runs out a bound after its refresh, not the first read.
    expect(keys.every((key) => cache.get(key, bound + 1) === `v${key}`)).toBe(true);
    const capped = readByBatch(bound);
    for (const key of keys) capped.rows.set(key, 'x');
    const filling = capped.cache.loadMany(keys, 0);
    await capped.answerAll();
    await filling;
    for (const key of keys) capped.cache.get(key, 1);
    const round = capped.cache.refreshDue(bound - 1000, 50);
    expect(capped.reads[0]?.keys).toHaveLength(50);
    await capped.answerAll();
    expect(await round).toBe(50);
  });

  it('answers polls with the kept value while it is read afresh, then with the new one', async () => {
    const { cache, rows, answerAll } = readByBatch();
    rows.set(1, 'old').set(2, 'gone').set(3, 'old');
    const loading = cache.loadMany([1, 2, 3], 0);
    await answerAll();
    await loading;
    for (const key of [1, 2, 3]) cache.get(key, 1);
    rows.set(1, 'new').delete(2);
    rows.set(3, 'new');
    const refreshing = cache.refreshDue(99_000, 10);
    expect([cache.get(1, 99_000), cache.get(2, 99_000)]).toEqual(['old', 'gone']);
    // A change heard while it is read: what was read may predate it, so nothing is kept.
    cache.forget(3);
    await answerAll();
    expect(await refreshing).toBe(3);
    expect([cache.get(1, 99_500), cache.get(2, 99_500), cache.get(3, 99_500)]).toEqual([
      'new',
      undefined,
      undefined,
    ]);
  });

  it('is read afresh by the refresher at most its rate per second, from the clock it is given', async () => {
    let now = 0;
    const refresher = new SnapshotRefresher(() => now, 400);
    const { cache, rows, answerAll } = readByBatch();
    for (let key = 0; key < 500; key++) rows.set(key, 'v');
    refresher.add(cache);
    const loading = cache.loadMany([...rows.keys()], 0);
    await answerAll();
    await loading;
    for (const key of rows.keys()) cache.get(key, 1);
    now = 99_000;
    const round = refresher.round();
    await answerAll();
    // Four rounds a second: a hundred values a round.
    expect(await round).toBe(100);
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
    expect(tenths).toEqual(new Set([6, 7, 8, 9, 10]));
  });
});
