import path from 'node:path';
import { backupDatabase, restoreDatabase } from './cli/backup';
import { runCli } from './cli/commands';
import { openMigratedDatabase } from './db/open';
import { tellInstances } from './fan-out/postgres';
import type { Settings } from './settings';
import { loadSettings, repoRoot } from './settings';
import { cliTexts } from './texts';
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
const argv = process.argv.slice(2);
const io = {
  out: (line: string) => process.stdout.write(`${line}\n`),
  err: (line: string) => process.stderr.write(`${line}\n`),
};
// The database's file itself, not through a connection of this command's: a restore refuses
// while any connection has it open.
const fileCommands = { backup: backupDatabase, restore: restoreDatabase };
const [command, file, ...rest] = argv;
if (command === 'backup' || command === 'restore') {
  if (!file || rest.length > 0) {
    io.err(cliTexts.usage);
    process.exit(2);
  }
  // npm runs the command in the service's folder; the path is the one the user typed it from.
  const typedIn = process.env.INIT_CWD ?? process.cwd();
  const where = path.resolve(typedIn, file);
  process.exit(await fileCommands[command](settings.databaseUrl, repoRoot, where, io));
}
const database = await openMigratedDatabase(settings.databaseUrl).catch((error: unknown) =>
  exitOnStartupFault(error, { databaseUrl: settings.databaseUrl }),
);
try {
  process.exitCode = await runCli(argv, {
    db: database.db,
    ...io,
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
