/**
 * The service on SQLite while another process holds the write lock: how fast `/api/version/` and
 * a kept poll (user-info) answer, and what becomes of the writes, beside a run without the lock.
 *
 *   npx tsx bench/sqlite-lock.ts [--seconds 12]
 *
 * Both runs last `--seconds`: first without the lock (the baseline), then with the `sqlite3`
 * shell (or, without it, a second connection of this process) holding `BEGIN IMMEDIATE` on the
 * file for that long. Meanwhile a reader asks each of the two every 20 ms and a driver toggles
 * his on-line flag every 250 ms; a write must succeed once the lock is let go or answer 503 at
 * `SQLITE_LOCK_WAIT_MS`, never anything else. Everything runs on 127.0.0.1 and stops by itself.
 */
import type { ChildProcess } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import SqliteDatabase from 'better-sqlite3';
import { createSession } from '../server/src/auth/sessions';
import { openDatabase } from '../server/src/db/connect';
import { migrateToLatest } from '../server/src/db/migrate';
import { loadAverage, quantile, startServer, stopServer } from './processes';
import { insertBenchDriverProfile, insertBenchUser } from './seed';

const { values: options } = parseArgs({ options: { seconds: { type: 'string', default: '12' } } });
const seconds = Math.max(2, Math.min(Number(options.seconds) || 12, 120));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-lock-bench-'));
const file = path.join(dir, 'bench.sqlite');
const seeding = openDatabase(file, { rootDir: dir });
await migrateToLatest(seeding.db, seeding.dialect);
const now = Date.now();
const driverId = await insertBenchUser(seeding.db, 'DRIVER', 'lock-driver', now);
await insertBenchDriverProfile(seeding.db, driverId, 'А1ВС116', now);
const { sessionId } = await createSession(seeding.db, driverId, now, 30);
await seeding.close();
const cookie = `sessionid=${sessionId}`;

/** Holds the file's write lock until released: the sqlite3 shell where there is one. */
function holdLock(): { release(): void } {
  if (spawnSync('sqlite3', ['-version']).status === 0) {
    const shell: ChildProcess = spawn('sqlite3', [file], { stdio: ['pipe', 'ignore', 'inherit'] });
    shell.stdin!.write('BEGIN IMMEDIATE;\n');
    return {
      release: () => {
        shell.stdin!.end('ROLLBACK;\n.quit\n');
      },
    };
  }
  const other = new SqliteDatabase(file);
  other.exec('BEGIN IMMEDIATE');
  return {
    release: () => {
      other.exec('ROLLBACK');
      other.close();
    },
  };
}

interface Run {
  version: number[];
  poll: number[];
  writes: Map<string, number>;
  slowestWriteMs: number;
}

async function timed(url: string, init: RequestInit = {}): Promise<[number, number]> {
  const started = process.hrtime.bigint();
  const reply = await fetch(url, init);
  await reply.arrayBuffer();
  return [Number(process.hrtime.bigint() - started) / 1000, reply.status];
}

async function run(base: string, withLock: boolean): Promise<Run> {
  const result: Run = { version: [], poll: [], writes: new Map(), slowestWriteMs: 0 };
  const lock = withLock ? holdLock() : null;
  // Let the shell take the lock before the clock starts.
  if (lock) await new Promise((resolve) => setTimeout(resolve, 300));
  const until = Date.now() + seconds * 1000;
  const waits: Promise<unknown>[] = [];
  const reads = setInterval(() => {
    waits.push(timed(`${base}/api/version/`).then(([us]) => result.version.push(us)));
    waits.push(
      timed(`${base}/accounts/api/user-info/`, { headers: { cookie } }).then(([us]) =>
        result.poll.push(us),
      ),
    );
  }, 20);
  const writes = setInterval(() => {
    waits.push(
      timed(`${base}/accounts/api/toggle-online/`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/json' },
        body: '{}',
      }).then(([us, status]) => {
        result.writes.set(String(status), (result.writes.get(String(status)) ?? 0) + 1);
        result.slowestWriteMs = Math.max(result.slowestWriteMs, us / 1000);
      }),
    );
  }, 250);
  await new Promise((resolve) => setTimeout(resolve, until - Date.now()));
  clearInterval(reads);
  clearInterval(writes);
  lock?.release();
  await Promise.allSettled(waits);
  return result;
}

function line(name: string, run: Run, baseline?: Run): string {
  const figures = (label: string, values: number[], base?: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const p99 = quantile(sorted, 0.99);
    const ratio = base
      ? ` (×${(
          p99 /
          quantile(
            [...base].sort((a, b) => a - b),
            0.99,
          )
        ).toFixed(1)})`
      : '';
    return `${label} p50 ${quantile(sorted, 0.5).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms${ratio}`;
  };
  const writes = [...run.writes].map(([status, n]) => `${n}× ${status}`).join(', ');
  return (
    `${name}: ${figures('version', run.version, baseline?.version)}; ` +
    `${figures('user-info', run.poll, baseline?.poll)}; writes ${writes}, ` +
    `slowest ${run.slowestWriteMs.toFixed(0)} ms`
  );
}

const server = await startServer('service-server.ts', [file]);
try {
  const base = `http://127.0.0.1:${server.port}`;
  const baseline = await run(base, false);
  const locked = await run(base, true);
  console.log(`load average ${loadAverage()} (${os.cpus().length} CPUs)`);
  if (os.loadavg()[0]! >= 4) console.log('the machine is busy: these figures say little');
  console.log(line('without the lock', baseline));
  console.log(line(`with the lock held ${seconds} s`, locked, baseline));
} finally {
  await stopServer(server.child);
  fs.rmSync(dir, { recursive: true, force: true });
}
