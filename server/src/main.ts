import { buildApp } from './app';
import { openMigratedDatabase } from './db/open';
import { loadSettings } from './settings';

const settings = loadSettings();
const database = await openMigratedDatabase(settings.databaseUrl);
const app = await buildApp({
  settings,
  db: database.db,
  logger: {
    level: settings.logLevel,
    redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
  },
});

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  try {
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
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  app.log.error(error);
  await database.close();
  process.exit(1);
}
