/*
 * Runs the watcher against a real database file with two connections: one wrapped in Kysely as the
 * service's own, the other writing directly. `watched` builds an app around the first, counts the
 * `everything` changes raised and collects the log lines. Timers are real, so the cases poll for a
 * change that must come and pause for one that must not.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import SqliteDatabase from 'better-sqlite3';
import Fastify from 'fastify';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { Changes } from '../polls/changes';
import type { Database } from '../db/database';
import { watchOtherConnections } from './sqlite';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it is read, so the next test does not remove the same
  // directories again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The service's connection, whose reads of the version fail while `broken` is set, and another. */
function twoConnections() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-watch-'));
  dirs.push(dir);
  const file = path.join(dir, 'db.sqlite');
  const own = new SqliteDatabase(file);
  own.pragma('journal_mode = WAL');
  own.exec('CREATE TABLE t (x)');
  // An object rather than a bare flag, so that a test setting `broken` later is seen inside
  // `prepare`.
  const state = { broken: false };
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({
      database: {
        close: () => own.close(),
        prepare(text: string) {
          // Only the version read fails; other statements still reach the file.
          if (state.broken && text.includes('data_version')) throw new Error('disk I/O error');
          return own.prepare(text);
        },
      },
    }),
  });
  const other = new SqliteDatabase(file);
  return { db, other, state };
}

async function watched(connections: ReturnType<typeof twoConnections>) {
  const lines: { level: number; msg: string }[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      lines.push(JSON.parse(chunk.toString()) as { level: number; msg: string });
      callback();
    },
  });
  const app = Fastify({ logger: { level: 'info', stream } });
  // The watcher uses `app.db` and `app.changes`, so both must be in place before it starts.
  app.decorate('db', connections.db);
  app.decorate('changes', new Changes());
  let forgotten = 0;
  app.changes.on((change) => {
    if (change.kind === 'everything') forgotten++;
  });
  // By the time this resolves the first version has been read, so any later commit by the other
  // connection counts as a change. Checks then follow 5 ms apart, and a pause of 60 ms spans
  // several.
  await watchOtherConnections(app, 5);
  return { app, lines, forgotten: () => forgotten };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('watching SQLite for other connections', () => {
  it("forgets everything after another connection's commit, never after its own", async () => {
    const connections = twoConnections();
    const { app, forgotten } = await watched(connections);
    await sql`INSERT INTO t VALUES (1)`.execute(connections.db);
    await pause(60);
    expect(forgotten()).toBe(0);
    connections.other.exec('INSERT INTO t VALUES (2)');
    await expect.poll(forgotten).toBe(1);
    await pause(60);
    expect(forgotten()).toBe(1);
    // Closing runs the hook that stops the timer and waits for a check under way, so it comes
    // before the connection is destroyed.
    await app.close();
    connections.other.exec('INSERT INTO t VALUES (3)');
    await pause(60);
    expect(forgotten()).toBe(1);
    connections.other.close();
    await connections.db.destroy();
  });

  it('warns once while it cannot read, and catches up with what changed meanwhile', async () => {
    const connections = twoConnections();
    const { app, lines, forgotten } = await watched(connections);
    connections.state.broken = true;
    // Committed while reads fail: the watcher keeps the last version it did read, so the first
    // read that works differs from it and raises one change.
    connections.other.exec('INSERT INTO t VALUES (1)');
    await pause(80);
    expect(forgotten()).toBe(0);
    connections.state.broken = false;
    await expect.poll(forgotten).toBe(1);
    // Level 40 is a warning in Fastify's logger; many checks failed during the pause, yet one line
    // is expected.
    expect(lines.filter((line) => line.level === 40).map((line) => line.msg)).toEqual([
      'cannot tell whether another process wrote to the database; trying again',
    ]);
    await app.close();
    connections.other.close();
    await connections.db.destroy();
  });
});
