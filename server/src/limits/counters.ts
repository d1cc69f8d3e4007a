import type { FastifyInstance } from 'fastify';
import { dialectOf } from '../db/connect';
import type { Db } from '../db/database';
import { AddressWindow } from './address-window';
import type { AddressCounter } from './shared-limits';
import { SharedAddressWindow } from './shared-limits';

const counters = new WeakMap<Db, Map<string, AddressCounter>>();

/**
 * The counter of events named `name` per key (an address, an account, a session), `max` in a
 * window of `windowMs`, one per database: on PostgreSQL several instances may share it, and the
 * bound holds for them all; on SQLite there is one process, and it counts in memory.
 */
export function windowCounter(
  app: FastifyInstance,
  name: string,
  max: number,
  windowMs: number,
): AddressCounter {
  let named = counters.get(app.db);
  if (!named) counters.set(app.db, (named = new Map()));
  let counter = named.get(name);
  if (!counter) {
    counter =
      dialectOf(app.db) === 'postgres'
        ? new SharedAddressWindow(app.db, app.log, name, max, windowMs)
        : new AddressWindow(max, windowMs);
    named.set(name, counter);
  }
  return counter;
}

/** One place to take: a counter and the key it counts under. */
export type Place = readonly [AddressCounter, string];

/**
 * Takes a place under every key at `now`, or none: false when one of them is full (the places
 * taken meanwhile are given back).
 */
export async function takeAll(places: readonly Place[], now: number): Promise<boolean> {
  const taken: Place[] = [];
  for (const place of places) {
    if (!(await place[0].take(place[1], now))) {
      await giveAllBack(taken, now);
      return false;
    }
    taken.push(place);
  }
  return true;
}

/** Gives back the places taken at `time`: what they were taken for did not happen, or succeeded. */
export async function giveAllBack(places: readonly Place[], time: number): Promise<void> {
  for (const [counter, key] of places) await counter.giveBack(key, time);
}
