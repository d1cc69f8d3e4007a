import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { canonicalPhone } from '../accounts/phone';
import { createAccount } from '../accounts/repository';
import type { Db, Executor, UserRow } from '../db/database';
import { isUniqueViolation } from '../db/errors';
import type { YandexIdentity } from './yandex';

/** How long a sign-in may take from the start page to the callback. */
export const STATE_TTL_MS = 10 * 60_000;
const CODE_TTL_MS = 2 * 60_000;
/** How long the app has to take over a sign-in once the browser has handed it back. */
export const HANDOFF_TTL_MS = 60_000;

function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * A new `state` for one sign-in; only its hash is stored, next to its expiry and, for a sign-in
 * of the phone app, the app's PKCE challenge.
 */
export async function createState(
  db: Executor,
  now: number,
  codeChallenge: string | null = null,
): Promise<string> {
  await db.deleteFrom('oauth_states').where('expires_at', '<=', now).execute();
  const state = randomToken();
  await db
    .insertInto('oauth_states')
    .values({
      state_hash: sha256(state),
      created_at: now,
      expires_at: now + STATE_TTL_MS,
      code_challenge: codeChallenge,
    })
    .execute();
  return state;
}

export interface ConsumedState {
  /** Set when the phone app started this sign-in. */
  codeChallenge: string | null;
}

/** Answers a live state once: it is deleted as it is checked, so a replay finds nothing. */
export async function consumeState(
  db: Executor,
  state: string,
  now: number,
): Promise<ConsumedState | null> {
  const row = await db
    .deleteFrom('oauth_states')
    .where('state_hash', '=', sha256(state))
    .where('expires_at', '>', now)
    .returning('code_challenge')
    .executeTakeFirst();
  return row ? { codeChallenge: row.code_challenge } : null;
}

/** PKCE's S256: the challenge is the unpadded base64url SHA-256 of the verifier. */
export function s256Challenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/** A one-use code by which the app that holds the challenge's verifier takes over the sign-in. */
export async function issueHandoff(
  db: Executor,
  userId: number,
  codeChallenge: string,
  now: number,
): Promise<string> {
  await db.deleteFrom('oauth_app_handoffs').where('expires_at', '<=', now).execute();
  const code = randomToken();
  await db
    .insertInto('oauth_app_handoffs')
    .values({
      code_hash: sha256(code),
      user_id: userId,
      code_challenge: codeChallenge,
      expires_at: now + HANDOFF_TTL_MS,
    })
    .execute();
  return code;
}

/**
 * The account of a live hand-off whose challenge the verifier answers, or null. The code is spent
 * by any attempt, right or wrong, so it cannot be guessed at.
 */
export async function consumeHandoff(
  db: Executor,
  code: string,
  verifier: string,
  now: number,
): Promise<number | null> {
  const row = await db
    .deleteFrom('oauth_app_handoffs')
    .where('code_hash', '=', sha256(code))
    .returning(['user_id', 'code_challenge', 'expires_at'])
    .executeTakeFirst();
  if (!row || row.expires_at <= now) return null;
  const given = Buffer.from(s256Challenge(verifier));
  const expected = Buffer.from(row.code_challenge);
  return given.length === expected.length && timingSafeEqual(given, expected) ? row.user_id : null;
}

export interface StandinUser {
  login: string;
  firstName: string;
  lastName: string;
}

export async function issueStandinCode(
  db: Executor,
  user: StandinUser,
  now: number,
): Promise<string> {
  await db.deleteFrom('oauth_standin_codes').where('expires_at', '<=', now).execute();
  const code = randomToken();
  await db
    .insertInto('oauth_standin_codes')
    .values({
      code_hash: sha256(code),
      login: user.login,
      first_name: user.firstName,
      last_name: user.lastName,
      expires_at: now + CODE_TTL_MS,
    })
    .execute();
  return code;
}

