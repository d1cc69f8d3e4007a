import { cutInto } from '../db/many';
import { DEFAULT_MAX_ENTRIES } from '../settings';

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

/**
 * Of the time a value may be kept, when it is read afresh in the background: at a moment of its
 * own between these shares of it, so that values kept together are not read again together.
 */
const REFRESH_FROM = 0.7;
const REFRESH_TO = 0.9;
/** The refresher's round: values due within it are read afresh together. */
const DUE_SLOT_MS = 1000;
/**
 * How many reads of gathered misses may be under way at once before the next misses wait for one
 * of them to end. A town's phones miss a few per turn of the event loop, spread over the turns;
 * read a turn at a time, that is a query for every two or three of them, and a start of tens of
 * thousands of phones is then a query per poll that the database and the process spend their
 * time on. Held back while a read is out, the misses gather into one read per round trip.
 */
export const MISSED_READS_AT_ONCE = 2;
/** How many forgotten tags are noted before those no build under way can show are let go. */
const FORGOTTEN_TAGS_PRUNED_AT = 1024;

interface Entry<V> {
  value: V;
  /** Epoch milliseconds from which the value may no longer be what the database would give. */
  validUntil: number;
  /** When the background reads it afresh, while it still answers; Infinity: never. */
  refreshAt: number;
  /** Asked for since it was kept: only what the polls still ask for is read afresh. */
  used: boolean;
  tags: readonly number[];
  /** Being revised (`reviseTagged`): its polls wait for the new value, not for a read. */
  revising: boolean;
}

export interface SnapshotCacheOptions<K, V> {
  /** How many values it keeps at most (`DEFAULT_MAX_ENTRIES`). */
  maxEntries?: number;
  /** Told once, when it is first full: from then on the oldest value goes for each new one. */
  onFull?: (maxEntries: number) => void;
  /**
   * Builds the values of many keys with one read where the database allows it (a key it leaves
   * out is not kept). The read-ahead at a start uses it (`loadMany`), and so does the refresh in
   * the background (`refreshDue`): given, every value kept is read afresh before it runs out.
   */
  readMany?: (keys: readonly K[], now: number) => Promise<Map<K, Built<V>>>;
  /** Whether its values are read afresh in the background (by default, when it has `readMany`). */
  refresh?: boolean;
  /**
   * Given with `readMany`: while reads are under way, the polls that miss within one turn of the
   * event loop are read together, this many keys to a read at most, and while
   * `MISSED_READS_AT_ONCE` such reads are out, the misses of the turns after wait for one of them
   * to end and are read together then; a key the read leaves out is built by its own poll.
   */
  batchSize?: number;
}

/**
 * A kept value made anew from the one kept and its end (`SnapshotCache.revise`); undefined where
 * it stays as it is. Without tags of its own, the new value keeps the old one's.
 */
export type Reviser<V> = (value: V, validUntil: number) => Promise<Built<V>> | undefined;

/** What a key's part of a read of many fails with when the read left it out. */
class NotRead extends Error {}

/** The misses of one turn of the event loop, each key with the polls waiting for its flight. */
interface MissedTurn<K, V> {
  waiting: Map<K, ((flight: Flight<V> | undefined) => void)[]>;
  /** The latest moment of those polls: their read begins after each of them. */
  at: number;
  /** Waits for a read of gathered misses to end (`MISSED_READS_AT_ONCE`). */
  held: boolean;
}

