// A database of a benchmark's own: a temporary SQLite file, or a fresh PostgreSQL schema.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import type { DatabaseHandle } from '../server/src/db/connect';
import { openDatabase } from '../server/src/db/connect';

export interface BenchDatabase {
  handle: DatabaseHandle;
  /** What `service-server.ts` takes: the file, or the URL and the schema. */
  serviceArgs: string[];
  /** The service's `DATABASE_URL` for this database (the schema in the URL's options). */
  url: string;
  drop(): Promise<void>;
}

export async function openBenchDatabase(dir: string, postgresUrl?: string): Promise<BenchDatabase> {
  if (!postgresUrl) {
    const file = path.join(dir, 'bench.sqlite');
    const handle = openDatabase(file, { rootDir: dir });
    return { handle, serviceArgs: [file], url: file, drop: async () => {} };
  }
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  // A connection for each statement: one kept open would not outlive a restart of the cluster.
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: postgresUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${schema}`);
  const handle = openDatabase(postgresUrl, { rootDir: dir, searchPath: schema });
  const options = encodeURIComponent(`-c search_path=${schema}`);
  return {
    handle,
    serviceArgs: [postgresUrl, schema],
    url: `${postgresUrl}${postgresUrl.includes('?') ? '&' : '?'}options=${options}`,
    drop: () => admin(`DROP SCHEMA ${schema} CASCADE`),
  };
}
