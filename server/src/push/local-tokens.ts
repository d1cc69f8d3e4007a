import { createHash, randomBytes } from 'node:crypto';
import type { Db, Executor } from '../db/database';
import { httpError } from '../errors';
import { LOCAL_TOKEN_PREFIX } from './push-sender';
import {
  countLocalTokensSince,
  deleteLocalTokens,
  findLocalTokenOwner,
  insertLocalToken,
  keepNewestLocalTokens,
  setPushToken,
} from './repository';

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
  sessionHash: string | null,
): Promise<{ token: string; kept: Set<string> }> {
  // Counted in the database, so the bound holds across instances too.
  if ((await countLocalTokensSince(db, userId, now - ISSUE_WINDOW_MS)) >= TOKENS_PER_USER) {
    throw httpError(429, 'tooManyRequests');
  }
  const token = `${LOCAL_TOKEN_PREFIX}${randomBytes(32).toString('base64url')}`;
  await insertLocalToken(db, userId, tokenHash(token), now, sessionHash);
  const kept = await keepNewestLocalTokens(db, userId, TOKENS_PER_USER);
  return { token, kept: new Set(kept) };
}

/**
 * Every phone leaves the account (its password replaced): no push goes to its token any
 * more and its `local:` tokens stop opening streams. The streams already open are the hub's to end.
 */
export async function detachAccountPhones(db: Db, userId: number): Promise<void> {
  await setPushToken(db, userId, null);
  await deleteLocalTokens(db, userId);
}

/** The account a `local:` token was issued to, or null. */
export async function localTokenOwner(db: Executor, token: string): Promise<number | null> {
  return findLocalTokenOwner(db, tokenHash(token));
}
