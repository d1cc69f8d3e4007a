/*
 * Runs the operator's commands on accounts and points against an open database. The first argument
 * picks a command function, which gets the remaining arguments and, where it stores a time, the
 * one clock reading of the run. Small helpers parse flags and look up accounts, throwing a usage
 * error on bad input, before the command writes through the repositories and the points ledger.
 * The entry function turns usage errors and refusals into printed lines and exit codes, and lets
 * other errors through to its caller.
 */
import { parseArgs } from 'node:util';
import type { Db, UserRole, UserRow } from '../db/database';
import { USER_ROLES } from '../db/tables/users';
import {
  createAccount,
  findUserByUsername,
  setPasswordHash,
  setPhone,
} from '../accounts/repository';
import { generatePassword, hashPassword } from '../auth/passwords';
import { setOnline } from '../drivers/repository';
import { detachAccountPhones } from '../push/local-tokens';
import { HttpError } from '../errors';
import { roundToKopeck } from '../money';
import { postLedgerEntry } from '../points/ledger';
import { loadSettings } from '../settings';
import { cliTexts as texts, ledgerNotes } from '../texts';

/**
 * What a command needs from outside: the database, two line writers and, if wanted, a clock and a
 * bound. Commands print through these writers and leave the process's streams and exit code to the
 * caller.
 */
export interface CliIo {
  db: Db;
  out(line: string): void;
  err(line: string): void;
  /**
   * Epoch milliseconds; `Date.now` when left out.
   */
  now?: () => number;
  /** The largest single credit (`MAX_TOPUP_POINTS`); the service's default when not given. */
  maxTopupPoints?: number;
}

const USAGE = texts.usage;

/**
 * Marks a mistake in what was typed. `runCli` tells it by its class, prints the usage after its
 * message and answers 2.
 */
class UsageError extends Error {}

/**
 * Refuses a flag that is absent or blank, but returns the value as typed, with any outer spaces.
 */
function required(value: string | undefined, flag: string): string {
  if (value === undefined || value.trim() === '') throw new UsageError(texts.missing(flag));
  return value;
}

/**
 * `Number('')` is 0, so a blank value needs its own check or it would pass as zero. "1e3" gives
 * 1000, while "12abc", "Infinity" and "-1" are refused. Zero passes, so a caller that needs more
 * has to check for it.
 */
function points(value: string, flag: string): number {
  const amount = Number(value);
  if (value.trim() === '' || !Number.isFinite(amount) || amount < 0) {
    throw new UsageError(texts.notNonNegative(flag, value));
  }
  return amount;
}

async function userByUsername(db: Db, username: string): Promise<UserRow> {
  const user = await findUserByUsername(db, username);
  if (!user) throw new UsageError(texts.userNotFound(username));
  return user;
}

/**
 * Refuses an account that is not a driver's before any transaction begins. The entry is then
 * written in a transaction of its own, which rolls back if posting throws, and the ledger's answer
 * is handed back as the new balance.
 */
async function credit(db: Db, driver: UserRow, amount: number, note: string, now: number) {
  if (driver.role !== 'DRIVER') throw new UsageError(texts.notADriver(driver.username));
  return db
    .transaction()
    .execute((trx) =>
      postLedgerEntry(trx, { driverUserId: driver.id, amount, kind: 'TOPUP', note, now }),
    );
}

/**
 * Strict parsing throws on an unknown flag, a missing value or a stray word; rethrown as a usage
 * error, it ends in exit code 2 instead of a crash.
 */