export async function consumeStandinCode(db: Executor, code: string, now: number) {
  const row = await db
    .deleteFrom('oauth_standin_codes')
    .where('code_hash', '=', sha256(code))
    .returningAll()
    .executeTakeFirst();
  return row && row.expires_at > now ? row : null;
}

/** Logins that have signed in through the stand-in, the latest first, for its pick list. */
export async function recentStandinLogins(db: Executor, limit = 8): Promise<string[]> {
  const rows = await db
    .selectFrom('oauth_identities')
    .select('login')
    .where('provider', '=', 'yandex-standin')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => row.login);
}

async function linkedUser(
  db: Executor,
  provider: string,
  subject: string,
): Promise<UserRow | null> {
  const row = await db
    .selectFrom('oauth_identities')
    .innerJoin('users', 'users.id', 'oauth_identities.user_id')
    .selectAll('users')
    .where('oauth_identities.provider', '=', provider)
    .where('oauth_identities.subject', '=', subject)
    .executeTakeFirst();
  return row ?? null;
}

/** A login name for a new account: Yandex's login, made unique with a number where taken. */
async function freeUsername(db: Executor, login: string): Promise<string> {
  const base =
    login
      .toLowerCase()
      .replace(/[^a-z0-9._-]/g, '')
      .slice(0, 40) || 'yandex';
  for (let from = 1; ; from += 20) {
    const candidates = Array.from({ length: 20 }, (_, i) =>
      from + i === 1 ? base : `${base}${from + i}`,
    );
    const taken = new Set(
      (
        await db
          .selectFrom('users')
          .select('username')
          .where('username', 'in', candidates)
          .execute()
      ).map((row) => row.username),
    );
    const free = candidates.find((candidate) => !taken.has(candidate));
    if (free) return free;
  }
}

async function phoneIsFree(db: Executor, phone: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirst();
  return row === undefined;
}

/** A sign-in would make a new account past the bound on new accounts. */
export class AccountLimitError extends Error {
  constructor() {
    super('too many new accounts from this address');
    this.name = 'AccountLimitError';
  }
}

/**
 * The account linked to this identity, or a new passenger linked to it. An existing account is
 * never taken over by a matching login name or phone: only an explicit link signs into it.
 */
export async function accountForIdentity(
  db: Db,
  provider: string,
  identity: YandexIdentity,
  now: number,
  /** Asked before a new account is made; false refuses it (a bound on new accounts). */
  mayCreate: () => Promise<boolean> = async () => true,
): Promise<UserRow> {
  const linked = await linkedUser(db, provider, identity.id);
  if (linked) return linked;
  if (!(await mayCreate())) throw new AccountLimitError();

  const given = identity.phone ? canonicalPhone(identity.phone) : null;
  const phone = given && (await phoneIsFree(db, given)) ? given : null;
  for (let attempt = 0; ; attempt += 1) {
    const username = await freeUsername(db, identity.login);
    let user: UserRow;
    try {
      user = await createAccount(
        db,
        {
          role: 'CLIENT',
          username,
          passwordHash: null,
          phone: attempt === 0 ? phone : null,
          firstName: identity.firstName,
          lastName: identity.lastName,
        },
        now,
      );
    } catch (error) {
      // Another sign-in took the name (or the phone) a moment ago: try the next one.
      if (attempt < 3) continue;
      throw error;
    }
    try {
      await db
        .insertInto('oauth_identities')
        .values({
          provider,
          subject: identity.id,
          user_id: user.id,
          login: identity.login,
          created_at: now,
        })
        .execute();
      return user;
    } catch (error) {
      // The same identity was linked by a parallel callback: keep that account, drop this one.
      await db.deleteFrom('users').where('id', '=', user.id).execute();
      const winner = isUniqueViolation(error) ? await linkedUser(db, provider, identity.id) : null;
      if (winner) return winner;
      throw error;
    }
  }
}
