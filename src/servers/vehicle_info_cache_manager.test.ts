/*
 * Pins down the record cache's keys, its 600 s limit and its ways of dropping entries. Fake timers
 * drive the `Date.now()` the cache reads, and the cache is emptied before each test because its
 * maps are static.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VehicleDetailInfo } from '../pages/home/models/vehicle_detail_info';
import { VehicleInfoCacheManager as Cache } from './vehicle_info_cache_manager';

beforeEach(() => {
  vi.useFakeTimers();
  Cache._resetForTests();
});
afterEach(() => vi.useRealTimers());

describe('VehicleInfoCacheManager', () => {
  it('keys by the exact text, ignores empty VINs and lets an entry live just under 600 s', () => {
    const r = new VehicleDetailInfo({ vin: 'V1' });
    Cache.setCachedVehicleInfo('', r);
    Cache.setCachedVehicleInfo(' v1', r);
    expect(Cache.getCachedVehicleInfo('')).toBeNull();
    expect(Cache.getCachedVehicleInfo('V1')).toBeNull();
    vi.advanceTimersByTime(599_999);
    expect(Cache.getCachedVehicleInfo(' v1')).toBe(r);
    vi.advanceTimersByTime(1);
    expect(Cache.getCachedVehicleInfo(' v1')).toBeNull();
    Cache.setCachedVehicleInfo(' v1', r);
    expect(Cache.getCachedVehicleInfo(' v1')).toBe(r);
  });

  it('clears one entry, all entries, or the expired ones', () => {
    const a = new VehicleDetailInfo({ vin: 'A' });
    Cache.setCachedVehicleInfo('A', a);
    vi.advanceTimersByTime(300_000);
    Cache.setCachedVehicleInfo('B', a);
    Cache.setCachedVehicleInfo('C', a);
    Cache.clearCache('C');
    expect(Cache.getCachedVehicleInfo('C')).toBeNull();
    vi.advanceTimersByTime(300_000);
    Cache.cleanupExpiredCache();
    expect(Cache.getCachedVehicleInfo('B')).toBe(a);
    // At 600 s the clean-up drops A (age 600 s) and keeps B (age 300 s). Turning the clock back
    // makes A 300 s old again, so null here means the clean-up removed it, not the read.
    vi.setSystemTime(Date.now() - 300_000);
    expect(Cache.getCachedVehicleInfo('A')).toBeNull();
    Cache.clearCache();
    expect(Cache.getCachedVehicleInfo('B')).toBeNull();
  });
});
