/**
 * Process-wide memory cache of vehicle records by VIN. Keys are the VIN text
 * exactly as the caller gives it (no trimming or case folding); an entry is
 * valid for 600 s after it was stored.
 */
import { log } from '../utils/log';
import type { VehicleDetailInfo } from '../pages/home/models/vehicle_detail_info';

export const VEHICLE_INFO_CACHE_TTL_MS = 600_000;

export class VehicleInfoCacheManager {
  private static _cache = new Map<string, VehicleDetailInfo>();
  private static _cacheTime = new Map<string, number>();

  /** Stores the record and the current time under exactly that text; an empty text is ignored. */
  static setCachedVehicleInfo(vin: string | null | undefined, info: VehicleDetailInfo): void {
    if (!vin) return;
    this._cache.set(vin, info);
    this._cacheTime.set(vin, Date.now());
    log('💾 缓存车辆信息: [redacted]');
  }

  /** The record stored under exactly that text less than 600 s ago; an older entry is dropped. */
  static getCachedVehicleInfo(vin: string | null | undefined): VehicleDetailInfo | null {
    if (!vin) return null;
    const info = this._cache.get(vin);
    const at = this._cacheTime.get(vin);
    if (info === undefined || at === undefined) return null;
    if (Date.now() - at < VEHICLE_INFO_CACHE_TTL_MS) {
      log('🎯 使用缓存的车辆信息: [redacted]');
      return info;
    }
    this._cache.delete(vin);
    this._cacheTime.delete(vin);
    log('🗑️ 清除过期缓存: [redacted]');
    return null;
  }

  /** With a non-empty VIN drops that entry; without one empties the cache. */
  static clearCache(vin?: string | null): void {
    if (vin) {
      this._cache.delete(vin);
      this._cacheTime.delete(vin);
      log('🗑️ 清除指定车辆缓存: [redacted]');
      return;
    }
    this._cache.clear();
    this._cacheTime.clear();
    log('🗑️ 清除所有车辆缓存');
  }

  /** Drops every entry stored 600 s ago or earlier. */
  static cleanupExpiredCache(): void {
    const now = Date.now();
    let removed = 0;
    for (const [vin, at] of this._cacheTime) {
      if (now - at >= VEHICLE_INFO_CACHE_TTL_MS) {
        this._cacheTime.delete(vin);
        this._cache.delete(vin);
        removed += 1;
      }
    }
    if (removed > 0) log('🧹 清理过期缓存: ', removed, ' 条');
  }

  static _resetForTests(): void {
    this._cache = new Map();
    this._cacheTime = new Map();
  }
}
