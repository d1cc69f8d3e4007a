import { runCli } from './cli/commands';
import { openMigratedDatabase } from './db/open';
import { tellInstances } from './fan-out/postgres';
import type { Settings } from './settings';
import { loadSettings } from './settings';
import { exitOnStartupFault } from './startup-fault';

const WRITING_COMMANDS = new Set([
  'create-user',
  'reset-password',
  'credit-points',
  'set-phone',
  'seed-demo',
]);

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
  const argv = process.argv.slice(2);
  process.exitCode = await runCli(argv, {
    db: database.db,
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    maxTopupPoints: settings.maxTopupPoints,
  });
  // Running instances on the same PostgreSQL read afresh what they keep: a replaced password's
  // sessions end, a credited balance shows, at once rather than within their bound.
  if (process.exitCode === 0 && database.noticeClient && WRITING_COMMANDS.has(argv[0] ?? '')) {
    await tellInstances(database.noticeClient, [{ kind: 'everything' }]).catch(() => undefined);
  }
} finally {
  await database.close();
}
