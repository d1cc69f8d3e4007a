/*
 * Checks the batching in PositionWrites against a fake database whose writes stay pending until
 * the test settles them. `heldWrites` records each batch with its `answer` and `fail`, so a test
 * can hold one write out, send more reports, and then see what the next batch holds.
 */
import { describe, expect, it } from 'vitest';
import { PositionWrites } from './positions';
import type { ReportedLocation } from './repository';

/** A database the test answers write by write; drivers 1–9 have a profile. */
function heldWrites() {
  const writes: { locations: readonly ReportedLocation[]; answer: () => void; fail: () => void }[] =
    [];
  const positions = new PositionWrites(
    (locations) =>
      new Promise((resolve, reject) =>
        writes.push({
          locations,
          // Ids from 10 up are left out of the set, so driver 12 gets false though his batch
          // succeeds.
          answer: () => resolve(new Set(locations.map((l) => l.userId).filter((id) => id < 10))),
          fail: () => reject(new Error('the database is away')),
        }),
      ),
  );
  return { positions, writes };
}

/**
 * The latitude follows the time (5 gives 55.005), so two reports of one driver differ in place as
 * well as in time.
 */
const at = (userId: number, time: number): ReportedLocation => ({
  userId,
  lat: 55 + time / 1000,
  lng: 49,
  at: time,
});

describe('PositionWrites', () => {
  it('writes a report alone at once, gathers those that come while it is out into one write, and answers each after its own', async () => {
    const { positions, writes } = heldWrites();
    const first = positions.report(at(1, 0));
    // Nothing is awaited before this check: the first write has to start inside the `report` call
    // itself.
    expect(writes.map((write) => write.locations)).toEqual([[at(1, 0)]]);
    const later = [positions.report(at(2, 5)), positions.report(at(12, 6))];
    // Two reports of one driver in one write: the later is stored, both are answered.
    const again = [positions.report(at(3, 8)), positions.report(at(3, 7))];
    expect(writes).toHaveLength(1);
    writes[0]!.answer();
    expect(await first).toBe(true);
    // `setImmediate` fires after the pending promise callbacks, so the loop has taken its second
    // batch by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes.map((write) => write.locations)).toEqual([
      [at(1, 0)],
      [at(2, 5), at(12, 6), at(3, 8)],
    ]);
    // One answer settles four promises, two of them for driver 3.
    writes[1]!.answer();
    expect(await Promise.all([...later, ...again])).toEqual([true, false, true, true]);
    // Nothing out any more: the next is written at once again.
    void positions.report(at(4, 9));
    expect(writes).toHaveLength(3);
  });

  it('fails the reports of a write that failed, and writes the next ones', async () => {
    const { positions, writes } = heldWrites();
    const failed = positions.report(at(1, 0));
    writes[0]!.fail();
    await expect(failed).rejects.toThrow('the database is away');
    // Would stay unwritten if the failure had left the `writing` flag set.
    const next = positions.report(at(1, 1));
    writes[1]!.answer();
    expect(await next).toBe(true);
  });
});
