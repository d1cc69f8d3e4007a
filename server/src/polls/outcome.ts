import type { FastifyInstance } from 'fastify';
import type { Change } from './changes';

/**
 * What a write did: the keys of its reply (beside `success: true`) and the changes that the kept
 * polls must show. A rule returns it once its transaction is committed, and its route hands it to
 * `answered`, which raises the changes before the reply goes out: so the next poll on this
 * process sees the change, and no route has to remember which ones to raise.
 */
export interface Outcome<T extends object = Record<string, unknown>> {
  reply: T;
  changes?: readonly Change[];
}

/** Raises a committed outcome's changes and answers its reply. */
export function answered<T extends object>(
  app: FastifyInstance,
  outcome: Outcome<T>,
): { success: true } & T {
  for (const change of outcome.changes ?? []) app.changes.raise(change);
  return { success: true, ...outcome.reply };
}
