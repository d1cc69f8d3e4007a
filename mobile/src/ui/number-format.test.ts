/*
 * Checks with tables of cases how numbers become text, doubles and rouble sums alike, and which
 * typed sums are read back as numbers or refused with null.
 */
import { describe, expect, it } from 'vitest';
import { formatDouble, formatFare, formatPrice, readAmount } from './number-format';

describe('formatDouble', () => {
  // From 1e21 on, String() switches to an exponent; "1e+21.0" would not parse as a number, so ".0"
  // is left off there.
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

// 99.999 is not whole, so it takes the toFixed(2) branch and keeps its kopecks even though it
// rounds to 100.00.
describe('formatFare', () => {
  it.each([
    [186, '186 ₽'],
    [186.5, '186.50 ₽'],
    [99.999, '100.00 ₽'],
  ])('writes %s as %s', (value, text) => {
    expect(formatFare(value)).toBe(text);
  });
});

// A blank must be followed by exactly three digits, so "1 50" is refused. Number('') is 0, so
// without the digit check an empty field would read as a sum of zero.
describe('readAmount', () => {
  it.each([
    ['250', 250],
    [' 250.5 ', 250.5],
    ['250,50', 250.5],
    ['1,5', 1.5],
    [',5', 0.5],
    ['1 500', 1500],
    ['1\u00a0500,25', 1500.25],
    ['12\u202f345\u202f678', 12345678],
    ['-3', -3],
    ['7.', 7],
    ['1 50', null],
    ['1,5,0', null],
    ['1.5,0', null],
    ['1e3', null],
    ['0x10', null],
    ['двести', null],
    ['12 б.', null],
    ['', null],
    ['  ', null],
    [',', null],
  ])('reads %j as %j', (text, value) => {
    expect(readAmount(text)).toBe(value);
  });
});
