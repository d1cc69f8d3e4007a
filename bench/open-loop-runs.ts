/**
 * Running an open-loop load (`open-loop.mjs`) from the bench's side, as `phones.ts` and `town.ts`
 * do: waiting for a quiet machine, starting the generator's threads or processes, merging what
 * they post back and printing it per kind of request.
 */
import { fork } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { loadAverage, quantile } from './processes';

const here = path.dirname(fileURLToPath(import.meta.url));

export const SLICE_MS = 5000;
/** A request not answered this long after it was due counts as an error. */
export const TIMEOUT_MS = 10_000;

export interface KindResult {
  latencies: number[];
  errors: number;
  sent: number;
  /** Errors by what went wrong. */
  failures: Record<string, number>;
}

/** What one thread or process of the generator posts back; a process adds the CPU it used. */
export interface GeneratorPart {
  kinds: Record<string, KindResult>;
  slices: number[][];
  sliceErrors: number[];
  warmupFailures: Record<string, number>;
  cpu?: NodeJS.CpuUsage;
}

export interface RunResult<P extends GeneratorPart = GeneratorPart> {
  kinds: Map<string, KindResult>;
  /** Latencies (µs) of all kinds by 5 s slice of the window (with `timeline`, of the whole run). */
  slices: number[][];
  /** Errors by the same slices. */
  sliceErrors: number[];
  /** With `timeline`, the warm-up's errors by what went wrong. */
  warmupFailures: Record<string, number>;
  /** The slices before the window's first: the warm-up's, with `timeline`. */
  slicesBefore: number;
  /** This process's CPU (its generator threads included) over the run, in cores. */
  cores: number;
  /** What each part posted back, for what a load adds of its own. */
  parts: P[];
  /** Epoch milliseconds of the window's start and end. */
  measureFrom: number;
  endAt: number;
}

export interface LoadShape {
  /** The generator script of bench/ each part runs. */
  script: string;
  port: number;
  warmupSeconds: number;
  seconds: number;
  /** Connections shared by all the parts (each gets its share), unless `perPhone`. */
  sockets: number;
  /** Each phone on its own connection; the parts are processes then. */
  perPhone: boolean;
  timeline: boolean;
  /** Runs beside the load, given its start (epoch milliseconds); awaited before the results. */
  beside?: (startAt: number) => Promise<void>;
}

/** The 1-minute load average under which a phase starts: above it, the last one's load still shows. */
const QUIET_LOAD = 4;

/**
 * Waits, `waitMs` at most, for the machine to calm down after the seeding or the last phase, and
 * says how busy it was as the phase starts: a phase begun at a higher load is not a measure.
 */
export async function quietMachine(waitMs = 180_000): Promise<void> {
  const until = Date.now() + waitMs;
  const busy = () => os.loadavg()[0]! >= QUIET_LOAD;
  while (busy() && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 2000));
  }
  console.log(
    `  load average ${loadAverage()} as the next phase starts` +
      (busy()
        ? ` (still ${QUIET_LOAD} or more after ${waitMs / 1000} s: a pointer, not a measure)`
        : ''),
  );
}

/** Adds each count of `from` to the same one of `into`. */
export function addCounts(into: Record<string, number>, from: Record<string, number>): void {
  for (const [name, count] of Object.entries(from)) into[name] = (into[name] ?? 0) + count;
}

/** Counts as "name: count, …", or null when there are none. */
function countsText(counts: Record<string, number>): string | null {
  const listed = Object.entries(counts).map(([name, count]) => `${name}: ${count}`);
  return listed.length > 0 ? listed.join(', ') : null;
}

/** Appends without spreading: a spread of a few hundred thousand values overflows the stack. */
function append(into: number[], values: readonly number[]): void {
  for (const value of values) into.push(value);
}

/**
 * Runs the load: one thread (or process) of `shape.script` for each of `shares`, each given its
 * share and the load's moments, and merges what they post back.
 */
