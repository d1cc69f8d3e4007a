import { compiledOnce } from '../db/compiled-once';
import type { Executor, NewSession, UserRow } from '../db/database';

export async function insertSession(db: Executor, session: NewSession): Promise<void> {
  await db.insertInto('sessions').values(session).execute();
}

export interface LiveSession {
  user: UserRow;
  expiresAt: number;
}

const liveSession = compiledOnce((db, p: { idHash: string; now: number }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select('sessions.expires_at as session_expires_at')
    .where('sessions.id_hash', '=', p.idHash)
    .where('sessions.expires_at', '>', p.now),
);

/** The live session with this id's hash and its account, or null for an unknown or expired one. */
export async function findSession(
  db: Executor,
  idHash: string,
  now: number,
): Promise<LiveSession | null> {
  const [row] = (await liveSession(db, { idHash, now })).rows;
  if (!row) return null;
  const { session_expires_at: expiresAt, ...user } = row;
  return { user, expiresAt };
}

/** The id hashes of the live sessions, newest first, at most `limit`. */
export async function listLiveSessions(
  db: Executor,
  now: number,
  limit: number,
): Promise<string[]> {
  const rows = await db
    .selectFrom('sessions')
    .select('id_hash')
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => row.id_hash);
}

export async function findCsrfToken(db: Executor, idHash: string): Promise<string> {
  const session = await db
    .selectFrom('sessions')
    .select('csrftoken')
    .where('id_hash', '=', idHash)
    .executeTakeFirstOrThrow();
  return session.csrftoken;
}

export async function deleteSessionRow(db: Executor, idHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('id_hash', '=', idHash).execute();
}

export async function deleteSessionsOf(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

export async function deleteExpiredSessions(db: Executor, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}
