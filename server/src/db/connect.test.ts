/*
 * Checks how a database is opened and how its URL is told apart. The SQLite case opens a real file
 * in a temporary folder and reads the settings back through the handle; PostgreSQL is covered by
 * its URLs alone, so no server is needed. Folders are noted in a shared list that is emptied after
 * each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { dialectOf, isPostgresUrl, openDatabase } from './connect';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('openDatabase', () => {
  it('creates a relative SQLite file under the root, in WAL mode with foreign keys on', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-connect-'));
    dirs.push(root);
    const handle = openDatabase('data/nested/taxi.sqlite', { rootDir: root });
    try {
      const pragma = async (name: string) =>
        Object.values((await sql.raw(`pragma ${name}`).execute(handle.db)).rows[0] as object)[0];
      expect(await pragma('journal_mode')).toBe('wal');
      // FULL: a commit is on the disk once it is acknowledged.
      expect(await pragma('synchronous')).toBe(2);
      expect(await pragma('foreign_keys')).toBe(1);
      expect(fs.existsSync(path.join(root, 'data', 'nested', 'taxi.sqlite'))).toBe(true);
      expect(dialectOf(handle.db)).toBe('sqlite');
    } finally {
      // Closed here, before `afterEach` deletes the folder under it.
      await handle.close();
    }
  });

  it.each([
    ['postgres://u:p@h/db', true],
    ['postgresql://h/db', true],
    ['data/postgres.sqlite', false],
    ['/var/lib/taxi.sqlite', false],
  ])('takes %s for PostgreSQL: %s', (url, expected) => {
    expect(isPostgresUrl(url)).toBe(expected);
  });
});
