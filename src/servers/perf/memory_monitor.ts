/**
 * Every 30 s reads the app's memory and sheds picture memory above 350 MB
 * (the cache) and 800 MB (an emergency clean-up); every 600 s runs a
 * long-term clean-up.
 */
import { log, typeName } from '../../utils/log';
import { intDiv } from '../../utils/number_format';
import { startPeriodic, type ManagedTimer } from './managed_timer';
import { GlobalMemoryManager } from './memory_manager';
import { clearLiveImages, decodedImageCache, readResidentMb } from './memory_readings';

export const MEMORY_CHECK_MS = 30_000;
export const LONG_TERM_CLEANUP_MS = 600_000;
/**
 * Both marks are exclusive: at 350 MB nothing is shed, at 500 MB `clearLiveImages` runs, and at
 * 801 MB the emergency clean-up runs instead.
 */
export const HIGH_MEMORY_MB = 350;
export const CRITICAL_MEMORY_MB = 800;
const WARNING_SIGN = '\u26A0\uFE0F';

export class MemoryMonitor {
  private static _checkTimer: ManagedTimer | null = null;
  private static _cleanupTimer: ManagedTimer | null = null;

  static get isMonitoring(): boolean {
    // Reflects the 30 s check alone; the long-term clean-up timer is not consulted.
    return MemoryMonitor._checkTimer?.isActive ?? false;
  }

  static startMonitoring(): void {
    // Tests `isActive` rather than null, so a timer that was cancelled can be started again.
    if (MemoryMonitor._checkTimer?.isActive) {
      log('内存监控已在运行');
      return;
    }
    MemoryMonitor._checkTimer = startPeriodic(MEMORY_CHECK_MS, () => MemoryMonitor._checkMemoryUsage());
    // Has its own guard, so a clean-up timer that is already running is kept.
    MemoryMonitor._startLongTermCacheCleanup();
    log('内存监控已启动');
  }

  static _startLongTermCacheCleanup(): void {
    if (MemoryMonitor._cleanupTimer?.isActive) {
      log('长期缓存清理已在运行');
      return;
    }
    MemoryMonitor._cleanupTimer = startPeriodic(LONG_TERM_CLEANUP_MS, () => MemoryMonitor._performLongTermCacheCleanup());
    log('长期缓存清理已启动');
  }

  static stopMonitoring(): void {
    MemoryMonitor._checkTimer?.cancel();
    MemoryMonitor._checkTimer = null;
    MemoryMonitor._cleanupTimer?.cancel();
    MemoryMonitor._cleanupTimer = null;
    log('内存监控已停止');
  }

  /**
   * Also called by `ImageCacheManager` above its severe mark. The pictures are dropped before
   * `triggerGC`, so they can already be reclaimed when the pressure is applied.
   */
  static performEmergencyCleanup(): void {
    const cache = decodedImageCache();
    cache.clear();
    clearLiveImages();
    MemoryMonitor.triggerGC();
    log('[MemoryMonitor] 紧急清理完成');
  }

  /**
   * Nothing can force a collection from a page; allocating and dropping two
   * large arrays puts the collector under pressure so it reclaims what is
   * no longer referenced.
   */
  static triggerGC(): void {
    try {
      let pressure: number[] | null = new Array<number>(2_097_152).fill(0);
      // Reassigning leaves the first array unreferenced, and the null below does the same for the
      // second.
      pressure = new Array<number>(1_048_576).fill(0);
      pressure = null;
      void pressure;
      log('[MemoryMonitor] GC 压力已施加');
    } catch (error) {
      log('[MemoryMonitor] GC 触发失败: ', typeName(error));
    }
  }

  static _checkMemoryUsage(): void {
    let size: number;
    let peak: number;
    try {
      // The parentheses are required: a statement starting with "{" would be parsed as a block.
      // The targets are declared outside the try so the code after it can use them.
      ({ sizeMb: size, peakMb: peak } = readResidentMb());
    } catch (error) {
      log('[MemoryMonitor] 内存读取失败: ', typeName(error));
      // Without a reading the leftover check is skipped too; the interval keeps running and tries
      // again on its next tick.
      return;
    }
    log('[MemoryMonitor] RSS: ', size, 'MB / Peak: ', peak, 'MB');
    if (size > CRITICAL_MEMORY_MB) {
      log('[MemoryMonitor] 内存严重: ', size, 'MB，执行紧急清理');
      MemoryMonitor.performEmergencyCleanup();
    } else if (size > HIGH_MEMORY_MB) {
      log('[MemoryMonitor] 内存偏高: ', size, 'MB，清理缓存');
      // Caught here so that a failure does not stop the leftover check below.
      try {
        clearLiveImages();
      } catch (error) {
        log('[MemoryMonitor] clearLiveImages 失败: ', typeName(error));
      }
    }
    // This only reports names; the managers found keep their resources until their owner or
    // `disposeAll` releases them.
    const leaks = GlobalMemoryManager.detectMemoryLeaks();
    if (leaks.length > 0) log('[MemoryMonitor] 检测到未释放资源: ', leaks.join(', '));
  }

  static _performLongTermCacheCleanup(): void {
    // One try covers the whole run: a failing step skips the remaining ones, but the timer goes on
    // to the next run.
    try {
      log('开始执行长期缓存清理...');
      const cache = decodedImageCache();
      // Taken before the clean-up so the log can show before and after; the later reads of `cache`
      // give the new values.
      const countBefore = cache.count;
      const bytesBefore = cache.sizeBytes;
      clearLiveImages();
      log(
        '图片缓存清理完成: 数量 ', countBefore, ' -> ', cache.count,
        ', 大小 ', intDiv(bytesBefore, 1024), 'KB -> ', intDiv(cache.sizeBytes, 1024), 'KB',
      );
      const leaks = GlobalMemoryManager.detectMemoryLeaks();
      if (leaks.length > 0) log(WARNING_SIGN, ' 检测到内存泄漏: ', leaks.join(', '));
      MemoryMonitor.triggerGC();
      log('长期缓存清理完成');
    } catch (error) {
      log('长期缓存清理失败: ', typeName(error));
    }
  }

  static _resetForTests(): void {
    MemoryMonitor._checkTimer?.cancel();
    MemoryMonitor._checkTimer = null;
    MemoryMonitor._cleanupTimer?.cancel();
    MemoryMonitor._cleanupTimer = null;
  }
}
