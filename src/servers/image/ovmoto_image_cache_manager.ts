/**
 * The dedicated file cache of the car home's banner: its own store, kept 7
 * days, at most 120 files, up to 10 downloads at once.
 */
import type { AxiosInstance } from 'axios';
import { createHttpClient } from '../http_transport';
import { FileCacheManager } from './file_cache_manager';
import { HttpFileService } from './http_file_service';

export const OVMOTO_IMAGE_CACHE_KEY = 'ovmotoImageCache';
export const OVMOTO_STALE_PERIOD_MS = 604_800 * 1000;
export const OVMOTO_MAX_CACHE_OBJECTS = 120;
export const OVMOTO_CONCURRENT_FETCHES = 10;
export const OVMOTO_IDLE_TIMEOUT_MS = 30_000;

export class OvmotoImageCacheManager {
  private static _instance: FileCacheManager | null = null;

  static get instance(): FileCacheManager {
    OvmotoImageCacheManager._instance ??= new FileCacheManager({
      key: OVMOTO_IMAGE_CACHE_KEY,
      stalePeriodMs: OVMOTO_STALE_PERIOD_MS,
      maxNrOfCacheObjects: OVMOTO_MAX_CACHE_OBJECTS,
      fileService: new HttpFileService(OvmotoImageCacheManager.createTrustedClient(), {
        concurrentFetches: OVMOTO_CONCURRENT_FETCHES,
      }),
    });
    return OvmotoImageCacheManager._instance;
  }

  /**
   * The HTTP client of the banner cache. Server certificates are verified by
   * the platform's standard rules; there is no switch to turn that off. A
   * browser transport has one time-out for the whole exchange, so the longer
   * idle limit bounds it.
   */
  static createTrustedClient(): AxiosInstance {
    return createHttpClient({ timeout: OVMOTO_IDLE_TIMEOUT_MS });
  }

  static _resetForTests(): void {
    OvmotoImageCacheManager._instance = null;
  }
}
