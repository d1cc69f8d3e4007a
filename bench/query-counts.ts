// The bench's side of `query-count.mjs`: the flags and settings that make the service's processes
// count their statements, and the sum of what they counted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { StatementCounts } from './query-count.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));

export type { StatementCounts };

export interface QueryCounter {
  /** What the service's Node takes (before `--import tsx`). */
  nodeArgs: string[];
  /** What its environment adds. */
  env: Record<string, string>;
  /** The statements counted so far by every process of the service, as last written. */
  read(): StatementCounts;
  /** The same, once the processes have written what they counted by now. */
  settled(): Promise<StatementCounts>;
  remove(): void;
}

/** How long a counting process takes at most to write what it counted (twice its period). */
const WRITTEN_WITHIN_MS = 500;

export function queryCounter(): QueryCounter {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-queries-'));
  const read = () => {
    const sum: StatementCounts = { reads: 0, writes: 0, other: 0 };
    // Each process's file is replaced whole as it is rewritten.
    for (const name of fs.readdirSync(dir).filter((file) => file.endsWith('.json'))) {
      const counts = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as StatementCounts;
      sum.reads += counts.reads;
      sum.writes += counts.writes;
      sum.other += counts.other;
    }
    return sum;
  };
  return {
    nodeArgs: ['--import', pathToFileURL(path.join(here, 'query-count.mjs')).href],
    env: { BENCH_QUERY_DIR: dir },
    read,
    settled: () => new Promise((resolve) => setTimeout(() => resolve(read()), WRITTEN_WITHIN_MS)),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** `to` less `from`. */
export function countsBetween(from: StatementCounts, to: StatementCounts): StatementCounts {
  return {
    reads: to.reads - from.reads,
    writes: to.writes - from.writes,
    other: to.other - from.other,
  };
}
