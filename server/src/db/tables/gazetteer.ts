import type { Generated, Insertable, Selectable } from 'kysely';

export type PlaceKind = 'village' | 'street' | 'house';

export interface GazetteerTable {
  id: Generated<number>;
  /** village, street and house number: one row per place across reloads. */
  place_key: string;
  kind: PlaceKind;
  village: string;
  /** Empty for a village. */
  street: string;
  /** Empty for a village or a street. */
  house_number: string;
  display_name: string;
  /** Lower-case words of the village and street, with ё written е, for substring search. */
  search_text: string;
  /** The house number in lower case; empty when not a house. */
  house_key: string;
  /** Position in the data file: a result order that is the same on every database. */
  sort_order: number;
  lat: number;
  lon: number;
  /** Hash of the data file that last wrote the row; rows of an older file are removed. */
  source_hash: string;
}

export type PlaceRow = Selectable<GazetteerTable>;
export type NewPlace = Insertable<GazetteerTable>;
