import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import net from 'node:net';
import type { Server } from 'node:http';
import os from 'node:os';
import { isPostgresUrl } from './db/connect';
import type { Level } from './http/request-log';
import { LEVEL_VALUES } from './http/request-log';
import type { Settings } from './settings';
import { SettingError } from './settings';
import { startupFaultTexts as texts } from './texts';

/**
 * Several processes on SQLite would each write to the one file, and it has one writer: refused
 * before anything starts, with the line a start that cannot work ends with.
 */
export function checkWorkers(settings: Settings, given = process.env.WORKERS ?? ''): void {
  if (settings.workers > 1 && !isPostgresUrl(settings.databaseUrl)) {
    throw new SettingError('WORKERS', texts.oneWorkerOnSqlite, given.trim());
  }
}

/**
 * Platforms where several sockets may listen on one port and the kernel spreads new connections
 * among them (`SO_REUSEPORT`); elsewhere Node raises an error for `reusePort`.
 */
const REUSE_PORT_PLATFORMS: ReadonlySet<NodeJS.Platform> = new Set([
  'linux',
  'freebsd',
  'sunos',
  'aix',
]);
/** Tells a worker whether it listens on the port itself; the primary sets it for each fork. */
const REUSE_PORT_ENV = 'TOVREL_WORKER_REUSE_PORT';
const LISTENING_MESSAGE = 'tovrel:listening';

/**
 * What a worker adds to its `listen`: with `reusePort` it holds a socket of its own on the port,
 * and the kernel hands it its share of new connections, so no primary passes them on one by one.
 */
export function workerListenOptions(): { reusePort?: boolean } {
  return cluster.isWorker && process.env[REUSE_PORT_ENV] === '1' ? { reusePort: true } : {};
}

/**
 * The sockets each worker listens on, the service's own among them. Node takes one new connection
 * from a listening socket per turn of its event loop, and a worker busy with a town's first polls
 * turns some 2,000 times a second: a start's phones then wait in the kernel's queue for seconds,
 * and those past the backlog have their handshakes dropped and try again a second or more later.
 * Each socket of the port takes one per turn, and the kernel spreads the connections over all of
 * them (and each has its own backlog).
 */
export const SOCKETS_PER_WORKER = 8;

/**
 * Listens on `sockets - 1` more sockets of the port that `server` listens on with `reusePort`,
 * each handing its connections to `server` as its own would be (through its gates and time-outs);
 * the function returned stops them listening, which the worker calls before it closes `server`.
 */
export async function listenMoreSockets(
  server: Server,
  options: { host: string; backlog: number; sockets: number },
): Promise<() => void> {
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the server does not listen');
  const { sockets, ...listen } = options;
  const more: net.Server[] = [];
  // Stops them taking connections; those they took are the server's, which closes them itself
  // (waiting here for them to end would wait for every kept-alive phone).
  const closeAll = () => {
    for (const listener of more) listener.close();
  };
  try {
    for (let count = 1; count < sockets; count++) {
      const listener = net.createServer((socket) => server.emit('connection', socket));
      more.push(listener);
      await new Promise<void>((resolve, reject) => {
        listener.once('error', reject);
        listener.listen({ ...listen, port: address.port, reusePort: true }, () => {
          listener.off('error', reject);
          resolve();
        });
      });
    }
  } catch (error) {
    closeAll();
    throw error;
  }
  return closeAll;
}

/** A worker listening on a socket of its own tells the primary, which the cluster does not. */
export function reportWorkerListening(): void {
  if (workerListenOptions().reusePort) process.send?.(LISTENING_MESSAGE);
}

/** The first pause before a worker that died is started again; it doubles up to the longest. */
const FIRST_RESTART_MS = 250;
const LONGEST_RESTART_MS = 30_000;
/** A worker that served this long before it died starts again at once, not after a longer pause. */
const STEADY_MS = 10_000;

type Log = (level: Level, fields: Record<string, unknown>, message: string) => void;

