import type { Kysely } from 'kysely';
import type { DialectName } from '../database';

// The service area's places (villages, streets, houses) that address search and reverse
// geocoding read; filled from the gazetteer data file at every start.
export function gazetteerMigration(dialect: DialectName) {
  const pg = dialect === 'postgres';
  const real = 'double precision';

  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const table = db.schema.createTable('gazetteer');
      await (
        pg
          ? table.addColumn('id', 'serial', (col) => col.primaryKey())
          : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
      )
        .addColumn('place_key', 'text', (col) => col.notNull().unique())
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('village', 'text', (col) => col.notNull())
        .addColumn('street', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('house_number', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('display_name', 'text', (col) => col.notNull())
        .addColumn('search_text', 'text', (col) => col.notNull())
        .addColumn('house_key', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('sort_order', 'integer', (col) => col.notNull())
        .addColumn('lat', real, (col) => col.notNull())
        .addColumn('lon', real, (col) => col.notNull())
        .addColumn('source_hash', 'text', (col) => col.notNull())
        .execute();
      // Reverse geocoding narrows to a latitude band first.
      await db.schema.createIndex('gazetteer_lat_idx').on('gazetteer').column('lat').execute();
    },
  };
}
