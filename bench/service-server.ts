// The service as `main.ts` builds it (its request log included, written nowhere), on the seeded
// database, on a free port of 127.0.0.1.
import fs from 'node:fs';
import { buildApp } from '../server/src/app';
import { openDatabase } from '../server/src/db/connect';
import { loadSettings, repoRoot } from '../server/src/settings';

const [url, searchPath] = process.argv.slice(2);
if (!url) throw new Error('usage: service-server.ts <sqlite file or postgres url> [search path]');
// Every simulated phone connects from 127.0.0.1: the per-address bound would turn most away.
const settings = {
  // What the benchmark sets: the bound, and whom to believe behind its nginx.
  ...loadSettings({
    SNAPSHOT_BOUND_MS: process.env.SNAPSHOT_BOUND_MS,
    TRUST_PROXY: process.env.TRUST_PROXY,
  }),
  databaseUrl: url,
  port: 0,
  maxConnectionsPerAddress: 0,
};
const startedAt = performance.now();
const database = openDatabase(url, { rootDir: repoRoot, ...(searchPath ? { searchPath } : {}) });
const app = await buildApp({
  settings,
  db: database.db,
  noticeClient: database.noticeClient,
  logger: { level: settings.logLevel, stream: fs.createWriteStream('/dev/null') },
});
await app.listen({ host: '127.0.0.1', port: 0 });
// On stderr, which the benchmarks pass on: how long the start took, reading ahead included.
console.error(
  `  the service took ${((performance.now() - startedAt) / 1000).toFixed(1)} s to start ` +
    `(sessions kept: ${app.sessionCache.keptAccounts().length} accounts)`,
);
// The read-ahead goes on past the start when there is much to read: its end, once it comes.
void app.warmUp.finished.then((kept) => {
  const values = Object.values(kept).reduce((sum, count) => sum + count, 0);
  console.error(
    `  the read-ahead ended ${((performance.now() - startedAt) / 1000).toFixed(1)} s after the ` +
      `start began (${values} values kept: ${JSON.stringify(kept)})`,
  );
});
const address = app.server.address();
console.log(`PORT ${typeof address === 'object' && address ? address.port : 0}`);

process.once('SIGTERM', () => {
  app
    .close()
    .then(() => database.close())
    .then(() => process.exit(0));
});

// Asked over IPC (when started with a channel): the process's memory after a full collection.
process.on('message', (message) => {
  if (message !== 'memory') return;
  (globalThis as { gc?: () => void }).gc?.();
  process.send?.({ memory: process.memoryUsage() });
});
