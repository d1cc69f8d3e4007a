import type { FastifyInstance } from 'fastify';
import { dialectOf } from '../db/connect';
import type { Db } from '../db/database';
import type { AddressCounter } from '../limits/shared-limits';
import { SharedAddressWindow } from '../limits/shared-limits';
import { AddressWindow } from './address-window';

const MINUTE_MS = 60_000;
const counters = new WeakMap<Db, AddressCounter>();

/**
 * The bound on accounts created per address and minute (`REGISTER_RATE_LIMIT`), one per database,
 * so that every way of making an account (registration, a stand-in sign-in) counts against it.
 * On PostgreSQL several instances may share the database, and the bound holds for them all.
 */
export function registrationCounter(app: FastifyInstance): AddressCounter {
  let counter = counters.get(app.db);
  if (!counter) {
    const max = app.settings.registerRateLimit;
    counter =
      dialectOf(app.db) === 'postgres'
        ? new SharedAddressWindow(app.db, app.log, 'registered', max, MINUTE_MS)
        : new AddressWindow(max, MINUTE_MS);
    counters.set(app.db, counter);
  }
  return counter;
}
