import type { Db, Executor } from '../db/database';
import { batchesOf, isAnyOf } from '../db/many';

/** The registration token the account's pushes go to, or null. */
export async function findPushToken(db: Executor, userId: number): Promise<string | null> {
  const row = await db
    .selectFrom('users')
    .select('push_token')
    .where('id', '=', userId)
    .executeTakeFirst();
  return row?.push_token ?? null;
}

/**
 * Gives the push token to this account alone: a phone that changes accounts must stop receiving
 * the previous account's messages. `sessionHash` names the sign-in that registered it, which a
 * logout detaches alone; a `local:` token of the service's own passes to that sign-in too.
 */
export async function setPushToken(
  db: Db,
  userId: number,
  token: string | null,
  sessionHash: string | null = null,
  localTokenHash: string | null = null,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (token !== null) {
      await trx
        .updateTable('users')
        .set({ push_token: null, push_token_session: null })
        .where('push_token', '=', token)
        .where('id', '<>', userId)
        .execute();
    }
    await trx
      .updateTable('users')
      .set({ push_token: token, push_token_session: token === null ? null : sessionHash })
      .where('id', '=', userId)
      .execute();
    if (localTokenHash !== null) {
      await trx
        .updateTable('local_push_tokens')
        .set({ session_hash: sessionHash })
        .where('token_hash', '=', localTokenHash)
        .where('user_id', '=', userId)
        .execute();
    }
  });
}

/**
 * One sign-in's phone leaves the account (its logout): its `local:` tokens are deleted, and the
 * account's push token is cleared if that sign-in registered it (or nobody knows which did).
 * Answers the hashes of the account's tokens that stay.
 */
export async function detachSessionTokens(
  db: Db,
  userId: number,
  sessionHash: string,
): Promise<Set<string>> {
  return db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('local_push_tokens')
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('session_hash', '=', sessionHash), eb('session_hash', 'is', null)]))
      .execute();
    await trx
      .updateTable('users')
      .set({ push_token: null, push_token_session: null })
      .where('id', '=', userId)
      .where((eb) =>
        eb.or([eb('push_token_session', '=', sessionHash), eb('push_token_session', 'is', null)]),
      )
      .execute();
    const kept = await trx
      .selectFrom('local_push_tokens')
      .select('token_hash')
      .where('user_id', '=', userId)
      .execute();
    return new Set(kept.map((row) => row.token_hash));
  });
}

/** How many `local:` tokens the account was issued since the moment. */
export async function countLocalTokensSince(
  db: Executor,
  userId: number,
  since: number,
): Promise<number> {
  const recent = await db
    .selectFrom('local_push_tokens')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(recent.count);
}

export async function insertLocalToken(
  db: Executor,
  userId: number,
  tokenHash: string,
  now: number,
  sessionHash: string | null,
): Promise<void> {
  await db
    .insertInto('local_push_tokens')
    .values({ token_hash: tokenHash, user_id: userId, created_at: now, session_hash: sessionHash })
    .execute();
}

/** Keeps the account's newest `limit` tokens and deletes the rest; answers the hashes kept. */
export async function keepNewestLocalTokens(
  db: Executor,
  userId: number,
  limit: number,
): Promise<string[]> {
  const kept = await db
    .selectFrom('local_push_tokens')
    .select('token_hash')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute();
  await db
    .deleteFrom('local_push_tokens')
    .where('user_id', '=', userId)
    .where(
      'token_hash',
      'not in',
      kept.map((row) => row.token_hash),
    )
    .execute();
  return kept.map((row) => row.token_hash);
}

export async function deleteLocalTokens(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom('local_push_tokens').where('user_id', '=', userId).execute();
}

export async function findLocalTokenOwner(db: Executor, tokenHash: string): Promise<number | null> {
  const row = await db
    .selectFrom('local_push_tokens')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row?.user_id ?? null;
}

/** Which of the token hashes are still issued, a batch of them to a query (`batchesOf`). */
export async function findIssuedLocalTokens(
  db: Executor,
  hashes: readonly string[],
): Promise<Set<string>> {
  const issued = new Set<string>();
  for (const batch of batchesOf(db, hashes)) {
    const rows = await db
      .selectFrom('local_push_tokens')
      .select('token_hash')
      .where(isAnyOf(db, 'token_hash', batch))
      .execute();
    for (const row of rows) issued.add(row.token_hash);
  }
  return issued;
}
