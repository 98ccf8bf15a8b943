/*
 * Checks the region picker's tree built from the area data, and that names turn into codes and
 * codes back into the same names.
 */
import { describe, expect, it } from 'vitest';
import { regionCodes, regionNames, regionOptions } from './region_options';

describe('the region picker\'s data', () => {
  it('has every province with cities and districts, and finds a selection by names and back', () => {
    const options = regionOptions();
    expect(options.length).toBeGreaterThanOrEqual(31);
    const codes = regionCodes({ province: '广东省', city: '深圳市', district: '南山区' });
    expect(codes).toHaveLength(3);
    expect(regionNames(codes)).toEqual(['广东省', '深圳市', '南山区']);
    // The province matches but the city does not, so one code is left.
    expect(regionCodes({ province: '广东省', city: '不存在市', district: '南山区' })).toHaveLength(1);
  });
});
