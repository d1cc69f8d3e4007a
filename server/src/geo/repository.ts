import { sql } from 'kysely';
import type { Executor, NewPlace, PlaceKind, PlaceRow } from '../db/database';
import type { AddressQuery } from './address-query';
import { escapeLike } from './address-query';

/** How many places are stored, and how many of them came from the file with this hash. */
export async function countPlaces(
  db: Executor,
  hash: string,
): Promise<{ total: number; current: number }> {
  const stored = await db
    .selectFrom('gazetteer')
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      eb.fn
        .sum<number>(eb.case().when('source_hash', '=', hash).then(1).else(0).end())
        .as('current'),
    ])
    .executeTakeFirstOrThrow();
  return { total: Number(stored.total), current: Number(stored.current) };
}

/** Inserts the places, or updates those whose key is stored already. */
export async function upsertPlaces(trx: Executor, rows: NewPlace[]): Promise<void> {
  await trx
    .insertInto('gazetteer')
    .values(rows)
    .onConflict((oc) =>
      oc.column('place_key').doUpdateSet((eb) => ({
        kind: eb.ref('excluded.kind'),
        village: eb.ref('excluded.village'),
        street: eb.ref('excluded.street'),
        house_number: eb.ref('excluded.house_number'),
        display_name: eb.ref('excluded.display_name'),
        search_text: eb.ref('excluded.search_text'),
        house_key: eb.ref('excluded.house_key'),
        sort_order: eb.ref('excluded.sort_order'),
        lat: eb.ref('excluded.lat'),
        lon: eb.ref('excluded.lon'),
        source_hash: eb.ref('excluded.source_hash'),
      })),
    )
    .execute();
}

export async function deletePlacesNotFrom(trx: Executor, hash: string): Promise<void> {
  await trx.deleteFrom('gazetteer').where('source_hash', '!=', hash).execute();
}

/** The places of the kind inside the box of latitudes and longitudes. */
export async function placesWithin(
  db: Executor,
  kind: PlaceKind,
  box: { south: number; north: number; west: number; east: number },
): Promise<PlaceRow[]> {
  return db
    .selectFrom('gazetteer')
    .selectAll()
    .where('kind', '=', kind)
    .where('lat', '>=', box.south)
    .where('lat', '<=', box.north)
    .where('lon', '>=', box.west)
    .where('lon', '<=', box.east)
    .execute();
}

export type Place = Pick<PlaceRow, 'display_name' | 'lat' | 'lon'>;

/**
 * Places whose village and street contain every word (as typed, anywhere in the name) and, with a
 * house number, houses whose number starts with it, the exact number first.
 */
export async function searchPlaces(
  db: Executor,
  { words, house }: AddressQuery,
  limit: number,
): Promise<Place[]> {
  if (words.length === 0 && house === null) return [];
  let query = db.selectFrom('gazetteer').select(['display_name', 'lat', 'lon']);
  for (const word of words) {
    query = query.where(
      sql<boolean>`${sql.ref('search_text')} like ${`%${escapeLike(word)}%`} escape '\\'`,
    );
  }
  if (house !== null) {
    query = query
      .where('kind', '=', 'house')
      .where(sql<boolean>`${sql.ref('house_key')} like ${`${escapeLike(house)}%`} escape '\\'`)
      .orderBy((eb) => eb.case().when('house_key', '=', house).then(0).else(1).end());
  } else {
    query = query.orderBy((eb) =>
      eb
        .case()
        .when('kind', '=', 'village')
        .then(0)
        .when('kind', '=', 'street')
        .then(1)
        .else(2)
        .end(),
    );
  }
  return query.orderBy('sort_order').limit(limit).execute();
}
