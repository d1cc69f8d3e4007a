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
