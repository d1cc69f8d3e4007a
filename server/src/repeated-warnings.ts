import type { FastifyBaseLogger } from 'fastify';

/** How long the repeats of one warning are counted before the count is logged. */
export const REPEAT_INTERVAL_MS = 10_000;

interface Interval {
  repeated: number;
  /** The fields of the last repeat, logged with the count. */
  fields: object;
  timer: NodeJS.Timeout;
}

/**
 * Warnings that repeat while one failure lasts (the database frozen, the push service down, every
 * request failing alike): the first is logged at once, the repeats are counted and logged as one
 * line with `repeated` at the end of each interval, so a 15 s outage costs a few lines, not one
 * per request.
 */
export class RepeatedWarnings {
  private readonly intervals = new Map<string, Interval>();

  constructor(
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
    private readonly intervalMs = REPEAT_INTERVAL_MS,
  ) {}

  warn(fields: object, message: string): void {
    const interval = this.intervals.get(message);
    if (interval) {
      interval.repeated++;
      interval.fields = fields;
      return;
    }
    this.log.warn(fields, message);
    this.open(message, fields);
  }

  private open(message: string, fields: object): void {
    const timer = setTimeout(() => {
      const ended = this.intervals.get(message);
      this.intervals.delete(message);
      if (!ended || ended.repeated === 0) return;
      this.log.warn({ ...ended.fields, repeated: ended.repeated }, message);
      // Still failing: the next count starts now.
      this.open(message, ended.fields);
    }, this.intervalMs);
    // A warning waiting to be counted keeps no process alive.
    timer.unref();
    this.intervals.set(message, { repeated: 0, fields, timer });
  }
}