export async function runLoad<P extends GeneratorPart>(
  shape: LoadShape,
  shares: readonly object[],
): Promise<RunResult<P>> {
  const cpuBefore = process.cpuUsage();
  const wallBefore = performance.now();
  // The parts' clocks: the same origin as this thread's, in milliseconds since the epoch.
  const startAt = performance.timeOrigin + performance.now() + 500;
  const beside = shape.beside?.(startAt) ?? Promise.resolve();
  const measureFrom = startAt + shape.warmupSeconds * 1000;
  const endAt = measureFrom + shape.seconds * 1000;
  const script = path.join(here, shape.script);
  const parts = await Promise.all(
    shares.map(
      (share) =>
        new Promise<P>((resolve, reject) => {
          const workerData = {
            ...share,
            port: shape.port,
            startAt,
            measureFrom,
            endAt,
            sockets: Math.ceil(shape.sockets / shares.length),
            timeoutMs: TIMEOUT_MS,
            perPhone: shape.perPhone,
            sliceMs: SLICE_MS,
            timeline: shape.timeline,
          };
          // A connection per phone needs more open files than one process may hold: each share
          // is a process of its own then.
          if (shape.perPhone) {
            const child = fork(script, [], { serialization: 'advanced' });
            child.once('message', (part) => resolve(part as P));
            child.once('error', reject);
            child.once('exit', (code) => {
              if (code !== 0) reject(new Error(`a generator process exited with ${code}`));
            });
            child.send(workerData);
          } else {
            const worker = new Worker(script, { workerData });
            worker.once('message', resolve);
            worker.once('error', reject);
          }
        }),
    ),
  );
  await beside;
  const merged = new Map<string, KindResult>();
  const slices: number[][] = [];
  const sliceErrors: number[] = [];
  const warmupFailures: Record<string, number> = {};
  for (const part of parts) {
    addCounts(warmupFailures, part.warmupFailures);
    for (const [kind, result] of Object.entries(part.kinds)) {
      const into = merged.get(kind) ?? { latencies: [], errors: 0, sent: 0, failures: {} };
      append(into.latencies, result.latencies);
      into.errors += result.errors;
      into.sent += result.sent;
      addCounts(into.failures, result.failures);
      merged.set(kind, into);
    }
    part.slices.forEach((slice, i) => append((slices[i] ??= []), slice));
    part.sliceErrors.forEach((count, i) => (sliceErrors[i] = (sliceErrors[i] ?? 0) + count));
  }
  const cpu = process.cpuUsage(cpuBefore);
  const childCpu = parts.reduce(
    (sum, part) => sum + (part.cpu ? part.cpu.user + part.cpu.system : 0),
    0,
  );
  const cores = (cpu.user + cpu.system + childCpu) / 1000 / (performance.now() - wallBefore);
  return {
    kinds: merged,
    slices: Array.from(slices, (slice) => slice ?? []),
    sliceErrors: Array.from(sliceErrors, (count) => count ?? 0),
    warmupFailures,
    slicesBefore: shape.timeline ? Math.ceil((shape.warmupSeconds * 1000) / SLICE_MS) : 0,
    cores,
    parts,
    measureFrom,
    endAt,
  };
}

/** The window's figures of each kind in `order` (then the others), and of all together. */
export function report(
  title: string,
  result: RunResult,
  {
    seconds,
    timeline,
    generator,
    order = [],
  }: { seconds: number; timeline: boolean; generator: string; order?: string[] },
): void {
  const { kinds: results, slices, sliceErrors, warmupFailures, slicesBefore, cores } = result;
  const all: KindResult = { latencies: [], errors: 0, sent: 0, failures: {} };
  for (const kind of results.values()) {
    append(all.latencies, kind.latencies);
    all.errors += kind.errors;
    all.sent += kind.sent;
    addCounts(all.failures, kind.failures);
  }
  const ordered = [
    ...order.filter((kind) => results.has(kind)),
    ...[...results.keys()].filter((kind) => !order.includes(kind)),
  ];
  console.log(`\n${title}`);
  console.log(
    `  ${'request'.padEnd(22)} ${'offered/s'.padStart(9)} ${'answered/s'.padStart(10)} ` +
      `${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'p99.9 ms'.padStart(9)} ${'max ms'.padStart(8)} ${'errors'.padStart(7)}`,
  );
  const rows: [string, KindResult][] = [
    ...ordered.map((kind): [string, KindResult] => [kind, results.get(kind)!]),
    ['all', all],
  ];
  for (const [kind, row] of rows) {
    const sorted = [...row.latencies].sort((a, b) => a - b);
    console.log(
      `  ${kind.padEnd(22)} ${(row.sent / seconds).toFixed(0).padStart(9)} ` +
        `${(sorted.length / seconds).toFixed(0).padStart(10)} ` +
        `${quantile(sorted, 0.5).toFixed(2).padStart(8)} ${quantile(sorted, 0.99).toFixed(2).padStart(8)} ` +
        `${quantile(sorted, 0.999).toFixed(2).padStart(9)} ${((sorted.at(-1) ?? NaN) / 1000).toFixed(1).padStart(8)} ` +
        `${String(row.errors).padStart(7)}`,
    );
  }
  const failures = countsText(all.failures);
  if (failures) console.log(`  errors: ${failures}`);
  const sliceP99 = slices.map((slice) =>
    quantile(
      [...slice].sort((a, b) => a - b),
      0.99,
    ).toFixed(1),
  );
  if (timeline) {
    // Each slice as p99 ms, and its errors after a slash where it had any; | marks the window.
    const shown = sliceP99.map((p99, i) => (sliceErrors[i] ? `${p99}/${sliceErrors[i]}` : p99));
    if (slicesBefore <= shown.length) shown.splice(slicesBefore, 0, '|');
    console.log(
      `  p99 ms by ${SLICE_MS / 1000} s slice from the load's start (/errors; | the window): ` +
        shown.join(' '),
    );
    const before = countsText(warmupFailures);
    if (before) console.log(`  the warm-up's errors: ${before}`);
  } else {
    console.log(`  p99 ms by ${SLICE_MS / 1000} s slice of the window: ${sliceP99.join(' ')}`);
  }
  console.log(
    `  the generator used ${(cores * 100).toFixed(0)} % of a core (${generator}, ` +
      `${os.availableParallelism()} CPUs)`,
  );
}
