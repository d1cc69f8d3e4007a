import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    warmUp: WarmUp;
  }
}

/**
 * How long a start may spend reading ahead before it takes requests. A database larger than can
 * be read in this time still starts: what is left is read by the polls themselves.
 */
export const WARM_UP_MS = 30_000;

/**
 * How long a start waits for the read-ahead before it listens: well inside the time Fastify gives
 * a hook (`pluginTimeout`, 10 s). A town too large to read by then is read on while the service
 * listens; the polls of what it has not reached yet read their own, as they would without it.
 */
export const BEFORE_LISTENING_MS = 5000;

/** One step: reads what it keeps for the polls, until `deadline`, and says how many values. */
export type WarmUpStep = (deadline: number) => Promise<number>;

/**
 * What a town's phones poll first after a start, read before the service takes their requests.
 * Every phone's first polls would each read its session, its order's status and its user-info:
 * tens of thousands of reads arriving together, each through the whole route, faster than one
 * process answers them while it also answers the polls already kept, so the backlog outgrew the
 * phones' patience and never drained. Each step reads through the very cache and function its
 * poll reads through, so a value read here is the bytes that poll would build, and it is dropped
 * by every change exactly as the poll's own would be (also one heard while it is being read).
 */
export class WarmUp {
  private readonly steps: { name: string; step: WarmUpStep }[] = [];
  private halted = false;
  /** The read-ahead under way since `start`, or done. */
  finished: Promise<Record<string, number>> = Promise.resolve({});

  /** Set once the service closes: the steps stop at their next batch. */
  get stopped(): boolean {
    return this.halted;
  }

  stop(): void {
    this.halted = true;
  }

  /**
   * Starts the read-ahead and waits for it up to `waitMs`; what is left goes on in the background
   * (`finished`), which is logged.
   */
  async start(app: FastifyInstance, waitMs = BEFORE_LISTENING_MS): Promise<void> {
    const startedAt = Date.now();
    this.finished = this.run(app).catch((error: unknown) => {
      app.log.warn({ err: error }, 'the read-ahead failed; the polls read what they need');
      return {};
    });
    let timer: NodeJS.Timeout | undefined;
    const waited = await Promise.race([
      this.finished.then(() => true),
      new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), waitMs))),
    ]);
    clearTimeout(timer);
    if (!waited) {
      app.log.info(
        { ms: Date.now() - startedAt },
        'listening before the read-ahead is done; the polls read what it has not reached',
      );
    }
  }

  /** Steps run in the order they are added: a later one may use what an earlier one kept. */
  add(name: string, step: WarmUpStep): void {
    this.steps.push({ name, step });
  }

  async run(app: FastifyInstance, limitMs = WARM_UP_MS): Promise<Record<string, number>> {
    const startedAt = Date.now();
    const deadline = startedAt + limitMs;
    const kept: Record<string, number> = {};
    for (const { name, step } of this.steps) {
      if (Date.now() >= deadline || this.halted) break;
      kept[name] = await step(deadline);
    }
    const ms = Date.now() - startedAt;
    if (Object.values(kept).some((count) => count > 0)) {
      app.log.info({ kept, ms }, 'read ahead what the phones poll first');
    }
    return kept;
  }
}

/**
 * Reads the batches one after another (each one query, or a few), until all are done, the
 * deadline passes or the service closes; how many values were kept. A batch whose read fails is
 * skipped: its polls read their own.
 */
export async function readBatches<T>(
  warmUp: WarmUp,
  batches: readonly T[][],
  deadline: number,
  read: (batch: T[]) => Promise<number>,
): Promise<number> {
  let kept = 0;
  for (const batch of batches) {
    if (Date.now() >= deadline || warmUp.stopped) break;
    kept += await read(batch).catch(() => 0);
  }
  return kept;
}
