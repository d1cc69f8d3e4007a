import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { dialectOf } from '../db/connect';

/**
 * How often the service asks SQLite whether another connection committed: a write by the command
 * line or the sqlite3 shell beside a running service shows within about this long.
 */
export const SQLITE_WATCH_INTERVAL_MS = 250;

/**
 * On SQLite, makes the replies and sessions kept in memory follow writes this process did not make
 * (the command line, the sqlite3 shell, any other process on the file). `PRAGMA data_version` on
 * the service's own connection changes only when another connection commits, so reading it is
 * cheap and says nothing about the service's own writes, which drop what they touch themselves.
 * Which rows changed is not known, so everything kept is read afresh. Nothing runs on PostgreSQL,
 * where the instances and the command line send notices instead.
 */
export async function watchOtherConnections(
  app: FastifyInstance,
  intervalMs = SQLITE_WATCH_INTERVAL_MS,
): Promise<void> {
  if (dialectOf(app.db) !== 'sqlite') return;
  let failing = false;
  let closed = false;
  let timer: NodeJS.Timeout | null = null;
  let checking: Promise<void> = Promise.resolve();

  /** The connection's version, or undefined when it cannot be read (logged once until it can). */
  const readVersion = async (): Promise<number | undefined> => {
    try {
      const { rows } = await sql<{ data_version: number }>`PRAGMA data_version`.execute(app.db);
      if (failing) app.log.info('telling again whether another process wrote to the database');
      failing = false;
      return Number(rows[0]?.data_version);
    } catch (error) {
      if (!failing) {
        app.log.warn(
          { reason: error instanceof Error ? error.message : String(error) },
          'cannot tell whether another process wrote to the database; trying again',
        );
      }
      failing = true;
      return undefined;
    }
  };

  // Compared with the last version read, however long ago, so reads that failed meanwhile lose
  // nothing. Without a first version, the first read that succeeds counts as a change.
  let seen = await readVersion();
  const check = async (): Promise<void> => {
    const version = await readVersion();
    if (version === undefined || version === seen || closed) return;
    seen = version;
    app.changes.everything();
  };

  const schedule = (): void => {
    if (closed) return;
    timer = setTimeout(() => {
      timer = null;
      checking = check().then(schedule);
    }, intervalMs);
    // Nothing to do for a process that is otherwise done.
    timer.unref();
  };
  schedule();
  app.addHook('onClose', async () => {
    closed = true;
    if (timer) clearTimeout(timer);
    await checking;
  });
}
