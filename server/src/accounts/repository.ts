import { announceEndedSessions, deleteUserSessions } from '../auth/sessions';
import { compiledOnce } from '../db/compiled-once';
import type { Db, DriverProfileRow, Executor, UserRole, UserRow } from '../db/database';
import { isUniqueViolation } from '../db/errors';
import { batchesOf, isAnyOf } from '../db/many';
import { refusal } from '../errors';
import { canonicalPhone } from './phone';

export interface NewAccount {
  role: UserRole;
  username: string;
  passwordHash: string | null;
  phone?: string | null;
  firstName?: string | null;
  lastName?: string | null;
  /** Drivers only. */
  car?: { make?: string; model?: string; number?: string; color?: string };
}

function blankToNull(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

async function refuseTaken(db: Executor, username: string, phone: string | null): Promise<void> {
  const taken = await db
    .selectFrom('users')
    .select(['username', 'phone'])
    .where((eb) =>
      phone === null
        ? eb('username', '=', username)
        : eb.or([eb('username', '=', username), eb('phone', '=', phone)]),
    )
    .execute();
  if (taken.some((row) => row.username === username)) throw refusal('usernameTaken');
  if (taken.some((row) => row.phone === phone)) throw refusal('phoneTaken');
}

/**
 * Creates an account (and a driver's profile) in one transaction. A taken login name or phone is
 * refused with its own text, also when another request takes it at the same moment.
 */
export async function createAccount(db: Db, account: NewAccount, now: number): Promise<UserRow> {
  const username = account.username.trim();
  const given = blankToNull(account.phone);
  const phone = given === null ? null : canonicalPhone(given);
  if (given !== null && phone === null) throw refusal('phoneInvalid');
  await refuseTaken(db, username, phone);
  try {
    return await db.transaction().execute(async (trx) => {
      const user = await trx
        .insertInto('users')
        .values({
          role: account.role,
          username,
          phone,
          first_name: blankToNull(account.firstName),
          last_name: blankToNull(account.lastName),
          password_hash: account.passwordHash,
          push_token: null,
          created_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      if (account.role === 'DRIVER') {
        await trx
          .insertInto('driver_profiles')
          .values({
            user_id: user.id,
            car_make: account.car?.make?.trim() ?? '',
            car_model: account.car?.model?.trim() ?? '',
            car_number: account.car?.number?.trim() ?? '',
            car_color: blankToNull(account.car?.color),
            current_lat: null,
            current_lng: null,
            location_updated_at: null,
            created_at: now,
          })
          .execute();
      }
      return user;
    });
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    await refuseTaken(db, username, phone);
    throw error;
  }
}

/**
 * Accounts whose login name is the given text or whose phone is its number in any spelling; a
 * login name match comes first.
 */
export async function findLoginCandidates(db: Executor, login: string): Promise<UserRow[]> {
  const phone = canonicalPhone(login);
  const rows = await db
    .selectFrom('users')
    .selectAll()
    .where((eb) =>
      phone === null
        ? eb('username', '=', login)
        : eb.or([eb('username', '=', login), eb('phone', '=', phone)]),
    )
    .execute();
  return rows.sort((a, b) => Number(b.username === login) - Number(a.username === login));
}

/** Whether any account exists: an empty database gets the demo accounts. */
export async function hasAccounts(db: Executor): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  return row !== undefined;
}

/** The accounts of these ids (those that exist), one query per batch of them. */
export async function findUsers(db: Executor, ids: readonly number[]): Promise<UserRow[]> {
  const found: UserRow[] = [];
  for (const batch of batchesOf(db, ids)) {
    found.push(
      ...(await db
        .selectFrom('users')
        .selectAll()
        .where(isAnyOf(db, 'id', batch))
        .execute()),
    );
  }
  return found;
}

export async function findUserByUsername(db: Executor, username: string): Promise<UserRow | null> {
  const row = await db
    .selectFrom('users')
    .selectAll()
    .where('username', '=', username)
    .executeTakeFirst();
  return row ?? null;
}

const driverProfile = compiledOnce((db, p: { userId: number }) =>
  db.selectFrom('driver_profiles').selectAll().where('user_id', '=', p.userId),
);

export async function findDriverProfile(
  db: Executor,
  userId: number,
): Promise<DriverProfileRow | null> {
  return (await driverProfile(db, { userId })).rows[0] ?? null;
}

/** The driver profiles of these accounts (those that have one), one query per batch of them. */
export async function findDriverProfiles(
  db: Executor,
  userIds: readonly number[],
): Promise<Map<number, DriverProfileRow>> {
  const found = new Map<number, DriverProfileRow>();
  for (const batch of batchesOf(db, userIds)) {
    const rows = await db
      .selectFrom('driver_profiles')
      .selectAll()
      .where(isAnyOf(db, 'user_id', batch))
      .execute();
    for (const row of rows) found.set(row.user_id, row);
  }
  return found;
}

/** Replaces the password; the sessions opened with the old one end with it. */
export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', userId)
      .execute();
    await deleteUserSessions(trx, userId);
  });
  announceEndedSessions(db, { userId });
}

/**
 * Gives the account a phone number (canonical); refused when it is not plausible or another
 * account has it.
 */
export async function setPhone(db: Db, userId: number, text: string): Promise<string> {
  const phone = canonicalPhone(text);
  if (phone === null) throw refusal('phoneInvalid');
  const holder = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirst();
  if (holder && holder.id !== userId) throw refusal('phoneTaken');
  try {
    await db.updateTable('users').set({ phone }).where('id', '=', userId).execute();
  } catch (error) {
    if (isUniqueViolation(error)) throw refusal('phoneTaken');
    throw error;
  }
  return phone;
}
