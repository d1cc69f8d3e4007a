/**
 * A number as the shortest decimal text that reads back to the same double, always with a
 * fractional part: 150 → "150.0", 55.245 → "55.245". JSON cannot tell 150 from 150.0, so every
 * price, coordinate and amount that the app writes into a text or a link goes through here.
 */
export function formatDouble(value: number): string {
  const text = String(value);
  if (Number.isInteger(value) && !/[eE]/.test(text)) return `${text}.0`;
  return text;
}

/** A price in roubles as the app shows it: "150.0 ₽". */
export function formatPrice(value: number): string {
  return `${formatDouble(value)} ₽`;
}

/** A fare as the passenger reads it: whole roubles as they are, else with kopecks: "186 ₽", "186.50 ₽". */
export function formatFare(value: number): string {
  return `${Number.isInteger(value) ? String(value) : value.toFixed(2)} ₽`;
}

// Digits in groups of three may stand apart, as a Russian keyboard or a copied sum writes them
// (a blank, a no-break space or a narrow no-break space); the decimal separator is a comma or a point.
const AMOUNT = /^[+-]?(?:\d{1,3}(?:[ \u00a0\u202f]\d{3})+|\d+)?(?:[.,]\d*)?$/;

/**
 * A sum as people type it: «250», «250,50», «1.5», «1 500». Null for anything else: letters, an
 * exponent, two separators, or no digit at all.
 */
export function readAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!/\d/.test(trimmed) || !AMOUNT.test(trimmed)) return null;
  const value = Number(trimmed.replace(/[ \u00a0\u202f]/g, '').replace(',', '.'));
  return Number.isFinite(value) ? value : null;
}
