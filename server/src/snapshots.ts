import type { FastifyReply, LogLevel } from 'fastify';

/**
 * How long a reply kept in memory may lag a change this process was not told of, on PostgreSQL.
 * Every change made through this process is seen by the very next request, because it drops what
 * it touched before its own reply is sent; one made on another instance or by the command line as
 * soon as its notice arrives. What is left is a row written by hand, and a notice that went wrong:
 * kept replies still run out by time, not only when told.
 */
export const SNAPSHOT_BOUND_MS = 60_000;

/**
 * The same on SQLite, where every other process's write is seen through the file within
 * `SQLITE_WATCH_INTERVAL_MS`, so that nothing known is left for time to mend: the bound only
 * limits how long a fault of this process (a write that told nothing) could show. Each value read
 * afresh is a query for a phone's poll to wait on, so a town's phones are carried best by a long one.
 */
export const SQLITE_SNAPSHOT_BOUND_MS = 600_000;

/**
 * When a value read at `now` is read afresh at the latest: at a moment of its own in the second
 * half of the bound. Values read together (after a start, or after a change that dropped them all)
 * would otherwise all run out together, and every phone's next poll would wait for the database.
 */
export function keptUntil(now: number, boundMs: number): number {
  return now + boundMs - Math.floor(Math.random() * (boundMs / 2));
}

const DEFAULT_MAX_ENTRIES = 50_000;

interface Entry<V> {
  value: V;
  /** Epoch milliseconds from which the value may no longer be what the database would give. */
  validUntil: number;
  tags: readonly number[];
}

interface Flight<V> {
  startedAt: number;
  promise: Promise<Built<V>>;
}

export interface Built<V> {
  value: V;
  validUntil: number;
  /** Accounts the value shows something of: forgetting a tag drops every value carrying it. */
  tags?: readonly number[];
}

/**
 * Values read from the database and kept until a change drops them or time runs them out.
 *
 * A value being built while its key is forgotten may have read the state from before the change;
 * it still answers the request that built it (which ran alongside the change) but is not kept.
 */
export class SnapshotCache<K, V> {
  private readonly entries = new Map<K, Entry<V>>();
  private readonly tagged = new Map<number, Set<K>>();
  /** The builds under way; a forgotten key loses its build, which then answers only its own. */
  private readonly flights = new Map<K, Flight<V>>();

  constructor(private readonly maxEntries = DEFAULT_MAX_ENTRIES) {}

  /** The kept value, if it is still valid at `now`. */
  get(key: K, now: number): V | undefined {
    const entry = this.entries.get(key);
    return entry && now < entry.validUntil ? entry.value : undefined;
  }

  /**
   * The kept value, or the one a build under way since before this request gives, or a new one
   * from `build` (kept unless its key changed meanwhile). Requests that miss together wait for one
   * build instead of each starting one that a later start would keep from being kept. A build that
   * fails answers only its own request: the others build their own (the failure may be the first
   * caller's, such as a refusal of his access).
   */
  async load(key: K, now: number, build: () => Promise<Built<V>>): Promise<V> {
    const kept = this.get(key, now);
    if (kept !== undefined) return kept;
    const flight = this.flights.get(key);
    if (flight && flight.startedAt <= now) {
      const built = await flight.promise.catch(() => undefined);
      if (built && now < built.validUntil) return built.value;
    }
    const own: Flight<V> = { startedAt: now, promise: build() };
    this.flights.set(key, own);
    let built: Built<V>;
    try {
      built = await own.promise;
    } catch (error) {
      if (this.flights.get(key) === own) this.flights.delete(key);
      throw error;
    }
    if (this.flights.get(key) === own) {
      this.flights.delete(key);
      if (now < built.validUntil) this.keep(key, built);
    }
    return built.value;
  }

  forget(key: K): void {
    this.flights.delete(key);
    this.remove(key);
  }

  /** Drops every value tagged with the account (and, not knowing their tags, the builds under way). */
  forgetTagged(tag: number): void {
    const keys = this.tagged.get(tag);
    this.flights.clear();
    if (!keys) return;
    for (const key of [...keys]) this.remove(key);
  }

  clear(): void {
    this.flights.clear();
    this.entries.clear();
    this.tagged.clear();
  }

  get size(): number {
    return this.entries.size;
  }

  /** How many values it keeps at most. */
  get capacity(): number {
    return this.maxEntries;
  }

  /** The values still valid at `now`, oldest kept first. */
  *values(now: number): IterableIterator<V> {
    for (const entry of this.entries.values()) if (now < entry.validUntil) yield entry.value;
  }

  private keep(key: K, built: Built<V>): void {
    this.remove(key);
    if (this.entries.size >= this.maxEntries) {
      // The oldest kept value goes first; values time out long before this bound matters.
      this.remove(this.entries.keys().next().value as K);
    }
    const tags = built.tags ?? [];
    this.entries.set(key, { value: built.value, validUntil: built.validUntil, tags });
    for (const tag of tags) {
      let keys = this.tagged.get(tag);
      if (!keys) this.tagged.set(tag, (keys = new Set()));
      keys.add(key);
    }
  }

  private remove(key: K): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    for (const tag of entry.tags) {
      const keys = this.tagged.get(tag);
      keys?.delete(key);
      if (keys?.size === 0) this.tagged.delete(tag);
    }
  }
}

/** Headers and bytes of a JSON reply serialised once and sent many times. */
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

export function jsonBytes(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value));
}

export function sendJson(reply: FastifyReply, bytes: Buffer): FastifyReply {
  return reply.header('content-type', JSON_CONTENT_TYPE).send(bytes);
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's refusals are logged at `warn` by the error handler (see `pollLogging`). */
    logRefusals?: boolean;
  }
}

/**
 * The request log of a poll route. Every phone polls every few seconds, so a line per poll would
 * cost more than the poll: at the usual `info` the polls log at `warn`, which still writes every
 * refusal (the error handler writes one line for each) and every error. A more detailed level set
 * on purpose applies to them too. No hook runs after a poll's reply: one would cost each poll.
 */
export function pollLogging(logLevel: string) {
  return {
    logLevel: (logLevel === 'info' ? 'warn' : logLevel) as LogLevel,
    config: { logRefusals: true },
  };
}
