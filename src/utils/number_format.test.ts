/*
 * Pins the number helpers at the inputs where plain floating-point code goes astray: ties, decimal
 * fractions with no exact binary form, negative zero, very large or small values and non-finite
 * ones. The tables compare with `toBe`, which uses `Object.is`, so a row expecting 0 also rejects
 * -0.
 */
import { describe, expect, it } from 'vitest';
import { asInteger, asNumber, intDiv, isInteger, realText, roundHalfAwayFromZero } from './number_format';

describe('roundHalfAwayFromZero', () => {
  // Negative digits round left of the point: 1250 at -2 becomes 12.5, then 13, then 1300. Values
  // printed with an exponent take the same path: 1.5e-7 at 7 digits shifts to 1.5, rounds to 2 and
  // returns as 2e-7.
  it.each([
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [0.5, 0, 1],
    [-0.5, 0, -1],
    [2.4999, 0, 2],
    [1.005, 2, 1.01],
    [-1.005, 2, -1.01],
    [1.255, 2, 1.26],
    [8.345, 2, 8.35],
    [0.045, 2, 0.05],
    [1234.5678, 1, 1234.6],
    [1250, -2, 1300],
    [-1250, -2, -1300],
    [1e-7, 2, 0],
    [1.5e-7, 7, 2e-7],
    [1e21, 2, 1e21],
    [123456789.125, 2, 123456789.13],
  ])('%d at %d digits → %d', (x, digits, expected) => {
    expect(roundHalfAwayFromZero(x, digits)).toBe(expected);
  });

  it('gives 0, not -0, for a small negative value, and passes non-finite values through', () => {
    expect(Object.is(roundHalfAwayFromZero(-0.4), 0)).toBe(true);
    expect(roundHalfAwayFromZero(Number.NaN)).toBeNaN();
    expect(roundHalfAwayFromZero(-Infinity, 2)).toBe(-Infinity);
  });
});

describe('intDiv', () => {
  it.each([
    [7, 2, 3],
    [-7, 2, -3],
    [7, -2, -3],
    [-7, -2, 3],
    [1, 3, 0],
    [7.9, 2, 3],
    [-7.9, 2, -3],
    [2 ** 53 - 1, 2 ** 20, 2 ** 33 - 1],
    [-(2 ** 53 - 1), 3, -3002399751580330],
  ])('%d ~/ %d = %d', (a, b, expected) => {
    expect(intDiv(a, b)).toBe(expected);
  });

  it('never gives -0', () => {
    expect(Object.is(intDiv(-1, 3), 0)).toBe(true);
  });

  // The last row has finite operands, but their quotient overflows to Infinity, so the check after
  // the division must catch it.
  it.each([
    [1, 0],
    [0, 0],
    [Number.NaN, 2],
    [Infinity, 2],
    [1e308, 1e-308],
  ])('throws RangeError for %d ~/ %d', (a, b) => {
    expect(() => intDiv(a, b)).toThrow(RangeError);
  });
});

describe('realText', () => {
  // 1e20 still prints as plain digits and gains ".0"; 1e21 prints with an exponent and is left
  // alone. -0 needs its own branch because `String(-0)` is "0".
  it.each([
    [2, '2.0'],
    [2.5, '2.5'],
    [-3, '-3.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [0.1 + 0.2, '0.30000000000000004'],
    [Number.NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('%d → %s', (x, text) => {
    expect(realText(x)).toBe(text);
  });
});

describe('JSON number helpers', () => {
  it('count every whole number as an integer, since JSON cannot tell 2 from 2.0', () => {
    const decoded = JSON.parse('{"a": 2, "b": 2.0, "c": 2.5, "d": "2", "e": null}') as Record<string, unknown>;
    expect([decoded.a, decoded.b, decoded.c, decoded.d, decoded.e].map(isInteger)).toEqual([true, true, false, false, false]);
    expect([decoded.b, decoded.c, decoded.d].map(asInteger)).toEqual([2, null, null]);
    expect([decoded.c, decoded.d, Number.NaN].map(asNumber)).toEqual([2.5, null, null]);
  });
});
