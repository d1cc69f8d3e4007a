/*
 * Keeps the `sessions` table: stores a session, looks sessions up with their accounts, and deletes
 * them. Callers pass the hash of a session id, never the id itself, and their own `now`. A row is
 * live while `expires_at` is later than `now`. The deletes notify nobody, so `deleteSession` and
 * `deleteUserSessions` announce the end once the delete has run.
 */
import { compiledOnce } from '../db/compiled-once';
import type { Executor, NewSession, UserRow } from '../db/database';
import { batchesOf, isAnyOf } from '../db/many';

export async function insertSession(db: Executor, session: NewSession): Promise<void> {
  await db.insertInto('sessions').values(session).execute();
}

/**
 * `expiresAt` travels with the account because the session cache must not keep the entry past it.
 */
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
  // The expiry is taken out under its alias, so what remains is a plain account row.
  const { session_expires_at: expiresAt, ...user } = row;
  return { user, expiresAt };
}

/** The live sessions of these id hashes and their accounts, one query per batch of them. */
export async function findSessions(
  db: Executor,
  idHashes: readonly string[],
  now: number,
): Promise<Map<string, LiveSession>> {
  const found = new Map<string, LiveSession>();
  for (const batch of batchesOf(db, idHashes)) {
    // A hash with no live session gets no entry in the map; the session cache turns that gap into
    // a null account.
    const rows = await db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .select(['sessions.expires_at as session_expires_at', 'sessions.id_hash as session_id_hash'])
      .where(isAnyOf(db, 'sessions.id_hash', batch))
      .where('sessions.expires_at', '>', now)
      .execute();
    for (const { session_expires_at: expiresAt, session_id_hash: idHash, ...user } of rows) {
      found.set(idHash, { user, expiresAt });
    }
  }
  return found;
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
  // Throws when no row has this hash, and does not look at the expiry.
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
  // The exact complement of the live test: with `now` 1000, a session expiring at 1000 is deleted
  // and one expiring at 1001 stays.
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}
