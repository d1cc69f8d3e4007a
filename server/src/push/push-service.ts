import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database';
import type { PushMessage, PushSender } from './push-sender';
import { redactToken } from './push-sender';
import { RepeatedWarnings } from '../repeated-warnings';
import { findPushToken } from './repository';

/** Sends pushes to accounts by their registered token; a failed push is logged, never thrown. */
export class PushService {
  private readonly warnings: RepeatedWarnings;
  /** The last push of each account still under way. */
  private readonly sending = new Map<number, Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly sender: PushSender,
    private readonly log: FastifyBaseLogger,
  ) {
    this.warnings = new RepeatedWarnings(log);
  }

  /**
   * Resolves once the push went out or failed; callers need not wait for it. One account's
   * pushes go out one after the other, in the order they were asked for: each looks its token up
   * first, and two look-ups on two pooled connections may otherwise end the other way round, so
   * that a chat's second message arrived (or was kept for a closed stream) before its first.
   */
  notifyUser(userId: number, message: PushMessage): Promise<void> {
    const previous = this.sending.get(userId) ?? Promise.resolve();
    const sent = previous.then(() => this.deliver(userId, message));
    this.sending.set(userId, sent);
    void sent.then(() => {
      if (this.sending.get(userId) === sent) this.sending.delete(userId);
    });
    return sent;
  }

  private async deliver(userId: number, message: PushMessage): Promise<void> {
    let token: string | null = null;
    try {
      token = await findPushToken(this.db, userId);
      if (!token) return;
      await this.sender.send(token, message);
      this.log.debug({ push: redactToken(token), type: message.data.type }, 'push sent');
    } catch (error) {
      this.warnings.warn(
        {
          push: token ? redactToken(token) : null,
          type: message.data.type,
          reason: error instanceof Error ? error.message : String(error),
        },
        'push not delivered',
      );
    }
  }
}
