import cluster from 'node:cluster';
import { buildApp } from './app';
import { fileClock } from './file-clock';
import { openMigratedDatabase } from './db/open';
import type { Settings } from './settings';
import { loadSettings, standinWarning } from './settings';
import { exitOnStartupFault } from './startup-fault';
import {
  checkWorkers,
  listenMoreSockets,
  reportWorkerListening,
  runPrimary,
  SOCKETS_PER_WORKER,
  workerListenOptions,
} from './workers';

/**
 * Connections the kernel completes and queues before the process accepts them. At a start every
 * phone reconnects within one poll period; past Node's default of 511 the kernel drops the
 * handshakes that do not fit, and each phone tries again only a second or more later. The kernel
 * caps it at `net.core.somaxconn` (4096 by default on Linux).
 */
const LISTEN_BACKLOG = 4096;

let settings: Settings;
try {
  settings = loadSettings();
  checkWorkers(settings);
} catch (error) {
  exitOnStartupFault(error);
}
// With workers = 4 the first process takes runPrimary, while a cluster worker, where isPrimary is
// false, goes on to serve. With workers = 1 the primary serves by itself.
if (settings.workers > 1 && cluster.isPrimary) runPrimary(settings, import.meta.filename);
else await serve(settings);

/** One instance of the service: this process alone, or one of the workers behind its port. */
async function serve(settings: Settings): Promise<void> {
  const warning = standinWarning(settings);
  if (warning) console.warn(warning);
  const context = { databaseUrl: settings.databaseUrl, host: settings.host, port: settings.port };
  const database = await openMigratedDatabase(settings.databaseUrl, {
    statementTimeoutMs: settings.databaseStatementTimeoutMs,
    acquireTimeoutMs: settings.databaseAcquireTimeoutMs,
    sqliteLockWaitMs: settings.sqliteLockWaitMs,
  }).catch((error: unknown) => exitOnStartupFault(error, context));
  const app = await buildApp({
    settings,
    db: database.db,
    ...(settings.testClockFile ? { now: fileClock(settings.testClockFile) } : {}),
    noticeClient: database.noticeClient,
    logger: {
      level: settings.logLevel,
      redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
    },
  }).catch(async (error: unknown) => {
    await database.close();
    return exitOnStartupFault(error, context);
  });

  database.onConnectionError?.((error) => {
    app.log.warn(
      { reason: error.message },
      'a database connection failed; dropped, a new one is opened when needed',
    );
  });

  let closing = false;
  let closeMoreSockets = (): void => {};
  async function shutdown(signal: string): Promise<void> {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    try {
      closeMoreSockets();
      await app.close();
    } finally {
      await database.close();
    }
  }
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.once(signal, () => {
      shutdown(signal).then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
    });
  }

  try {
    await app.listen({
      port: settings.port,
      host: settings.host,
      backlog: LISTEN_BACKLOG,
      ...workerListenOptions(),
    });
    if (workerListenOptions().reusePort) {
      closeMoreSockets = await listenMoreSockets(app.server, {
        host: settings.host,
        backlog: LISTEN_BACKLOG,
        sockets: SOCKETS_PER_WORKER,
      });
    }
    reportWorkerListening();
  } catch (error) {
    await database.close();
    exitOnStartupFault(error, context);
  }
}
