import { runCli } from './cli/commands';
import { openMigratedDatabase } from './db/open';
import { loadSettings } from './settings';

const settings = loadSettings();
const database = await openMigratedDatabase(settings.databaseUrl);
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
