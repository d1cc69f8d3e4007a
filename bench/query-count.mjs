// Counts the statements a process of the service sends to its database, for the benchmarks that
// say what a request costs in queries. Loaded into the service's processes with
// `node --import bench/query-count.mjs` and `BENCH_QUERY_DIR` set (a worker inherits both), each
// process keeps its counts in `<dir>/<pid>.json`, rewritten a few times a second while they change
// and once more as it exits. `queryCounts` (in `query-counts.ts`) adds them up.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
// Resolved as the service resolves them, so that it is the service's own drivers that count.
const require = createRequire(path.join(here, '..', 'server', 'package.json'));
const WRITE_EVERY_MS = 250;

/** What a statement is, by its first word: a read, a write, or the rest (transactions, pragmas, notices). */
export function statementKind(sql) {
  const word = /^\s*(\w+)/.exec(sql)?.[1]?.toLowerCase() ?? '';
  if (/^select\s+pg_notify\b/i.test(sql.trimStart())) return 'other';
  if (word === 'select' || word === 'with') return 'reads';
  if (word === 'insert' || word === 'update' || word === 'delete') return 'writes';
  return 'other';
}

/**
 * Counts this process's statements from now on into `dir`: the counts so far, and `stop()`, which
 * writes them a last time and counts no more.
 */
export function countQueries(dir) {
  const counts = { reads: 0, writes: 0, other: 0 };
  const count = (sql) => {
    counts[statementKind(typeof sql === 'string' ? sql : (sql?.text ?? ''))] += 1;
  };
  // The service keeps its prepared statements: what counts is each run of one.
  const Sqlite = require('better-sqlite3');
  const probe = new Sqlite(':memory:');
  const statement = Object.getPrototypeOf(probe.prepare('SELECT 1'));
  probe.close();
  const restore = [];
  const wrap = (prototype, method, sqlOf) => {
    const original = prototype[method];
    prototype[method] = function (...rest) {
      count(sqlOf(this, rest[0]));
      return original.apply(this, rest);
    };
    restore.push(() => (prototype[method] = original));
  };
  for (const method of ['run', 'all', 'get', 'iterate']) {
    wrap(statement, method, (prepared) => prepared.source);
  }
  wrap(require('pg').Client.prototype, 'query', (_client, config) => config);

  const file = path.join(dir, `${process.pid}.json`);
  let written = '';
  const write = () => {
    const text = JSON.stringify(counts);
    if (text === written) return;
    // Whole or not at all, for a reader at any moment.
    fs.writeFileSync(`${file}.part`, text);
    fs.renameSync(`${file}.part`, file);
    written = text;
  };
  const timer = setInterval(write, WRITE_EVERY_MS);
  timer.unref();
  process.on('exit', write);
  return {
    counts,
    stop() {
      clearInterval(timer);
      process.off('exit', write);
      for (const undo of restore) undo();
      write();
    },
  };
}

if (process.env.BENCH_QUERY_DIR) countQueries(process.env.BENCH_QUERY_DIR);
