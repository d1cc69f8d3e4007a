/*
 * Runs the operator commands against a test application's database and judges them by their
 * effects: exit code, printed text, rows in the tables, and whether the accounts can sign in
 * through the login endpoint. Most tests call the command in this process through one helper,
 * which shares the app's database and clock; the first one starts the real script as a child
 * process. One app serves the whole file, so accounts stay from test to test, and the taken-name
 * case counts on 'boss' having been created before it.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli/commands';
import { repoRoot } from '../src/settings';
import type { TestApp } from './helpers';
import { makeTestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/**
 * Collects both output channels line by line and joins them, so a command that reported nothing on
 * one of them yields an empty string there. The exit code is returned rather than asserted, which
 * lets refusals go through the same helper.
 */
async function cli(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, {
    db: t.db,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    now: t.clock.now,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Goes through the real login endpoint, so a true result proves both the stored hash and the
 * lookup by name or phone. Anything but success: true counts as false, whatever the reason.
 */
async function canSignIn(login: string, password: string): Promise<boolean> {
  const reply = await t.client().post('/accounts/login/', { phone_or_username: login, password });
  return reply.body.success === true;
}

interface DemoAccount {
  id: number;
  role: string;
  username: string;
  phone: string;
  password: string;
}

describe('seed-demo', () => {
  it('prints a passenger, an on-line driver with points and an administrator as JSON', async () => {
    const run = promisify(execFile);
    // The promisified execFile rejects on a non-zero exit or on its own time-out, so no exit code
    // is checked here. The child gets 55 s and the test 60 s, so a stuck child is reported as such
    // before the test runner gives up.
    const { stdout } = await run(
      path.join(repoRoot, 'node_modules', '.bin', 'tsx'),
      [path.join(repoRoot, 'server', 'src', 'cli.ts'), 'seed-demo', '--json'],
      // A fresh process compiles the service first: slow on a busy machine.
      { env: { ...process.env, DATABASE_URL: t.database.url }, timeout: 55_000 },
    );
    // The whole of stdout is parsed, so a single extra line printed beside the JSON would fail the
    // test.
    const seeded = JSON.parse(stdout) as Record<'client' | 'driver' | 'admin', DemoAccount>;
    // The comparison also fixes the order of the keys in the printed object: passenger, driver,
    // administrator.
    expect(Object.values(seeded).map((a) => a.role)).toEqual(['CLIENT', 'DRIVER', 'ADMIN']);
    for (const account of Object.values(seeded)) {
      expect(account.password.length).toBeGreaterThanOrEqual(12);
      expect(await canSignIn(account.username, account.password)).toBe(true);
    }
    const profile = await t.db
      .selectFrom('driver_profiles')
      .selectAll()
      .where('user_id', '=', seeded.driver.id)
      .executeTakeFirstOrThrow();
    expect(profile).toMatchObject({ is_online: 1, points_balance: 1000 });
  }, 60_000);

  it('gives the demo accounts new passwords when run again, never the same ones', async () => {
    const first = JSON.parse((await cli('seed-demo', '--json')).out) as Record<string, DemoAccount>;
    const second = JSON.parse((await cli('seed-demo', '--json')).out) as Record<
      string,
      DemoAccount
    >;
    // The same id means that the second run reuses the account instead of adding another under the
    // same name.
    expect(second.client!.id).toBe(first.client!.id);
    expect(second.client!.password).not.toBe(first.client!.password);
    // Two different printed passwords would not prove that the stored one was replaced; the old
    // one failing to sign in does.
    expect(await canSignIn('demo_client', first.client!.password)).toBe(false);
    expect(await canSignIn('demo_client', second.client!.password)).toBe(true);
    const balance = await t.db
      .selectFrom('driver_profiles')
      .select('points_balance')
      .where('user_id', '=', first.driver!.id)
      .executeTakeFirstOrThrow();
    // Still 1000 after repeated runs: seeding must not add the points again each time.
    expect(balance.points_balance).toBe(1000);
  });
});

describe('create-user', () => {
  it('creates a driver with his car and points, printing a generated password once', async () => {
    const result = await cli(
      'create-user',
      '--role',
      'DRIVER',
      '--username',
      'rinat',
      '--phone',
      '+79171112233',
      '--first-name',
      'Ринат',
      '--car-make',
      'Skoda',
      '--car-model',
      'Octavia',
      '--car-number',
      'Е555КХ116',
      '--car-color',
      'белый',
      '--points',
      '250',
    );
    expect(result.code).toBe(0);
    // Captures the characters up to the next white space, so the generated password has to be
    // printed in one piece after the label.
    const password = /Пароль: (\S+)/.exec(result.out)?.[1];
    expect(password).toBeDefined();
    // Signing in by phone, not by name, checks that the phone was stored along with the password.
    expect(await canSignIn('+79171112233', password!)).toBe(true);

    const driver = await t.db
      .selectFrom('users')
      .innerJoin('driver_profiles', 'driver_profiles.user_id', 'users.id')
      .selectAll()
      .where('username', '=', 'rinat')
      .executeTakeFirstOrThrow();
    expect(driver).toMatchObject({
      role: 'DRIVER',
      first_name: 'Ринат',
      car_make: 'Skoda',
      car_model: 'Octavia',
      car_number: 'Е555КХ116',
      car_color: 'белый',
      points_balance: 250,
    });
    const ledger = await t.db
      .selectFrom('points_ledger')
      .selectAll()
      .where('driver_id', '=', driver.user_id)
      .execute();
    // Exactly one row is expected: the opening 250 points pass through the ledger as a top-up, so
    // the balance and its history agree from the start.
    expect(ledger).toEqual([expect.objectContaining({ amount: 250, kind: 'TOPUP' })]);
  });

  it('uses the password given and does not print it', async () => {
    // The role is given in lower case here, and the command has to accept it as it does 'DRIVER'.
    const result = await cli(
      'create-user',
      '--role',
      'admin',
      '--username',
      'boss',
      '--password',
      'chosen-pw',
    );
    expect(result.code).toBe(0);
    expect(result.out).not.toContain('chosen-pw');
    expect(await canSignIn('boss', 'chosen-pw')).toBe(true);
  });

  // The last column is the exit code: 2 for arguments that are wrong in themselves, 1 for a sound
  // request that clashes with stored data, here a login name already in use.
  it.each([
    ['an unknown role', ['--role', 'PILOT', '--username', 'x1'], 2],
    ['no login name', ['--role', 'CLIENT'], 2],
    ['points for a passenger', ['--role', 'CLIENT', '--username', 'x2', '--points', '5'], 2],
    ['negative points', ['--role', 'DRIVER', '--username', 'x3', '--points', '-5'], 2],
    ['an unknown option', ['--role', 'CLIENT', '--username', 'x4', '--color', 'red'], 2],
    ['a taken login name', ['--role', 'CLIENT', '--username', 'boss'], 1],
  ])('refuses %s without creating anyone', async (_name, args, code) => {
    const before = await t.db.selectFrom('users').select('id').execute();
    const result = await cli('create-user', ...args);
    expect(result.code).toBe(code);
    expect(result.err).not.toBe('');
    // Counting accounts before and after catches a command that reports an error but has inserted
    // the user already.
    expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(before.length);
  });
});

describe('reset-password and credit-points', () => {
  it('replaces the password and ends the sessions opened with the old one', async () => {
    const client = await t.signedIn('CLIENT', { username: 'forgetful' });
    const result = await cli('reset-password', '--username', 'forgetful');
    expect(result.code).toBe(0);
    const password = /Пароль: (\S+)/.exec(result.out)?.[1];
    expect(await canSignIn('forgetful', client.password)).toBe(false);
    expect(await canSignIn('forgetful', password!)).toBe(true);
    // The client still sends the cookies of its old session, so 401 shows that the session itself
    // was ended and not just the password changed.
    expect((await client.get('/accounts/api/user-info/')).status).toBe(401);
  });

  it('credits a driver through the ledger and refuses a passenger', async () => {
    const driver = await t.createUser('DRIVER', { username: 'earner', points: 1.5 });
    const result = await cli('credit-points', '--username', 'earner', '--amount', '10.25');
    expect(result.code).toBe(0);
    // 1.5 points at the start plus 10.25 credited make 11.75.
    expect(result.out).toContain('11.75');
    const rows = await t.db
      .selectFrom('points_ledger')
      .selectAll()
      .where('driver_id', '=', driver.user.id)
      .execute();
    // Just the credit is in the ledger: the helper's opening 1.5 points leave no row. A credit
    // from the command line names no administrator, hence the null.
    expect(rows).toEqual([expect.objectContaining({ amount: 10.25, admin_id: null })]);

    await t.createUser('CLIENT', { username: 'walker' });
    expect((await cli('credit-points', '--username', 'walker', '--amount', '5')).code).toBe(2);
  });

  // Each amount fails a different check: one hundredth above the maximum, a value that becomes 0
  // on rounding, and a decimal comma, which does not parse as a number.
  it.each([
    ['above MAX_TOPUP_POINTS', '100000.01', /не больше 100000 б\. \(MAX_TOPUP_POINTS\)/],
    ['that rounds to nothing', '0.001', /больше нуля/],
    ['that is not a number', '12,5', /нужно неотрицательное число/],
  ])('explains an amount %s in Russian and credits nothing', async (_name, amount, text) => {
    const driver = await t.createUser('DRIVER', { points: 3 });
    const result = await cli(
      'credit-points',
      '--username',
      driver.user.username,
      '--amount',
      amount,
    );
    expect(result.code).toBe(2);
    // Matches the first line alone, so the explanation must come first, whatever else is printed
    // after it.
    expect(result.err.split('\n')[0]).toMatch(text);
    const profile = await t.db
      .selectFrom('driver_profiles')
      .select('points_balance')
      .where('user_id', '=', driver.user.id)
      .executeTakeFirstOrThrow();
    expect(profile.points_balance).toBe(3);
  });
});

describe('phones on the command line', () => {
  it('stores the canonical form, refuses an implausible number and sets a phone anew', async () => {
    const made = await cli(
      'create-user',
      '--role',
      'DRIVER',
      '--username',
      'cli.phone',
      '--phone',
      '8 902 555-66-77',
      '--password',
      'pw-cli-1',
    );
    expect(made.code).toBe(0);
    const refused = await cli(
      'create-user',
      '--role',
      'DRIVER',
      '--username',
      'cli.bad',
      '--phone',
      '555',
    );
    // An implausible phone exits with 1, unlike an unknown option or role, which exits with 2.
    expect(refused).toMatchObject({ code: 1, err: 'Некорректный номер телефона' });
    expect(await canSignIn('+79025556677', 'pw-cli-1')).toBe(true);

    // This is the account's own number in another spelling. It succeeds, so the uniqueness check
    // must not count the account as a rival of itself.
    const taken = await cli('set-phone', '--username', 'cli.phone', '--phone', '+7 902 555-66-77');
    expect(taken.code).toBe(0);
    await t.createUser('CLIENT', { username: 'cli.other', phone: '+79025550000' });
    // 89025550000 is brought to +79025550000 before the comparison; compared as typed, it would
    // not match the other account's phone.
    expect((await cli('set-phone', '--username', 'cli.phone', '--phone', '89025550000')).err).toBe(
      'Пользователь с таким телефоном уже зарегистрирован',
    );
    const moved = await cli('set-phone', '--username', 'cli.phone', '--phone', '8 902 555-00-01');
    expect(moved).toMatchObject({ code: 0, out: 'Телефон пользователя cli.phone: +79025550001' });
    // The login form normalises what is typed as well: the brackets and the leading 8 lead to the
    // stored +79025550001.
    expect(await canSignIn('8 (902) 555-00-01', 'pw-cli-1')).toBe(true);
  });
});
