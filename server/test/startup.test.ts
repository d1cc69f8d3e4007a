/*
 * Starts the service as a child process with a database or a setting it cannot work with, and
 * judges it by its exit code and what it wrote to stderr. The tests share one temporary folder,
 * made before them and removed after. Several starts run at once, so each case keeps to file names
 * of its own.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMigratedDatabase } from '../src/db/open';
import { repoRoot } from '../src/settings';

const NOBODY = 65534;
let dir: string;

/** Starts the service as `npm run service` does and answers how it ended. */
function startService(env: Record<string, string>, asNobody = false) {
  return new Promise<{ code: number | null; stderr: string }>((resolve) => {
    // Later spreads win: a case's `env` overrides the port and log level set here, and these
    // override what the test process inherited.
    const child = spawn(
      path.join(repoRoot, 'node_modules', '.bin', 'tsx'),
      [path.join(repoRoot, 'server', 'src', 'main.ts')],
      {
        env: { ...process.env, PORT: '0', LOG_LEVEL: 'silent', ...env },
        // Root writes any file: the read-only case needs an ordinary user.
        ...(asNobody ? { uid: NOBODY, gid: NOBODY } : {}),
      },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // Shorter than the tests' 60 seconds, so a service that keeps running is killed first: its
    // code is then null, and the check for 1 fails.
    const timer = setTimeout(() => child.kill('SIGKILL'), 50_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-startup-'));
  // `mkdtemp` opens the folder to its owner alone, and the read-only case may run the service as
  // another user.
  fs.chmodSync(dir, 0o777);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('a start that cannot work', () => {
  it.concurrent.each([
    ['a directory where the file should be', 'DATABASE_URL', 'folder', 'папка'],
    ['a file that is no database', 'DATABASE_URL', 'corrupt', 'не база данных'],
    ['a folder that cannot be made', 'DATABASE_URL', 'blocked', 'не удалось создать папку'],
    ['an invalid setting', 'PORT', 'port', '80a'],
    ['two workers on SQLite, which has one writer', 'WORKERS', 'workers', 'только с PostgreSQL'],
  ])(
    'stops on %s with one Russian line naming it, and exit code 1',
    async (_name, setting, fault, text) => {
      const file = path.join(dir, `${fault}.sqlite`);
      // For the port and worker cases this path stays a usable one, so the setting is the only
      // thing wrong.
      const env: Record<string, string> = { DATABASE_URL: file };
      if (fault === 'folder') fs.mkdirSync(file);
      // It must not be empty: SQLite takes an empty file for a new database.
      if (fault === 'corrupt') fs.writeFileSync(file, 'not a database '.repeat(200));
      // A plain file stands where the folder should go, which stops even root, whom permissions
      // would not.
      if (fault === 'blocked') {
        fs.writeFileSync(path.join(dir, 'plain-file'), '');
        env.DATABASE_URL = path.join(dir, 'plain-file', 'taxi.sqlite');
      }
      if (fault === 'port') env.PORT = '80a';
      if (fault === 'workers') env.WORKERS = '2';
      const { code, stderr } = await startService(env);
      expect(code).toBe(1);
      const lines = stderr.trimEnd().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(setting);
      expect(lines[0]).toContain(text);
      if (setting === 'DATABASE_URL') expect(lines[0]).toContain(path.dirname(env.DATABASE_URL!));
    },
    60_000,
  );

  it('refuses a database file it may read but not write, before serving anything', async () => {
    const file = path.join(dir, 'read-only.sqlite');
    // Migrated beforehand, so that the missing right to write is all that can stop the start.
    const database = await openMigratedDatabase(file);
    await database.close();
    // The prefix also takes in any side files SQLite left next to the database.
    for (const name of fs.readdirSync(dir).filter((entry) => entry.startsWith('read-only'))) {
      fs.chownSync(path.join(dir, name), NOBODY, NOBODY);
    }
    fs.chmodSync(file, 0o444);
    const asRoot = process.getuid?.() === 0;
    const { code, stderr } = await startService({ DATABASE_URL: file }, asRoot);
    expect(code).toBe(1);
    expect(stderr.trimEnd().split('\n')).toEqual([
      `DATABASE_URL: в файл базы данных ${file} нельзя писать`,
    ]);
  }, 60_000);
});
