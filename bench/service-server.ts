// The service as `main.ts` builds it, on the seeded SQLite file, on a free port of 127.0.0.1.
import { buildApp } from '../server/src/app';
import { openMigratedDatabase } from '../server/src/db/open';
import { loadSettings } from '../server/src/settings';

const file = process.argv[2];
if (!file) throw new Error('usage: service-server.ts <sqlite file>');
const settings = { ...loadSettings({}), databaseUrl: file, port: 0 };
const database = await openMigratedDatabase(file);
// Request logging is off: the figures are the service's own cost, not the log sink's.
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
