/*
 * Pins how version texts are ordered and printed, including missing, short and non-numeric ones.
 */
import { describe, expect, it } from 'vitest';
import { VersionHelper, VersionInfo } from './version_helper';

describe('VersionHelper.compareVersions', () => {
  // Only the piece after the first hyphen is the pre-release, so "a" and "a-extra" tie; "x" counts
  // 0 and a fourth number is ignored.
  it.each([
    ['V1.2', '1.2.0', 0],
    ['v1.2.3', '1.2.3', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['2.0.0-beta', '2.0.0', -1],
    ['2.0.0', '2.0.0-rc1', 1],
    ['1.0.0-b', '1.0.0-a', 1],
    ['1.0.0-a', '1.0.0-a-extra', 0],
    ['1.x.3', '1.0.3', 0],
    ['1.2.3.9', '1.2.3', 0],
    ['', '0.0.0', 0],
    [null, '0.0.1', -1],
  ] as const)('%s vs %s → %i', (a, b, expected) => {
    // Only the sign matters, and isOlder must agree with it.
    expect(Math.sign(VersionHelper.compareVersions(a, b))).toBe(expected);
    expect(VersionHelper.isOlder(a, b)).toBe(expected < 0);
  });

  it('gives the text form with the pre-release when present', () => {
    expect(VersionHelper.parse('V2.1-Beta').toString()).toBe('2.1.0-beta');
    expect(new VersionInfo(1, 2, 3).toString()).toBe('1.2.3');
  });
});
