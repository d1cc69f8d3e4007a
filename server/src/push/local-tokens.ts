import { createHash, randomBytes } from 'node:crypto';
import type { Executor } from '../db/database';
import { HttpError, messages } from '../errors';
import { LOCAL_TOKEN_PREFIX } from './push-sender';

/**
 * Issued tokens kept per account; an older one stops opening streams once a newer five exist.
 * As many may be issued per minute: an app asks for one as it starts or signs in.
 */
const TOKENS_PER_USER = 5;
const ISSUE_WINDOW_MS = 60_000;

export function localTokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
const tokenHash = localTokenHash;

/**
 * A new `local:` token for the account; only its hash is stored. Answers the hashes of the
 * account's tokens still valid, the new one among them.
 */
export async function issueLocalToken(
  db: Executor,
  userId: number,
  now: number,
): Promise<{ token: string; kept: Set<string> }> {
  // Counted in the database, so the bound holds across instances too.
  const recent = await db
    .selectFrom('local_push_tokens')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .where('created_at', '>', now - ISSUE_WINDOW_MS)
    .executeTakeFirstOrThrow();
  if (Number(recent.count) >= TOKENS_PER_USER) {
    throw new HttpError(429, messages.tooManyRequests);
  }
  const token = `${LOCAL_TOKEN_PREFIX}${randomBytes(32).toString('base64url')}`;
  await db
    .insertInto('local_push_tokens')
    .values({ token_hash: tokenHash(token), user_id: userId, created_at: now })
    .execute();
  const kept = await db
    .selectFrom('local_push_tokens')
    .select('token_hash')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .limit(TOKENS_PER_USER)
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
  return { token, kept: new Set(kept.map((row) => row.token_hash)) };
}

/** Every `local:` token of the account stops being valid (it signed out). */
export async function revokeLocalTokens(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom('local_push_tokens').where('user_id', '=', userId).execute();
}

/** The account a `local:` token was issued to, or null. */
export async function localTokenOwner(db: Executor, token: string): Promise<number | null> {
  const row = await db
    .selectFrom('local_push_tokens')
    .select('user_id')
    .where('token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  return row?.user_id ?? null;
}
