import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database';
import { countInWindow, deleteWindowsBefore, uncountInWindow } from './repository';

/** Windows last a minute; a count older than this is of no window any more. */
const KEPT_MS = 60 * 60_000;
const SWEEP_EVERY_MS = 5 * 60_000;

/** Deletes the old counts now and then, never holding up the request that happens to come first. */
function sweeper(db: Db, log: FastifyBaseLogger) {
  let nextAt = 0;
  return (now: number) => {
    if (now < nextAt) return;
    nextAt = now + SWEEP_EVERY_MS;
    deleteWindowsBefore(db, now - KEPT_MS).catch((error: unknown) =>
      log.warn({ reason: String(error) }, 'old rate-limit counts not deleted'),
    );
  };
}

type Outcome = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The route rate limits' counts in the database, so that they hold across every instance on it.
 * Each route counts under its own name; time is the wall clock, as in the plugin's own store.
 */
export function sharedRateLimitStore(db: Db, log: FastifyBaseLogger): FastifyRateLimitStoreCtor {
  const sweep = sweeper(db, log);
  class SharedStore implements FastifyRateLimitStore {
    constructor(private readonly prefix = 'route:') {}

    incr(key: string, done: Outcome, timeWindow: number): void {
      const now = Date.now();
      sweep(now);
      countInWindow(db, this.prefix + key, now, timeWindow).then(
        ({ hits, startedAt }) => done(null, { current: hits, ttl: startedAt + timeWindow - now }),
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(options: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // The plugin passes the route under `routeInfo` (its types put the route's fields beside).
      const route =
        (options as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo ?? options;
      return new SharedStore(`route:${String(route.method)} ${String(route.url)}:`);
    }
  }
  return SharedStore as unknown as FastifyRateLimitStoreCtor;
}

/** Counts events per client address in a window: what a bound per address and time needs. */
export interface AddressCounter {
  /** Takes a place for the address at `now`, or answers false when its window is full. */
  take(address: string, now: number): Promise<boolean>;
  /** Gives back a place taken at `time` (what it was taken for did not happen). */
  giveBack(address: string, time: number): Promise<void>;
}

/** An address bound counted in the database: one fixed window per address, for all instances. */
export class SharedAddressWindow implements AddressCounter {
  private readonly sweep: (now: number) => void;

  constructor(
    private readonly db: Db,
    log: FastifyBaseLogger,
    private readonly name: string,
    private readonly max: number,
    private readonly windowMs: number,
  ) {
    this.sweep = sweeper(db, log);
  }

  async take(address: string, now: number): Promise<boolean> {
    this.sweep(now);
    const { hits } = await countInWindow(this.db, this.key(address), now, this.windowMs);
    if (hits <= this.max) return true;
    // A refused attempt takes no place: the window frees up as it would have without it.
    await uncountInWindow(this.db, this.key(address), now, this.windowMs);
    return false;
  }

  async giveBack(address: string, time: number): Promise<void> {
    await uncountInWindow(this.db, this.key(address), time, this.windowMs);
  }

  private key(address: string): string {
    return `${this.name}:${address}`;
  }
}
