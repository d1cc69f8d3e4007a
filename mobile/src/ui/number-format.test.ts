/*
 * Checks the exact texts of the number formatters, including whole numbers, rounding noise and
 * exponents.
 */
import { describe, expect, it } from 'vitest';
import { formatDouble, formatFare, formatPrice } from './number-format';

describe('formatDouble', () => {
  it.each([
    [150, '150.0'],
    [55.245, '55.245'],
    [0, '0.0'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
  ])('writes %s as %s', (value, text) => {
    expect(formatDouble(value)).toBe(text);
  });

  it('follows a price with the rouble sign', () => {
    expect(formatPrice(250)).toBe('250.0 ₽');
  });
});

// Since 99.999 is not whole, it takes the two-digit branch and is rounded up to "100.00", keeping
// its zero kopecks.
describe('formatFare', () => {
  it.each([
    [186, '186 ₽'],
    [186.5, '186.50 ₽'],
    [99.999, '100.00 ₽'],
  ])('writes %s as %s', (value, text) => {
    expect(formatFare(value)).toBe(text);
  });
});
