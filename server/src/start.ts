/**
 * `npm start`: builds the app when its build is missing or out of date, brings the database up
 * to date, seeds demo accounts into an empty database (their passwords are printed this once),
 * then runs the service.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { hasAccounts } from './accounts/repository';
import { runCli } from './cli/commands';
import { openMigratedDatabase } from './db/open';
import type { Settings } from './settings';
import { loadSettings, repoRoot } from './settings';
import { exitOnStartupFault } from './startup-fault';
import { startTexts } from './texts';
import { defaultWebRoot } from './web/web-app';
import { checkWorkers } from './workers';

const APP_SOURCES = ['mobile/src', 'mobile/index.html', 'mobile/vite.config.ts', 'mobile/public'];

function newestChange(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) {
    newest = Math.max(newest, newestChange(path.join(entry, name)));
  }
  return newest;
}

/** The build is stale when any source changed after its page was written. */
export function appBuildIsStale(webRoot: string, root = repoRoot): boolean {
  let built: number;
  try {
    built = fs.statSync(path.join(webRoot, 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  return APP_SOURCES.some((source) => newestChange(path.join(root, source)) > built);
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
    // Before the build and the seeding, which would be for nothing.
    checkWorkers(settings);
  } catch (error) {
    exitOnStartupFault(error);
  }
  const webRoot = defaultWebRoot();

  if (appBuildIsStale(webRoot)) {
    console.log(startTexts.building);
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const build = spawnSync(npm, ['run', 'build', '-w', 'mobile'], {
      cwd: repoRoot,
      stdio: 'inherit',
    });
    if (build.status !== 0) {
      console.error(startTexts.buildFailed);
      process.exit(build.status ?? 1);
    }
  }

  const database = await openMigratedDatabase(settings.databaseUrl).catch((error: unknown) =>
    exitOnStartupFault(error, { databaseUrl: settings.databaseUrl }),
  );
  try {
    if (!(await hasAccounts(database.db))) {
      const code = await runCli(['seed-demo'], {
        db: database.db,
        out: (line) => console.log(line),
        err: (line) => console.error(line),
      });
      if (code !== 0) {
        console.error(startTexts.demoNotSeeded);
      }
    }
  } finally {
    await database.close();
  }

  console.log(startTexts.running(settings.host, settings.port));
  await import('./main');
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  await main();
}
