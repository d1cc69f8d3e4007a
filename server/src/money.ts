/**
 * Fares, prices and points are all kept to the kopeck; rounding every amount as it comes in and
 * every balance as it is written keeps 0.1 + 0.2 from drifting a sum.
 */
export function roundToKopeck(value: number): number {
  return Math.round(value * 100) / 100;
}