function parse(args: string[], options: Record<string, { type: 'string' | 'boolean' }>) {
  try {
    return parseArgs({ args, options, strict: true, allowPositionals: false }).values as Record<
      string,
      string | boolean | undefined
    >;
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

const str = { type: 'string' } as const;

async function createUser(args: string[], io: CliIo, now: number): Promise<void> {
  const v = parse(args, {
    role: str,
    username: str,
    password: str,
    phone: str,
    'first-name': str,
    'last-name': str,
    'car-make': str,
    'car-model': str,
    'car-number': str,
    'car-color': str,
    points: str,
  }) as Record<string, string | undefined>;
  // Upper-casing lets `--role driver` stand for DRIVER. The cast proves nothing until the next
  // line has checked the list.
  const role = required(v.role, '--role').toUpperCase() as UserRole;
  if (!USER_ROLES.includes(role)) throw new UsageError(texts.unknownRole(v.role));
  const username = required(v.username, '--username');
  const startPoints = v.points === undefined ? 0 : points(v.points, '--points');
  // Zero points pass for any role, since no ledger entry follows from them.
  if (startPoints > 0 && role !== 'DRIVER') throw new UsageError(texts.pointsDriversOnly);
  // Finds the first car flag given. An empty string counts as given, because `??` skips only null
  // and undefined.
  const carGiven = v['car-make'] ?? v['car-model'] ?? v['car-number'] ?? v['car-color'];
  if (carGiven !== undefined && role !== 'DRIVER') {
    throw new UsageError(texts.carDriversOnly);
  }
  // Noted before the default is filled in, because only a password made here is printed.
  // `--password ""` is not replaced by a generated one: it stays empty and is refused below.
  const generated = v.password === undefined;
  const password = v.password ?? generatePassword();
  if (password === '') throw new UsageError(texts.emptyPassword);

  // The account is created only after the checks above, so a mistyped flag leaves nothing behind.
  const user = await createAccount(
    io.db,
    {
      role,
      username,
      passwordHash: await hashPassword(password),
      phone: v.phone ?? null,
      firstName: v['first-name'] ?? null,
      lastName: v['last-name'] ?? null,
      car: {
        make: v['car-make'],
        model: v['car-model'],
        number: v['car-number'],
        color: v['car-color'],
      },
    },
    now,
  );
  io.out(texts.userCreated(user.username, user.role, user.id));
  // The credit follows the insert because the ledger entry needs the new account's id.
  if (startPoints > 0) {
    const balance = await credit(io.db, user, startPoints, ledgerNotes.startingBalance, now);
    io.out(texts.balance(balance));
  }
  if (generated) io.out(texts.password(password));
}

/**
 * Replaces the account's password: its sessions end, and with them, as at a logout, its phones'
 * pushes. A running service sees the tokens gone and ends their open streams.
 */
async function replacePassword(db: Db, userId: number, passwordHash: string): Promise<void> {
  // The hash goes first: if storing it fails, the phones stay attached.
  await setPasswordHash(db, userId, passwordHash);
  await detachAccountPhones(db, userId);
}

async function resetPassword(args: string[], io: CliIo): Promise<void> {
  const v = parse(args, { username: str, password: str }) as Record<string, string | undefined>;
  const user = await userByUsername(io.db, required(v.username, '--username'));
  const generated = v.password === undefined;
  const password = v.password ?? generatePassword();
  if (password === '') throw new UsageError(texts.emptyPassword);
  await replacePassword(io.db, user.id, await hashPassword(password));
  io.out(texts.passwordChanged(user.username));
  if (generated) io.out(texts.password(password));
}

async function creditPoints(args: string[], io: CliIo, now: number): Promise<void> {
  const v = parse(args, { username: str, amount: str, note: str }) as Record<
    string,
    string | undefined
  >;
  const user = await userByUsername(io.db, required(v.username, '--username'));
  const given = required(v.amount, '--amount');
  // The same rules as an administrator's top-up in the app: to the kopeck, positive, bounded.
  const amount = roundToKopeck(points(given, '--amount'));
  // Checked after rounding, so an amount such as 0.001, which comes to zero kopecks, is refused
  // like a plain 0.
  if (amount === 0) {
    throw new UsageError(texts.amountNotPositive(given));
  }
  const max = io.maxTopupPoints ?? loadSettings({}).maxTopupPoints;
  // The bound itself is allowed: with a maximum of 500, 500 passes and 500.01 does not.
  if (amount > max) {
    throw new UsageError(texts.amountTooLarge(max, given));
  }
  const balance = await credit(io.db, user, amount, v.note ?? '', now);
  io.out(texts.credited(amount, user.username, balance));
}

/** Also how an administrator settles two accounts whose phones turned out to be one number. */
async function setPhoneCommand(args: string[], io: CliIo): Promise<void> {
  const v = parse(args, { username: str, phone: str }) as Record<string, string | undefined>;
  const user = await userByUsername(io.db, required(v.username, '--username'));
  // The answer of `setPhone` is what gets printed below, not the number as typed.
  const phone = await setPhone(io.db, user.id, required(v.phone, '--phone'));
  io.out(texts.phoneSet(user.username, phone));
}

interface DemoAccount {
  role: UserRole;
  username: string;
  phone: string;
  first_name: string;
  last_name: string;
}

/**
 * The keys become the field names of the `--json` output, and their order is the order of creation
 * and printing.
 */
const DEMO: Record<'client' | 'driver' | 'admin', DemoAccount> = {
  client: {
    role: 'CLIENT',
    username: 'demo_client',
    phone: '+79000000001',
    first_name: 'Алина',
    last_name: 'Сафина',
  },
  driver: {
    role: 'DRIVER',
    username: 'demo_driver',
    phone: '+79000000002',
    first_name: 'Ильдар',
    last_name: 'Хасанов',
  },
  admin: {
    role: 'ADMIN',
    username: 'demo_admin',
    phone: '+79000000003',
    first_name: 'Диспетчер',
    last_name: '',
  },
};
/**
 * Credited only when the demo driver is created, so running the command again does not add to the
 * balance.
 */
const DEMO_DRIVER_POINTS = 1000;

/** Creates the demo accounts, or gives existing ones fresh passwords: none is ever built in. */
async function seedDemo(args: string[], io: CliIo, now: number): Promise<void> {
  const v = parse(args, { json: { type: 'boolean' } });
  const result: Record<string, DemoAccount & { id: number; password: string }> = {};
  for (const [key, demo] of Object.entries(DEMO)) {
    const password = generatePassword();
    const passwordHash = await hashPassword(password);
    // Found by username, so a repeated run keeps the account and its id and replaces only the
    // password.
    let user = await findUserByUsername(io.db, demo.username);
    if (user) {
      await replacePassword(io.db, user.id, passwordHash);
    } else {
      user = await createAccount(
        io.db,
        {
          role: demo.role,
          username: demo.username,
          passwordHash,
          phone: demo.phone,
          firstName: demo.first_name,
          lastName: demo.last_name,
          car: demo.role === 'DRIVER' ? { make: 'Lada', model: 'Vesta', number: 'А123ВС116' } : {},
        },
        now,
      );
      if (demo.role === 'DRIVER')
        await credit(io.db, user, DEMO_DRIVER_POINTS, ledgerNotes.demo, now);
    }
    // Outside the branch above, so an existing demo driver is put online again too.
    if (demo.role === 'DRIVER') await setOnline(io.db, user.id, true);
    result[key] = { ...demo, id: user.id, password };
  }
  // With `--json` the object is the command's whole output, so a script can parse it as it stands.
  if (v.json) {
    io.out(JSON.stringify(result, null, 2));
    return;
  }
  io.out(texts.demoAccounts);
  for (const account of Object.values(result)) {
    io.out(`  ${account.role}\t${account.username}\t${account.phone}\t${account.password}`);
  }
}

/** Runs one command; the exit code is 0 on success, 1 on a refusal, 2 on a usage mistake. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  const [command, ...args] = argv;
  const now = (io.now ?? Date.now)();
  try {
    switch (command) {
      case 'create-user':
        await createUser(args, io, now);
        return 0;
      case 'reset-password':
        await resetPassword(args, io);
        return 0;
      case 'credit-points':
        await creditPoints(args, io, now);
        return 0;
      case 'set-phone':
        await setPhoneCommand(args, io);
        return 0;
      case 'seed-demo':
        await seedDemo(args, io, now);
        return 0;
      // The usage is printed in all three cases, but a call without a command still counts as a
      // mistake and answers 2.
      case undefined:
      case 'help':
      case '--help':
        io.out(USAGE);
        return command === undefined ? 2 : 0;
      default:
        throw new UsageError(texts.unknownCommand(command));
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(error.message);
      io.err(USAGE);
      return 2;
    }
    if (error instanceof HttpError) {
      io.err(error.message);
      return 1;
    }
    // Anything else is unexpected and goes to the caller with its stack intact.
    throw error;
  }
}
