/*
 * Checks that differently written copies of a VIN reduce to one form, and that input with nothing
 * usable gives an empty text or null.
 */
import { describe, expect, it } from 'vitest';
import { normalizeVin, normalizeVinOrNull, sameVin } from './vin';

describe('normalizeVin', () => {
  // Zero-width marks are dropped just as blanks are, and a number gives "" because only strings
  // are read.
  it.each<[unknown, string]>([
    ['LSBXDEMO0V0000001', 'LSBXDEMO0V0000001'],
    ['  lsbxdemo0v0000001 ', 'LSBXDEMO0V0000001'],
    ['LSBX DEMO0V 0000001', 'LSBXDEMO0V0000001'],
    ['\uFEFFlsbxdemo0v0000001\u200B\n', 'LSBXDEMO0V0000001'],
    ['   ', ''],
    [null, ''],
    [undefined, ''],
    [12345, ''],
  ])('%j -> %j', (raw, expected) => {
    expect(normalizeVin(raw)).toBe(expected);
  });

  it('gives null for nothing left, the VIN otherwise', () => {
    expect(normalizeVinOrNull(' \t')).toBeNull();
    expect(normalizeVinOrNull(' v1 ')).toBe('V1');
  });

  it('compares VINs from a server answer, a QR payload and typed input as one vehicle', () => {
    expect(sameVin('lsbxdemo0v0000001', '\uFEFFLSBXDEMO0V0000001')).toBe(true);
    expect(sameVin(' LSBX DEMO0V0000001', 'LSBXDEMO0V0000001')).toBe(true);
    expect(sameVin('LSBXDEMO0V0000001', 'LSBXDEMO0V0000002')).toBe(false);
    // Two absent VINs are equal as empty texts, yet must not count as the same vehicle.
    expect(sameVin('', '  ')).toBe(false);
    expect(sameVin(null, undefined)).toBe(false);
  });
});
