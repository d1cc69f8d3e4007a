/**
 * Strict readers for the backend's JSON. A key that is absent or null takes the caller's default;
 * a key present with another JSON type than the record allows throws `JsonTypeError`, so no
 * half-read record is ever made.
 */

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/** Input as it comes out of the JSON decoder: keys not yet checked. */
export type RawJson = Readonly<Record<string, unknown>>;

export class JsonTypeError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`"${key}" must be ${expected}, got ${describe(value)}`);
    this.name = 'JsonTypeError';
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`;
}

export function isJsonObject(value: unknown): value is RawJson {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value itself must be a JSON object (the whole reply, a list element, a nested record). */
export function requireObject(value: unknown, what: string): RawJson {
  if (!isJsonObject(value)) throw new JsonTypeError(what, 'an object', value);
  return value;
}

/**
 * An integer. After decoding, JSON cannot tell 7 from 7.0, so any integral number is taken as an
 * integer; 7.5 fails.
 */
export function requireInt(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new JsonTypeError(key, 'an integer', value);
  }
  return value;
}

export function readInt(json: RawJson, key: string, fallback: number): number;
export function readInt(json: RawJson, key: string, fallback: null): number | null;
export function readInt(json: RawJson, key: string, fallback: number | null): number | null {
  const value = json[key];
  return value == null ? fallback : requireInt(value, key);
}

export function readNumber(json: RawJson, key: string, fallback: number): number;
export function readNumber(json: RawJson, key: string, fallback: null): number | null;
export function readNumber(json: RawJson, key: string, fallback: number | null): number | null {
  const value = json[key];
  if (value == null) return fallback;
  if (typeof value !== 'number') throw new JsonTypeError(key, 'a number', value);
  return value;
}

export function readString(json: RawJson, key: string, fallback: string): string;
export function readString(json: RawJson, key: string, fallback: null): string | null;
export function readString(json: RawJson, key: string, fallback: string | null): string | null {
  const value = json[key];
  if (value == null) return fallback;
  if (typeof value !== 'string') throw new JsonTypeError(key, 'a text', value);
  return value;
}

export function readBool(json: RawJson, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (value == null) return fallback;
  if (typeof value !== 'boolean') throw new JsonTypeError(key, 'true or false', value);
  return value;
}

/** A nested JSON object, kept as a frozen copy so that the record stays immutable. */
export function readObject(json: RawJson, key: string): JsonObject | null {
  const value = json[key];
  if (value == null) return null;
  return frozenObjectCopy(requireObject(value, key));
}

/** Deep, frozen copy of a decoded JSON object; the caller's object is left as it is. */
export function frozenObjectCopy(value: RawJson): JsonObject {
  return frozenCopy(value) as JsonObject;
}

function frozenCopy(value: unknown): JsonValue {
  if (Array.isArray(value)) return Object.freeze(value.map(frozenCopy));
  if (isJsonObject(value)) {
    const copy: Record<string, JsonValue> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = frozenCopy(item);
    return Object.freeze(copy);
  }
  if (value === undefined) return null;
  return value as JsonValue;
}
