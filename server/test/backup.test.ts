/*
 * Exercises the backup and restore commands against whichever database the test run uses. On
 * SQLite it copies a live database under load, restores the copy elsewhere and compares its
 * contents with what the service had acknowledged, then covers the refusals. On PostgreSQL it
 * checks only that the commands decline and name the tool to run. Both suites share one temporary
 * directory, removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupDatabase, restoreDatabase } from '../src/cli/backup';
import { openDatabase } from '../src/db/connect';
import type { TestApp, TestClient } from './helpers';
import { makeTestApp } from './helpers';

const onPostgres = process.env.TEST_DB === 'postgres';

/**
 * Stands in for the console: the commands write through io, and the tests read the same arrays
 * through lines.
 */
function recorder() {
  const lines = { out: [] as string[], err: [] as string[] };
  return {
    lines,
    io: {
      out: (line: string) => lines.out.push(line),
      err: (line: string) => lines.err.push(line),
    },
  };
}

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-backup-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe.skipIf(onPostgres)('a backup of SQLite while the service writes', () => {
  let t: TestApp;
  let admin: TestClient;
  const drivers: number[] = [];
  beforeAll(async () => {
    t = await makeTestApp();
    admin = await t.signedIn('ADMIN');
    // Starting from 0 lets the balance be compared directly with the sum of the ledger's amounts.
    for (let i = 0; i < 3; i++) drivers.push((await t.createUser('DRIVER', { points: 0 })).user.id);
  });
  afterAll(() => t.close());

  it('holds every write acknowledged before it began, restored into a fresh service, ledgers equal to balances', async () => {
    const acknowledged: string[] = [];
    let writing = true;
    let n = 0;
    // Three of these share n. Nothing is awaited between ++n and the building of the request, so
    // every note is unique. With n at 8 the request gives drivers[2] an amount of 2.
    const writer = async () => {
      while (writing) {
        const note = `загрузка ${++n}`;
        const reply = await admin.post('/points/api/topup/', {
          driver_id: drivers[n % drivers.length],
          amount: 1 + (n % 7),
          note,
        });
        // Recorded only after a successful reply, so each note listed is a write the service has
        // confirmed.
        if (reply.body.success === true) acknowledged.push(note);
      }
    };
    const writers = [writer(), writer(), writer()];
    // setImmediate hands control back to the event loop; without that pause the writers would
    // never get their replies and the loop would not end.
    while (acknowledged.length < 60) await new Promise((resolve) => setImmediate(resolve));

    // A copy, because the writers go on adding to acknowledged during the backup. Only these notes
    // are certain to be due in it.
    const before = [...acknowledged];
    const file = path.join(dir, 'under-load.sqlite');
    const backup = recorder();
    expect(await backupDatabase(t.database.url, dir, file, backup.io)).toBe(0);
    writing = false;
    // Lets the requests in flight finish, so no write is still running in the steps below.
    await Promise.all(writers);
    expect(backup.lines.out[0]).toContain(file);
    // No temporary or side file may remain next to the finished backup.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('under-load'))).toEqual([
      'under-load.sqlite',
    ]);
    // The load went on while the copy was taken.
    expect(acknowledged.length).toBeGreaterThan(before.length);

    const fresh = path.join(dir, 'fresh', 'restored.sqlite');
    fs.mkdirSync(path.dirname(fresh));
    const restore = recorder();
    expect(await restoreDatabase(fresh, dir, file, restore.io)).toBe(0);
    expect(restore.lines.err).toEqual([]);
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('under-load'))).toEqual([
      'under-load.sqlite',
    ]);

    const restored = openDatabase(fresh, { rootDir: dir });
    try {
      const notes = new Set(
        (await restored.db.selectFrom('points_ledger').select('note').execute()).map((r) => r.note),
      );
      // Checked one way only: the backup may also hold notes written after it began.
      expect(before.filter((note) => !notes.has(note))).toEqual([]);
      for (const driverId of drivers) {
        const ledger = await restored.db
          .selectFrom('points_ledger')
          .select('amount')
          .where('driver_id', '=', driverId)
          .execute();
        const profile = await restored.db
          .selectFrom('driver_profiles')
          .select('points_balance')
          .where('user_id', '=', driverId)
          .executeTakeFirstOrThrow();
        const sum = ledger.reduce((total, row) => total + row.amount, 0);
        // A copy that caught a top-up halfway would show here as a balance that differs from its
        // ledger. The comparison allows a difference below 0.0000005.
        expect(profile.points_balance).toBeCloseTo(sum, 6);
      }
    } finally {
      await restored.close();
    }
  });

  it('refuses to restore over the database while a service has it open, changing nothing', async () => {
    const file = path.join(dir, 'refused.sqlite');
    expect(await backupDatabase(t.database.url, dir, file, recorder().io)).toBe(0);
    const size = fs.statSync(t.database.url).size;
    const restore = recorder();
    // t still holds the database open at this point, which is what the refusal depends on.
    expect(await restoreDatabase(t.database.url, dir, file, restore.io)).toBe(1);
    expect(restore.lines.err).toEqual([
      `База данных ${t.database.url} открыта (работает сервис?): остановите его и повторите`,
    ]);
    expect(fs.statSync(t.database.url).size).toBe(size);
  });

  // The targets are functions because t and dir are not set until the hooks have run.
  it.each([
    ['a file that is there already', () => t.database.url, 'backup'],
    ['a file that is no database', () => writeJunk('junk.sqlite'), 'restore'],
    ['a backup that is missing', () => path.join(dir, 'missing.sqlite'), 'restore'],
  ] as const)('refuses %s', async (_name, target, command) => {
    const io = recorder();
    const target_ = target();
    // Used by the restore rows, where a failed restore must not leave a new database behind.
    const fresh = path.join(dir, `never-${command}.sqlite`);
    const code =
      command === 'backup'
        ? await backupDatabase(t.database.url, dir, target_, io.io)
        : await restoreDatabase(fresh, dir, target_, io.io);
    expect(code).toBe(1);
    expect(io.lines.err).toHaveLength(1);
    expect(fs.existsSync(fresh)).toBe(false);
  });

  function writeJunk(name: string): string {
    const file = path.join(dir, name);
    fs.writeFileSync(file, 'это не база данных');
    return file;
  }
});

describe.skipIf(!onPostgres)('a backup of PostgreSQL', () => {
  it.each([
    ['backup', backupDatabase, 'pg_dump --format=custom --file "/tmp/copy.dump" "$DATABASE_URL"'],
    ['restore', restoreDatabase, 'pg_restore --clean --if-exists --no-owner'],
  ] as const)('%s says which tool does it and how', async (_name, command, how) => {
    const io = recorder();
    // The path given here reappears in the suggested pg_dump command, while the connection is
    // shown as $DATABASE_URL. The code is 1 because the command itself makes no copy.
    expect(await command('postgres://taxi@db/taxi', dir, '/tmp/copy.dump', io.io)).toBe(1);
    expect(io.lines.err.join('\n')).toContain(how);
  });
});
