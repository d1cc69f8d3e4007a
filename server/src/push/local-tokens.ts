import { createHash, randomBytes } from 'node:crypto';
import type { Executor } from '../db/database';
import { LOCAL_TOKEN_PREFIX } from './push-sender';

/** Issued tokens kept per account; an older one stops opening streams once a newer five exist. */
const TOKENS_PER_USER = 5;

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new `local:` token for the account; only its hash is stored. */
export async function issueLocalToken(db: Executor, userId: number, now: number): Promise<string> {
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
  return token;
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
