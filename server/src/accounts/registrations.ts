import type { FastifyInstance } from 'fastify';
import { windowCounter } from '../limits/counters';
import type { AddressCounter } from '../limits/shared-limits';

const MINUTE_MS = 60_000;

/**
 * The bound on accounts created per address and minute (`REGISTER_RATE_LIMIT`), so that every way
 * of making an account (registration, a stand-in sign-in) counts against it.
 */
export function registrationCounter(app: FastifyInstance): AddressCounter {
  return windowCounter(app, 'registered', app.settings.registerRateLimit, MINUTE_MS);
}
