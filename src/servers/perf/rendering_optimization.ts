/** Starts the rendering optimiser and the monitors once per process, after the privacy consent. */
import { log } from '../../utils/log';
import { GPUOptimizer } from './gpu_optimizer';
import { ImageCacheManager } from './image_cache_manager';
import { MemoryMonitor } from './memory_monitor';
import { PerformanceMonitor } from './performance_monitor';

export class RenderingOptimization {
  private static _initialized = false;

  static get isInitialized(): boolean {
    return RenderingOptimization._initialized;
  }

  static async initialize(): Promise<void> {
    if (RenderingOptimization._initialized) {
      log('渲染优化已初始化');
      return;
    }
    // Awaited so that the level's cache limits are in place before the image cache manager sets
    // its own limit of 100 entries; the level's byte limit stays.
    await GPUOptimizer.instance.initialize();
    log('GPU优化器已初始化');
    ImageCacheManager.initialize();
    ImageCacheManager.startMemoryPressureMonitoring();
    log('图片缓存管理器已初始化');
    MemoryMonitor.startMonitoring();
    log('内存监控已启动');
    PerformanceMonitor.instance.startMonitoring();
    log('性能监控已启动');
    // Set last, so a step that throws leaves it false and a later call runs the start again.
    RenderingOptimization._initialized = true;
    log('渲染优化初始化完成');
  }

  static _resetForTests(): void {
    // Clears just the flag; the monitors have resets of their own.
    RenderingOptimization._initialized = false;
  }
}
