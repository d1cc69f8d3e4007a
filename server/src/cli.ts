import { runCli } from './cli/commands';
import { openMigratedDatabase } from './db/open';
import type { Settings } from './settings';
import { loadSettings } from './settings';
import { exitOnStartupFault } from './startup-fault';

let settings: Settings;
try {
  settings = loadSettings();
} catch (error) {
  exitOnStartupFault(error);
}
const database = await openMigratedDatabase(settings.databaseUrl).catch((error: unknown) =>
  exitOnStartupFault(error, { databaseUrl: settings.databaseUrl }),
);
try {
  process.exitCode = await runCli(process.argv.slice(2), {
    db: database.db,
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    maxTopupPoints: settings.maxTopupPoints,
  });
} finally {
  await database.close();
}
