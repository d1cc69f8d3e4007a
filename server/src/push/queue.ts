import type { Db } from '../db/database';
import { isForeignKeyViolation } from '../db/errors';
import type { PushQueue } from './local-hub';
import type { PushMessage } from './push-sender';

/**
 * The local hub's queue in the database: what waits for a stream is found by every instance.
 * One token's messages are kept one after the other, so that they wait, and arrive, in the order
 * they were sent: two inserts on two pooled connections may otherwise land the other way round.
 */
export class DatabasePushQueue implements PushQueue {
  /** The last keep of each token still under way. */
  private readonly keeping = new Map<string, Promise<unknown>>();

  constructor(
    private readonly db: Db,
    /** Messages kept per token; the oldest go first. */
    private readonly limit: number,
    private readonly now: () => number,
  ) {}

  keep(hash: string, message: PushMessage): Promise<number | null> {
    const previous = this.keeping.get(hash) ?? Promise.resolve();
    const kept = previous.then(
      () => this.store(hash, message),
      () => this.store(hash, message),
    );
    this.keeping.set(hash, kept);
    const forget = () => {
      if (this.keeping.get(hash) === kept) this.keeping.delete(hash);
    };
    kept.then(forget, forget);
    return kept;
  }

  private async store(hash: string, message: PushMessage): Promise<number | null> {
    let id: number;
    try {
      ({ id } = await this.db
        .insertInto('push_queue')
        .values({ token_hash: hash, message: JSON.stringify(message), created_at: this.now() })
        .returning('id')
        .executeTakeFirstOrThrow());
    } catch (error) {
      // The token is no longer issued: nobody will open its stream.
      if (isForeignKeyViolation(error)) return null;
      throw error;
    }
    await this.db
      .deleteFrom('push_queue')
      .where('token_hash', '=', hash)
      .where('id', '<=', (eb) =>
        eb
          .selectFrom('push_queue')
          .select('id')
          .where('token_hash', '=', hash)
          .orderBy('id', 'desc')
          .limit(1)
          .offset(this.limit),
      )
      .execute();
    return id;
  }

  async takeAll(hash: string): Promise<PushMessage[]> {
    const rows = await this.db
      .deleteFrom('push_queue')
      .where('token_hash', '=', hash)
      .returning(['id', 'message'])
      .execute();
    return rows.sort((a, b) => a.id - b.id).map((row) => JSON.parse(row.message) as PushMessage);
  }

  async takeOne(id: number): Promise<PushMessage | null> {
    const row = await this.db
      .deleteFrom('push_queue')
      .where('id', '=', id)
      .returning('message')
      .executeTakeFirst();
    return row ? (JSON.parse(row.message) as PushMessage) : null;
  }
}