interface Flight<V> {
  startedAt: number;
  /** The cache's count of forgotten tags when it began (`forgetTagged`). */
  epoch: number;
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
 * A value being built while its key, or an account it shows (a tag), is forgotten may have read the
 * state from before the change; it still answers the request that built it (which ran alongside
 * the change) but is not kept, nor given to a request that came after the change.
 */
export class SnapshotCache<K, V> {
  private readonly entries = new Map<K, Entry<V>>();
  private readonly tagged = new Map<number, Set<K>>();
  /** The builds under way; a forgotten key loses its build, which then answers only its own. */
  private readonly flights = new Map<K, Flight<V>>();
  /** Counts the tags forgotten, so that a build knows which were forgotten since it began. */
  private epoch = 0;
  /**
   * The count at which each tag was last forgotten, while builds that began before may be under
   * way. Forgetting a tag drops only the builds that show it: a driver's position report, many
   * times a second in a town, must not throw away every status being read afresh.
   */
  private readonly tagForgottenAt = new Map<number, number>();
  /** How many noted tags make the next prune: twice what a prune left, so each costs its share. */
  private pruneAt = FORGOTTEN_TAGS_PRUNED_AT;

  /** The keys whose values fall due for their refresh, by the refresher's round of the moment. */
  private readonly due = new Map<number, K[]>();
  /**
   * The keys by the round in which their values run out, so that one nobody asks for again (a
   * finished order's status, a signed-out phone's session) is dropped then, not kept until the
   * cache is full.
   */
  private readonly runningOut = new Map<number, K[]>();
  /** When the values that ran out are next looked for. */
  private nextSweepAt = 0;
  private readonly maxEntries: number;
  private readonly options: SnapshotCacheOptions<K, V>;
  private full = false;
  private readonly refreshes: boolean;
  /** The keys missed since the last turn of the event loop, to be read together. */
  private missed: MissedTurn<K, V> | null = null;
  /** The reads of gathered misses under way. */
  private missedReads = 0;

  /** `options` may be the bound alone. */
  constructor(options: number | SnapshotCacheOptions<K, V> = {}) {
    this.options = typeof options === 'number' ? { maxEntries: options } : options;
    this.maxEntries = this.options.maxEntries ?? DEFAULT_MAX_ENTRIES;
    this.refreshes = this.options.refresh ?? this.options.readMany !== undefined;
  }

