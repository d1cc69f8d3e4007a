// The service as `main.ts` builds it, with the settings of the environment (so a bench can choose
// its limits), on a fresh SQLite file, on a free port of 127.0.0.1. Request logging is off.
import { buildApp } from '../server/src/app';
import { openMigratedDatabase } from '../server/src/db/open';
import { loadSettings } from '../server/src/settings';

const file = process.argv[2];
if (!file) throw new Error('usage: idle-service.ts <sqlite file>');
const settings = { ...loadSettings(process.env), databaseUrl: file, port: 0 };
const database = await openMigratedDatabase(file);
const app = await buildApp({ settings, db: database.db, logger: false });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`PORT ${typeof address === 'object' && address ? address.port : 0}`);

process.once('SIGTERM', () => {
  app
    .close()
    .then(() => database.close())
    .then(() => process.exit(0));
});
