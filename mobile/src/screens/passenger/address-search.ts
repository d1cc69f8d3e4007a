import { asJsonObject, getPlainJson } from '../../api/plain-json';
import type { Coordinate } from '../../map/coordinate';
import type { HttpClient } from '../../platform/http';
import { formatDouble } from '../../ui/number-format';
import type { TimeLimit } from '../../api/route-request';
import { DashboardPart } from './dashboard-owner';
import type { DashboardOwner } from './dashboard-owner';
import { passengerTexts } from '../../texts';

/** An address suggestion as the backend's geocoder gives it: `lat` and `lon` are texts. */
export interface Suggestion {
  display_name?: string;
  lat: string;
  lon: string;
}

export interface AddressSearchDeps {
  owner: DashboardOwner;
  /** Session-less: the geocoder and Nominatim. */
  http: HttpClient;
  timers: TimeLimit;
  baseUrl: string;
  nominatimHost: string;
}

const GEOCODE_TIMEOUT_MS = 4000;
const NOMINATIM_USER_AGENT = 'com.kelmaris.duru';
const HOME_VILLAGE = { lat: '55.2403535', lon: '52.577585' };
const HOUSE_NUMBER = /\d+[а-яА-Яa-zA-Z]?/;
const HOUSE_NUMBERS = /\d+[а-яА-Яa-zA-Z]?/g;
// Whole words only; a Cyrillic word has no `\b` of its own.
const STREET_WORDS = /(?<![\p{L}\p{N}_])(?:улица|ул\.|ул)(?![\p{L}\p{N}_])/giu;

/**
 * Addresses both ways: the suggestions for what the passenger types (the backend's geocoder),
 * and the short name of a point on the map (Nominatim's reverse reply).
 */
export class AddressSearch extends DashboardPart<{ suggestions: readonly Suggestion[] }> {
  private _seq = 0;

  constructor(private readonly _deps: AddressSearchDeps) {
    super({ suggestions: [] });
  }

  /** The places on show for the passenger to choose from; none takes the list away. */
  show(suggestions: readonly Suggestion[]): void {
    this._change({ suggestions });
  }

  /**
   * Every change searches at once; only the reply of the latest search is shown, so a slow
   * answer to an earlier text cannot replace the suggestions of what was typed last. A text of
   * less than two letters clears them; `onSearch` runs when a search goes out.
   */
  async _searchAddress(text: string, onSearch: () => void): Promise<void> {
    const { owner } = this._deps;
    const seq = ++this._seq;
    const trimmed = text.trim();
    if (trimmed.length < 2) {
      this.show([]);
      owner.redraw();
      return;
    }
    onSearch();
    let results: Suggestion[];
    try {
      results = await this._geocode(trimmed);
      if (results.length === 0) results = houseNumberFallback(trimmed);
    } catch {
      return;
    }
    if (owner.closed() || seq !== this._seq) return;
    this.show(results);
    owner.redraw();
  }

  private async _geocode(query: string): Promise<Suggestion[]> {
    try {
      return await this._askGeocoder(query);
    } catch {
      return [];
    }
  }

  /**
   * The places the geocoder knows by a typed text, without the house-number guess (its point is
   * the village's centre, not the house); null when the geocoder could not be asked.
   */
  async lookUp(text: string): Promise<Suggestion[] | null> {
    const trimmed = text.trim();
    if (trimmed.length < 2) return [];
    try {
      return await this._askGeocoder(trimmed);
    } catch {
      return null;
    }
  }

  /** Throws when the geocoder cannot be reached or gives no list of places. */
  private async _askGeocoder(query: string): Promise<Suggestion[]> {
    const { http, baseUrl, timers } = this._deps;
    const reply = await timers.withTimeout(
      getPlainJson(http, `${baseUrl}/api/orders/geocode/?query=${encodeURIComponent(query)}`, {
        timeoutMs: GEOCODE_TIMEOUT_MS,
      }),
      GEOCODE_TIMEOUT_MS,
    );
    const list = asJsonObject(reply.json)?.results;
    if (reply.status !== 200 || !Array.isArray(list)) throw new Error(`status ${reply.status}`);
    const suggestions: Suggestion[] = [];
    for (const element of list) {
      const suggestion = readSuggestion(element);
      if (!suggestion) return [];
      suggestions.push(suggestion);
    }
    return suggestions;
  }

  /** The short name of a point, or its coordinates when Nominatim gives none. */
  async nameOf(point: Coordinate): Promise<string> {
    const query = [
      'format=json',
      `lat=${formatDouble(point.lat)}`,
      `lon=${formatDouble(point.lng)}`,
      'accept-language=ru',
    ].join('&');
    try {
      const reply = await getPlainJson(
        this._deps.http,
        `${this._deps.nominatimHost}/reverse?${query}`,
        { headers: { 'User-Agent': NOMINATIM_USER_AGENT } },
      );
      // Another status gives the same as no answer at all: the coordinates, never a stuck
      // loading text.
      if (reply.status !== 200) throw new Error(`status ${reply.status}`);
      return nominatimName(reply.json);
    } catch {
      return `${point.lat.toFixed(4)}, ${point.lng.toFixed(4)}`;
    }
  }
}

function readSuggestion(value: unknown): Suggestion | null {
  const object = asJsonObject(value);
  if (!object || typeof object.lat !== 'string' || typeof object.lon !== 'string') return null;
  const name = object.display_name;
  if (name != null && typeof name !== 'string') return null;
  return name == null
    ? { lat: object.lat, lon: object.lon }
    : { display_name: name, lat: object.lat, lon: object.lon };
}

/** A house number read out of the text, placed in the home village, when the geocoder knows none. */
export function houseNumberFallback(text: string): Suggestion[] {
  const match = HOUSE_NUMBER.exec(text);
  if (!match) return [];
  const house = match[0].toUpperCase();
  const street =
    text.replace(HOUSE_NUMBERS, '').replace(STREET_WORDS, '').trim() || passengerTexts.homeStreet;
  return [
    {
      display_name: passengerTexts.houseInVillage(street, house),
      lat: HOME_VILLAGE.lat,
      lon: HOME_VILLAGE.lon,
    },
  ];
}

function textOf(object: Record<string, unknown>, ...keys: string[]): string {
  for (const key of keys) {
    const value = object[key];
    if (value !== undefined && value !== null) {
      if (typeof value !== 'string') throw new TypeError(`${key} is no text`);
      return value;
    }
  }
  return '';
}

/** The short name of a Nominatim reverse reply; throws on a reply that is not what it should be. */
export function nominatimName(json: unknown): string {
  const reply = asJsonObject(json);
  if (!reply) throw new TypeError('not an object');
  const pieces: string[] = [];
  if (reply.address !== undefined && reply.address !== null) {
    const address = asJsonObject(reply.address);
    if (!address) throw new TypeError('address is no object');
    const street = textOf(address, 'road', 'pedestrian', 'street');
    const house = textOf(address, 'house_number');
    const place = textOf(address, 'village', 'town', 'city', 'settlement');
    if (place !== '') pieces.push(place);
    if (street !== '') pieces.push(house !== '' ? `${street}, ${house}` : street);
  }
  if (pieces.length > 0) return pieces.join(', ');
  const displayName = reply.display_name;
  if (typeof displayName !== 'string') return passengerTexts.pointOnMap;
  const parts = displayName.split(',');
  return parts.length >= 2 ? `${parts[0].trim()}, ${parts[1].trim()}` : displayName;
}