  /** The kept value, if it is still valid at `now`. */
  get(key: K, now: number): V | undefined {
    const entry = this.entries.get(key);
    if (!entry || now >= entry.validUntil || entry.revising) return undefined;
    entry.used = true;
    return entry.value;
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
      if (built && this.answers(built, flight.epoch, now)) return built.value;
    }
    if (this.options.readMany && this.options.batchSize && this.flights.size > 0) {
      // A town's phones that miss together (after a start, or a change that dropped much) would
      // each make a read of their own, which on a busy database outlasts their patience: while
      // reads are under way, the misses wait for the next turn and are read together. A miss
      // alone reads at once, as it comes, so that it shows the state it was asked in.
      const joined = await this.readWithOthers(key, now);
      const built = await joined?.promise.catch((error: unknown) => {
        if (error instanceof NotRead) return undefined;
        throw error;
      });
      if (joined && built && this.answers(built, joined.epoch, now)) return built.value;
    }
    const own: Flight<V> = { startedAt: now, epoch: this.epoch, promise: build() };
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
      if (this.answers(built, own.epoch, now)) this.keep(key, built, now);
    }
    return built.value;
  }

  /** The flight of the read that `key` joins, once the turn's misses are read together. */
  private readWithOthers(key: K, now: number): Promise<Flight<V> | undefined> {
    return new Promise((resolve) => {
      let turn = this.missed;
      if (turn) {
        turn.at = Math.max(turn.at, now);
      } else {
        const started: MissedTurn<K, V> = {
          waiting: new Map(),
          at: now,
          held: this.missedReads >= MISSED_READS_AT_ONCE,
        };
        this.missed = turn = started;
        if (!started.held) setImmediate(() => this.readMissed(started));
      }
      const waiting = turn.waiting.get(key);
      if (waiting) waiting.push(resolve);
      else turn.waiting.set(key, [resolve]);
    });
  }

  private readMissed(turn: MissedTurn<K, V>): void {
    if (this.missed === turn) this.missed = null;
    const { waiting, at } = turn;
    const keys = [...waiting.keys()];
    for (const part of cutInto(keys, this.options.batchSize ?? keys.length)) {
      this.missedReads++;
      // Its flights are set before it first waits: each poll waits for its key's.
      void this.loadMany(part, at)
        .catch(() => 0)
        .finally(() => {
          this.missedReads--;
          const held = this.missed;
          if (held?.held && this.missedReads < MISSED_READS_AT_ONCE) {
            held.held = false;
            setImmediate(() => this.readMissed(held));
          }
        });
      for (const key of part) {
        const flight = this.flights.get(key);
        for (const resolve of waiting.get(key) ?? []) resolve(flight);
      }
    }
  }

  /** Whether a value built in `epoch` may answer a poll at `now`, and be kept. */
  private answers(built: Built<V>, epoch: number, now: number): boolean {
    return now < built.validUntil && !this.showsForgotten(built, epoch);
  }

  /**
   * Reads the keys' values through `readMany`, one read for them all, and keeps those still valid
   * whose key was not forgotten meanwhile; how many it kept. A poll for one of them meanwhile waits
   * for this read instead of making its own; one whose value is still kept is answered with it.
   */
  async loadMany(keys: readonly K[], now: number): Promise<number> {
    const readMany = this.options.readMany;
    if (!readMany || keys.length === 0) return 0;
    const batch = readMany(keys, now);
    const own = new Map<K, Flight<V>>();
    for (const key of keys) {
      const promise = batch.then((built) => {
        const value = built.get(key);
        if (!value) throw new NotRead();
        return value;
      });
      // Only a poll that waits for it hears of its failure.
      promise.catch(() => undefined);
      const flight = { startedAt: now, epoch: this.epoch, promise };
      own.set(key, flight);
      this.flights.set(key, flight);
    }
    let built: Map<K, Built<V>>;
    try {
      built = await batch;
    } catch (error) {
      for (const [key, flight] of own)
        if (this.flights.get(key) === flight) this.flights.delete(key);
      throw error;
    }
    let kept = 0;
    for (const [key, flight] of own) {
      if (this.flights.get(key) !== flight) continue;
      this.flights.delete(key);
      const value = built.get(key);
      if (value && this.showsForgotten(value, flight.epoch)) {
        // Read before a change to an account it shows: its poll reads it again.
        this.remove(key);
        continue;
      }
      if (value && now < value.validUntil) {
        this.keep(key, value, now);
        kept++;
      } else {
        // Read afresh, it is no longer what was kept (a session ended where no notice came from).
        this.remove(key);
      }
    }
    return kept;
  }

  /**
   * Reads afresh, in one `loadMany`, up to `max` values that fell due by `now`, are still kept
   * and were asked for since they were kept (one no phone polls any more just runs out); how many
   * it asked for. The values go on answering until theirs come back.
   */
  async refreshDue(now: number, max: number): Promise<number> {
    // Only rounds wholly past: every value listed in one is due (one is read up to a round late).
    const pastSlots = Math.floor(now / DUE_SLOT_MS);
    const keys = new Set<K>();
    for (const [slot, listed] of this.due) {
      if (slot >= pastSlots) continue;
      while (listed.length > 0 && keys.size < max) {
        const key = listed.pop() as K;
        const entry = this.entries.get(key);
        const wanted = entry?.used && entry.refreshAt <= now && now < entry.validUntil;
        if (wanted && !this.flights.has(key)) {
          keys.add(key);
        }
      }
      if (listed.length === 0) this.due.delete(slot);
      if (keys.size >= max) break;
    }
    if (keys.size === 0) return 0;
    await this.loadMany([...keys], now).catch(() => 0);
    return keys.size;
  }

  forget(key: K): void {
    this.flights.delete(key);
    this.remove(key);
  }

  /** Drops every value tagged with the account, and keeps none under way that shows it. */
  forgetTagged(tag: number): void {
    this.noteForgotten(tag);
    const keys = this.tagged.get(tag);
    if (!keys) return;
    for (const key of [...keys]) this.remove(key);
  }

  /**
   * Gives each value kept with the tag the one `revise` makes of it, in place of reading it
   * afresh (a value it leaves undefined stays as it is): a driver's report moves the car on his
   * passenger's status without a query. A build under way that shows the tag is not kept, as with
   * `forgetTagged`: it may have read the state from before.
   */
  reviseTagged(tag: number, now: number, revise: Reviser<V>): void {
    this.noteForgotten(tag);
    for (const key of [...(this.tagged.get(tag) ?? [])]) this.revise(key, now, revise);
  }

  /**
   * Gives the key's kept value the one `revise` makes of it (see `reviseTagged`). Until the new
   * value is made, a poll of the key waits for it; a second revision meanwhile is made from the
   * first's. One that fails leaves the key to be read afresh.
   */
  revise(key: K, now: number, revise: Reviser<V>): void {
    const entry = this.entries.get(key);
    if (!entry || now >= entry.validUntil) return;
    const under = entry.revising ? this.flights.get(key) : undefined;
    let promise: Promise<Built<V>> | undefined;
    if (under) {
      promise = under.promise.then((built) => revise(built.value, built.validUntil) ?? built);
    } else {
      promise = revise(entry.value, entry.validUntil);
      if (!promise) return;
    }
    entry.revising = true;
    const flight: Flight<V> = { startedAt: now, epoch: this.epoch, promise };
    this.flights.set(key, flight);
    const done = () => this.flights.get(key) === flight && this.flights.delete(key);
    promise.then(
      (built) => {
        if (!done()) return;
        const tagged = built.tags ? built : { ...built, tags: entry.tags };
        const previous = this.entries.get(key) === entry ? entry : undefined;
        if (this.answers(tagged, flight.epoch, now)) this.keep(key, tagged, now, previous);
        else this.remove(key);
      },
      () => {
        if (done()) this.remove(key);
      },
    );
  }

  /** Builds under way that show the tag may have read the state from before its change. */
  private noteForgotten(tag: number): void {
    if (this.flights.size === 0) {
      this.tagForgottenAt.clear();
    } else {
      this.tagForgottenAt.set(tag, ++this.epoch);
      if (this.tagForgottenAt.size > this.pruneAt) this.pruneForgottenTags();
    }
  }

  /** Whether a tag the value shows was forgotten since its build began. */
  private showsForgotten(built: Built<V>, epoch: number): boolean {
    if (!built.tags || this.tagForgottenAt.size === 0) return false;
    for (const tag of built.tags) if ((this.tagForgottenAt.get(tag) ?? 0) > epoch) return true;
    return false;
  }

  /** Forgets the tags forgotten before every build under way began: none of them can show it. */
  private pruneForgottenTags(): void {
    let oldest = this.epoch;
    for (const flight of this.flights.values()) oldest = Math.min(oldest, flight.epoch);
    for (const [tag, at] of this.tagForgottenAt) if (at <= oldest) this.tagForgottenAt.delete(tag);
    // A long read under way keeps what came after it: the next prune waits for as many again.
    this.pruneAt = Math.max(FORGOTTEN_TAGS_PRUNED_AT, 2 * this.tagForgottenAt.size);
  }

  clear(): void {
    this.flights.clear();
    this.tagForgottenAt.clear();
    this.entries.clear();
    this.tagged.clear();
    this.due.clear();
    this.runningOut.clear();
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

  /**
   * `previous`: the entry a revision replaces, whose moment of refresh, end (where the same) and
   * use carry over: a car reporting every few seconds must not put its refresh off every time.
   */
  private keep(key: K, built: Built<V>, now: number, previous?: Entry<V>): void {
    this.sweep(now);
    this.remove(key);
    if (this.entries.size >= this.maxEntries) {
      if (!this.full) {
        this.full = true;
        this.options.onFull?.(this.maxEntries);
      }
      // The oldest kept value goes first.
      this.remove(this.entries.keys().next().value as K);
    }
    const tags = built.tags ?? [];
    const { validUntil } = built;
    let refreshAt = Infinity;
    const carried = previous && previous.refreshAt > now && previous.refreshAt < validUntil;
    if (carried) {
      refreshAt = previous.refreshAt;
    } else if (this.refreshes && Number.isFinite(validUntil)) {
      const share = REFRESH_FROM + Math.random() * (REFRESH_TO - REFRESH_FROM);
      refreshAt = now + Math.floor((validUntil - now) * share);
      const slot = Math.floor(refreshAt / DUE_SLOT_MS);
      let listed = this.due.get(slot);
      if (!listed) this.due.set(slot, (listed = []));
      listed.push(key);
    }
    if (Number.isFinite(validUntil) && previous?.validUntil !== validUntil) {
      const slot = Math.floor(validUntil / DUE_SLOT_MS);
      let listed = this.runningOut.get(slot);
      if (!listed) this.runningOut.set(slot, (listed = []));
      listed.push(key);
    }
    this.entries.set(key, {
      value: built.value,
      validUntil,
      refreshAt,
      used: previous?.used ?? false,
      tags,
      revising: false,
    });
    for (const tag of tags) {
      let keys = this.tagged.get(tag);
      if (!keys) this.tagged.set(tag, (keys = new Set()));
      keys.add(key);
    }
  }

  /**
   * Drops the values that ran out in rounds wholly past, at most once a round. It runs as values
   * are kept, so what it holds never grows faster than what it is asked to keep.
   */
  private sweep(now: number): void {
    if (now < this.nextSweepAt) return;
    this.nextSweepAt = now + DUE_SLOT_MS;
    const pastSlots = Math.floor(now / DUE_SLOT_MS);
    for (const [slot, listed] of this.runningOut) {
      if (slot >= pastSlots) continue;
      for (const key of listed) {
        // Kept again since with a later end, it is listed again under that one.
        const entry = this.entries.get(key);
        if (entry && entry.validUntil <= now) this.remove(key);
      }
      this.runningOut.delete(slot);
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

/** The refresher's rounds per second; each reads afresh what fell due since the last. */
const REFRESH_ROUNDS_PER_SECOND = 4;

/**
 * Reads afresh in the background the values of the caches given a `readMany`, before they run
 * out, at most `perSecond` values a second for each cache, a round at a time (a round still under
 * way makes the next one wait). What it cannot reach in time runs out, and its poll reads it.
 */
export class SnapshotRefresher {
  private readonly caches: SnapshotCache<unknown, unknown>[] = [];
  private timer: NodeJS.Timeout | null = null;
  private busy = false;

  constructor(
    private readonly now: () => number,
    private readonly perSecond: number,
  ) {}

  add<K, V>(cache: SnapshotCache<K, V>): void {
    this.caches.push(cache as SnapshotCache<unknown, unknown>);
  }

  /** One round: what is due now, in every cache, `max` of each; how many values it asked for. */
  async round(
    max = Math.max(1, Math.ceil(this.perSecond / REFRESH_ROUNDS_PER_SECOND)),
  ): Promise<number> {
    const now = this.now();
    const asked = await Promise.all(this.caches.map((cache) => cache.refreshDue(now, max)));
    return asked.reduce((sum, count) => sum + count, 0);
  }

  start(): void {
    if (this.timer || this.perSecond <= 0 || this.caches.length === 0) return;
    this.timer = setInterval(() => {
      if (this.busy) return;
      this.busy = true;
      void this.round().finally(() => (this.busy = false));
    }, 1000 / REFRESH_ROUNDS_PER_SECOND);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
