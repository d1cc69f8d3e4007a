/**
 * What a durable commit costs on SQLite: top-ups written one transaction each (the ledger entry
 * and the balance, as the service writes them), with `synchronous = FULL` (what the service uses:
 * every acknowledged commit is on the disk) beside `NORMAL` (a power cut can take back the last
 * ones), on the same disk, in WAL mode.
 *
 *   npx tsx bench/sqlite-durability.ts [--writes 2000] [--dir /path/on/the/disk]
 *
 * Each setting writes `--writes` top-ups (at most 60 s each) into a fresh file under `--dir`
 * (the system's temporary folder unless given: name the disk the service's database lives on,
 * as a temporary folder may be in memory). Prints per write the mean, median and p99, and the
 * writes a second. It stops by itself and removes its files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { openDatabase } from '../server/src/db/connect';
import { migrateToLatest } from '../server/src/db/migrate';
import { postLedgerEntry } from '../server/src/points/ledger';
import { loadAverage, quantile } from './processes';
import { insertBenchDriverProfile, insertBenchUser } from './seed';

const { values: options } = parseArgs({
  options: {
    writes: { type: 'string', default: '2000' },
    dir: { type: 'string', default: os.tmpdir() },
  },
});
const writes = Math.max(10, Math.min(Number(options.writes) || 2000, 1_000_000));
const RUN_LIMIT_MS = 60_000;

async function run(synchronous: 'NORMAL' | 'FULL') {
  const dir = fs.mkdtempSync(path.join(options.dir, 'tovrel-durability-'));
  const handle = openDatabase(path.join(dir, 'bench.sqlite'), { rootDir: dir });
  try {
    await migrateToLatest(handle.db, handle.dialect);
    // One connection: the setting holds for every write after it.
    await sql.raw(`pragma synchronous = ${synchronous}`).execute(handle.db);
    const now = Date.now();
    const driver = await insertBenchUser(handle.db, 'DRIVER', 'driver', now);
    await insertBenchDriverProfile(handle.db, driver, 'А001АА16', now);

    const times: number[] = [];
    const started = performance.now();
    for (let i = 0; i < writes && performance.now() - started < RUN_LIMIT_MS; i++) {
      const t0 = performance.now();
      await handle.db.transaction().execute((trx) =>
        postLedgerEntry(trx, {
          driverUserId: driver,
          amount: 10,
          kind: 'TOPUP',
          note: `bench ${i}`,
          now,
        }),
      );
      times.push((performance.now() - t0) * 1000);
    }
    const elapsed = (performance.now() - started) / 1000;
    times.sort((a, b) => a - b);
    const mean = times.reduce((sum, us) => sum + us, 0) / times.length / 1000;
    console.log(
      `synchronous = ${synchronous.padEnd(6)} ${String(times.length).padStart(7)} writes: ` +
        `mean ${mean.toFixed(3)} ms, median ${quantile(times, 0.5).toFixed(3)} ms, ` +
        `p99 ${quantile(times, 0.99).toFixed(3)} ms, ${(times.length / elapsed).toFixed(0)} writes/s`,
    );
    return mean;
  } finally {
    await handle.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

console.log(`top-ups one transaction each, under ${options.dir}; load average ${loadAverage()}`);
const normal = await run('NORMAL');
const full = await run('FULL');
console.log(`a durable commit costs ${(full - normal).toFixed(3)} ms more per write`);
