// A plain decimal number: no hex, no "Infinity", no empty text (which Number() reads as 0).
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A number from a query parameter, or null when it is absent, malformed or outside the range. */
export function parseNumber(text: string | undefined, min: number, max: number): number | null {
  if (text === undefined || !DECIMAL.test(text.trim())) return null;
  const value = Number(text);
  return Number.isFinite(value) && value >= min && value <= max ? value : null;
}

export function parseLatitude(text: string | undefined): number | null {
  return parseNumber(text, -90, 90);
}

export function parseLongitude(text: string | undefined): number | null {
  return parseNumber(text, -180, 180);
}

/**
 * A point that can be where a car of the service area is: the app treats anything else, the 0, 0
 * of a missing fix included, as no position at all.
 */
export function isServiceAreaPosition(lat: number, lng: number): boolean {
  return lat > 40 && lng > 20;
}
