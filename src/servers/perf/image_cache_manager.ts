/**
 * Fixes the size of the picture cache, clears it on request, and every 120 s
 * sheds it under memory pressure.
 */
import { log, typeName } from '../../utils/log';
import { startPeriodic, type ManagedTimer } from './managed_timer';
import { MemoryMonitor } from './memory_monitor';
import { clearLiveImages, decodedImageCache, readResidentMb } from './memory_readings';

export const IMAGE_CACHE_ENTRIES = 100;
export const MEMORY_PRESSURE_CHECK_MS = 120_000;
/**
 * Both marks are compared with a strict ">": 350 MB does nothing, 420 MB clears the cache, and 501
 * MB adds the emergency clean-up.
 */
export const PRESSURE_MEMORY_MB = 350;
export const SEVERE_MEMORY_MB = 500;

export class ImageCacheManager {
  private static _pressureTimer: ManagedTimer | null = null;

  static initialize(): void {
    ImageCacheManager.setImageCacheSize();
    log('图片缓存管理器已初始化');
  }

  /** At most 100 pictures; the byte budget is left as it is. */
  static setImageCacheSize(): void {
    // This is the same entry limit that `applyCacheLimits` sets, so whichever of the two runs last
    // decides it.
    decodedImageCache().setMaxEntries?.(IMAGE_CACHE_ENTRIES);
    log('图片缓存大小已设置为: ', IMAGE_CACHE_ENTRIES);
  }

  /** Starts the pressure check; it runs for the rest of the process (a second call changes nothing). */
  static startMemoryPressureMonitoring(): void {
    // Starting again over a live timer would lose the only reference to it, and it could no longer
    // be cancelled.
    if (ImageCacheManager._pressureTimer?.isActive) return;
    ImageCacheManager._pressureTimer = startPeriodic(MEMORY_PRESSURE_CHECK_MS, () => {
      // The promise can be dropped because `monitorMemoryPressure` catches and logs its own
      // failures.
      void ImageCacheManager.monitorMemoryPressure();
    });
    log('内存压力监控已启动');
  }

  static async monitorMemoryPressure(): Promise<void> {
    try {
      const { sizeMb } = readResidentMb();
      // The higher mark is tested first, since 600 MB would also satisfy the lower one.
      if (sizeMb > SEVERE_MEMORY_MB) {
        log('[ImageCache] 内存严重不足: ', sizeMb, 'MB，执行全量清理');
        // `clearImageCache` logs its errors instead of throwing, so the emergency clean-up runs
        // even when this step failed.
        await ImageCacheManager.clearImageCache();
        MemoryMonitor.performEmergencyCleanup();
      } else if (sizeMb > PRESSURE_MEMORY_MB) {
        log('[ImageCache] 内存压力: ', sizeMb, 'MB，清理图片缓存');
        await ImageCacheManager.clearImageCache();
      }
    } catch (error) {
      log('[ImageCache] 内存压力监控失败: ', typeName(error));
    }
  }

  static async clearImageCache(): Promise<void> {
    try {
      const cache = decodedImageCache();
      // Read before clearing, while the counts still show whether there was anything to drop; an
      // empty cache is cleared without a log line.
      const held = cache.count > 0 || cache.sizeBytes > 0;
      cache.clear();
      clearLiveImages();
      if (held) log('图片缓存已清理');
    } catch (error) {
      log('清理图片缓存失败: ', typeName(error));
    }
  }

  /**
   * `pageName` only labels the log lines; the clear covers the whole cache, not one page's
   * pictures.
   */
  static async clearPageImageCache(pageName: string): Promise<void> {
    try {
      decodedImageCache().clear();
      clearLiveImages();
      log('页面图片缓存已清理: ', pageName);
    } catch (error) {
      log('清理页面图片缓存失败: ', pageName, ', 错误: ', typeName(error));
    }
  }

  static _resetForTests(): void {
    ImageCacheManager._pressureTimer?.cancel();
    ImageCacheManager._pressureTimer = null;
  }
}