/** Lines as the workers' own logger writes them (JSON on stdout), so that one reader reads both. */
function primaryLog(logLevel: string): Log {
  const threshold = LEVEL_VALUES[logLevel as Level] ?? (logLevel === 'silent' ? Infinity : 30);
  const hostname = os.hostname();
  return (level, fields, msg) => {
    if (LEVEL_VALUES[level] < threshold) return;
    const line = { level: LEVEL_VALUES[level], time: Date.now(), pid: process.pid, hostname };
    process.stdout.write(`${JSON.stringify({ ...line, role: 'primary', ...fields, msg })}\n`);
  };
}

interface Slot {
  worker: Worker;
  startedAt: number;
  /** Deaths in a row, each soon after its start: the pause before the next start grows with them. */
  failures: number;
  restart?: NodeJS.Timeout;
}

/**
 * The primary of `WORKERS` processes: it forks them (each runs `exec`, the service's `main.ts`,
 * and listens on the one port: with a socket of its own where the kernel spreads connections, else
 * through the socket the primary holds), starts again one that dies, after a pause that
 * grows while they keep dying, and passes SIGTERM and SIGINT on, then ends once they all have.
 * It reads nothing and answers nothing itself. A worker that fails before any worker listened is
 * a start that cannot work (it printed why): the others are stopped and the primary ends with 1.
 */
export function runPrimary(settings: Settings, exec: string): void {
  const log = primaryLog(settings.logLevel);
  cluster.setupPrimary({ exec, args: process.argv.slice(2) });
  const reusePort = REUSE_PORT_PLATFORMS.has(process.platform);
  if (!reusePort) {
    log(
      'warn',
      { platform: process.platform },
      'this system cannot spread connections among the workers (reusePort): the primary hands them out',
    );
  }
  const slots = new Map<number, Slot>();
  let listened = false;
  let stopping: NodeJS.Signals | null = null;
  let exitCode = 0;

  const start = (index: number, failures: number): void => {
    const worker = cluster.fork({ [REUSE_PORT_ENV]: reusePort ? '1' : '0' });
    slots.set(index, { worker, startedAt: Date.now(), failures });
    const listens = (): void => {
      listened = true;
      log('info', { worker: index, workerPid: worker.process.pid, reusePort }, 'a worker listens');
    };
    if (reusePort) {
      worker.on('message', (message: unknown) => {
        if (message === LISTENING_MESSAGE) listens();
      });
    } else {
      worker.on('listening', listens);
    }
    worker.on('exit', (code, signal) => {
      const slot = slots.get(index);
      if (slot?.worker !== worker) return;
      if (stopping || !listened) {
        slots.delete(index);
        if (code !== 0) exitCode = 1;
        if (!stopping) stop('SIGTERM', 1);
        if (slots.size === 0) process.exit(exitCode);
        return;
      }
      const steady = Date.now() - slot.startedAt >= STEADY_MS;
      const next = steady ? 0 : slot.failures + 1;
      const pauseMs =
        next === 0 ? 0 : Math.min(LONGEST_RESTART_MS, FIRST_RESTART_MS * 2 ** (next - 1));
      log(
        'error',
        { worker: index, workerPid: worker.process.pid, code, signal, pauseMs },
        'a worker ended unasked',
      );
      slot.restart = setTimeout(() => start(index, next), pauseMs);
    });
  };

  const stop = (signal: NodeJS.Signals, code = 0): void => {
    if (stopping) return;
    stopping = signal;
    exitCode = Math.max(exitCode, code);
    log('info', { signal }, 'stopping the workers');
    for (const [index, slot] of slots) {
      if (slot.restart) {
        clearTimeout(slot.restart);
        slots.delete(index);
      } else if (slot.worker.process.exitCode === null && slot.worker.process.signalCode === null) {
        slot.worker.process.kill(signal);
      }
    }
    if (slots.size === 0) process.exit(exitCode);
  };

  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => stop(signal));
  log('info', { workers: settings.workers }, 'starting the workers');
  for (let index = 1; index <= settings.workers; index++) start(index, 0);
}
