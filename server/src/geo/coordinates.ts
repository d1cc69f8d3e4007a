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
