import type { FastifyBaseLogger } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /** Moves booked orders into the search and ends unanswered offers; tests tick it by hand. */
    bookingClock: BookingClock;
  }
}

/**
 * Runs a tick every interval, never two at once in one process (a slow one makes the next wait
 * for it). What a tick does is safe to run in several processes at once: it moves each row on
 * the condition that it has not moved yet.
 */
export class BookingClock {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;

  constructor(
    private readonly work: () => Promise<void>,
    private readonly log?: FastifyBaseLogger,
  ) {}

  start(intervalMs: number): void {
    this.stop();
    this.timer = setInterval(() => void this.tick(), intervalMs);
    this.timer.unref();
  }

  /** One tick now (or the one under way); a failure is logged, and the next tick tries again. */
  tick(): Promise<void> {
    this.running ??= this.work()
      .catch((error: unknown) => this.log?.error({ err: error }, 'booking clock tick failed'))
      .finally(() => {
        this.running = undefined;
      });
    return this.running;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }
}
