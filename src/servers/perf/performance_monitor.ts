/**
 * Measures the frame rate of every drawn frame. After sustained slow frames
 * it degrades: the low rendering configuration, then the picture cache's
 * limits halved within fixed bounds (so a first degradation from any level
 * leaves 25 pictures and 50 MiB), and the cache cleared outside the start-up
 * grace; after sustained good frames it restores the level's limits.
 */
import { platform } from '../../platform';
import type { FrameTiming } from '../../platform/rendering/port';
import { log } from '../../utils/log';
import { formatLocalIso } from '../../utils/time_format';
import { GPUOptimizer, applyCacheLimits } from './gpu_optimizer';
import { ImageCacheManager } from './image_cache_manager';
import { startPeriodic, type ManagedTimer } from './managed_timer';
import { clearLiveImages, decodedImageCache, readResidentMb } from './memory_readings';

/**
 * A frame at exactly 30 fps counts as good.
 */
export const SLOW_FRAME_FPS = 30;
/**
 * Below this rate a single frame degrades, without waiting for a second.
 */
export const VERY_SLOW_FRAME_FPS = 10;
/**
 * Decides how far a degradation goes, not whether it happens: at 12 fps two frames in a row are
 * still needed, but the critical limits then apply.
 */
export const CRITICAL_FRAME_FPS = 15;
export const SLOW_FRAMES_BEFORE_DEGRADING = 2;
export const MIN_DEGRADATION_SPACING_MS = 20_000;
export const RECOVERY_SAMPLES = 10;
/**
 * Set above the slow-frame limit, so that rates hovering around 30 fps do not switch back and
 * forth between degraded and restored.
 */
export const RECOVERY_AVERAGE_FPS = 36;
export const STARTUP_GRACE_MS = 45_000;
export const METRICS_PERIOD_MS = 5_000;
export const LIST_BOUND = 100;

/**
 * The floors can also raise a limit: a cache allowed 30 entries would halve to 15 and get 20.
 */
const MIN_DEGRADED_ENTRIES = 20;
const MAX_DEGRADED_ENTRIES = 100;
const MIN_DEGRADED_BYTES = 50 * 1_048_576;
const MAX_DEGRADED_BYTES = 200 * 1_048_576;
/**
 * Below the ordinary floors on purpose, so these two values are applied without clamping.
 */
const CRITICAL_ENTRIES = 15;
const CRITICAL_BYTES = 30 * 1_048_576;

/**
 * Expects min <= max; otherwise max wins.
 */
function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * Drops the oldest value. One removal per push is enough as long as the list grows only through
 * here.
 */
function pushBounded<T>(list: T[], value: T): void {
  list.push(value);
  if (list.length > LIST_BOUND) list.shift();
}

/**
 * An empty list gives 0, where the division would give NaN.
 */
function mean(values: readonly number[]): number {
  return values.length === 0 ? 0 : values.reduce((a, b) => a + b, 0) / values.length;
}

/**
 * Frame rates are in fps and memory in whole MB samples. Empty lists are reported as zeros, so
 * `samples` tells a missing measurement from a real one.
 */
export interface PerformanceReport {
  isMonitoring: boolean;
  frameRate: { average: number; minimum: number; samples: number };
  memory: { average: number; maximum: number; samples: number };
  errors: { count: number; recent: string[] };
}

/**
 * Each frame either counts towards a degradation or resets that count and may bring a recovery.
 * Both change the limits of the shared picture cache, so the state here has to match the
 * optimiser's reduced or restored quality.
 */
export class PerformanceMonitor {
  private static _instance: PerformanceMonitor | null = null;

  private _isMonitoring = false;
  private readonly _frameRates: number[] = [];
  private readonly _memoryUsage: number[] = [];
  private readonly _renderingErrors: string[] = [];
  isDegraded = false;
  private _lastDegradationTime: number | null = null;
  private _monitoringStartTime: number | null = null;
  /**
   * Reset by a good frame or a recovery but not by a degradation, so while frames stay slow only
   * the spacing holds back the next one.
   */
  private _consecutiveLowFrames = 0;
  private _metricsTimer: ManagedTimer | null = null;
  private _unsubscribeFrames: (() => void) | null = null;

  static get instance(): PerformanceMonitor {
    PerformanceMonitor._instance ??= new PerformanceMonitor();
    return PerformanceMonitor._instance;
  }

  get isMonitoring(): boolean {
    return this._isMonitoring;
  }

  /**
   * This is the live list, not a copy: it changes as frames arrive.
   */
  get frameRates(): readonly number[] {
    return this._frameRates;
  }

  get memoryUsage(): readonly number[] {
    return this._memoryUsage;
  }

  get renderingErrors(): readonly string[] {
    return this._renderingErrors;
  }

  /** Starts once; monitoring then runs for the rest of the process. */
  startMonitoring(): void {
    if (this._isMonitoring) return;
    // Set before subscribing, because `_onFrameTimings` drops frames while this is false.
    this._isMonitoring = true;
    this._monitoringStartTime = Date.now();
    this._unsubscribeFrames = platform().rendering.onFrameTimings((frames) => this._onFrameTimings(frames));
    this._metricsTimer = startPeriodic(METRICS_PERIOD_MS, () => this._collectPerformanceMetrics());
  }

  recordError(message: string): void {
    this._recordRenderingError(message);
  }

  getPerformanceReport(): PerformanceReport {
    const frames = this._frameRates;
    const memory = this._memoryUsage;
    return {
      isMonitoring: this._isMonitoring,
      frameRate: { average: mean(frames), minimum: frames.length === 0 ? 0.0 : Math.min(...frames), samples: frames.length },
      memory: { average: mean(memory), maximum: memory.length === 0 ? 0 : Math.max(...memory), samples: memory.length },
      // the latest five, oldest first
      errors: { count: this._renderingErrors.length, recent: this._renderingErrors.slice(-5) },
    };
  }

  _onFrameTimings(frames: readonly FrameTiming[]): void {
    if (!this._isMonitoring) return;
    for (const frame of frames) {
      // Written as a negation so that NaN is dropped along with zero and negative durations; a
      // zero would give an infinite rate.
      if (!(frame.durationMs > 0)) continue;
      const rate = 1000 / frame.durationMs;
      pushBounded(this._frameRates, rate);
      if (rate < SLOW_FRAME_FPS) {
        this._recordRenderingError(`低帧率检测: ${rate.toFixed(1)} fps`);
        this._handleLowFrameRate(rate);
      } else {
        this._consecutiveLowFrames = 0;
        if (this.isDegraded && this._shouldRecoverFromDegradation()) this._recoverFromDegradation();
      }
    }
  }

  private _handleLowFrameRate(rate: number): void {
    // 25 fps raises the count to 1 and returns, and a second such frame goes on. 8 fps skips the
    // count altogether.
    if (rate >= VERY_SLOW_FRAME_FPS) {
      this._consecutiveLowFrames += 1;
      if (this._consecutiveLowFrames < SLOW_FRAMES_BEFORE_DEGRADING) return;
    }
    if (this.isDegraded && !this._shouldTriggerDegradation()) return;
    this._triggerDegradation(rate);
  }

  private _shouldTriggerDegradation(): boolean {
    if (!this.isDegraded || this._lastDegradationTime === null) return true;
    // Strictly more than 20 s, so a frame at exactly 20,000 ms does not degrade again. Once
    // recovered, the spacing no longer applies.
    return Date.now() - this._lastDegradationTime > MIN_DEGRADATION_SPACING_MS;
  }

  private _inStartupImageCacheGrace(): boolean {
    return this._monitoringStartTime !== null && Date.now() - this._monitoringStartTime < STARTUP_GRACE_MS;
  }

  private _triggerDegradation(rate: number): void {
    try {
      // State and time are set before the steps that may throw, so even a partly failed
      // degradation counts for the spacing and can be recovered from.
      this.isDegraded = true;
      this._lastDegradationTime = Date.now();
      GPUOptimizer.instance.temporarilyReduceQuality();
      const cache = decodedImageCache();
      // the limits in force (the low configuration's now) halved, within their bounds
      const entries = clamp(Math.round(cache.maxEntries * 0.5), MIN_DEGRADED_ENTRIES, MAX_DEGRADED_ENTRIES);
      const bytes = clamp(Math.round(cache.maxBytes * 0.5), MIN_DEGRADED_BYTES, MAX_DEGRADED_BYTES);
      applyCacheLimits(entries, bytes);
      if (!this._inStartupImageCacheGrace()) void ImageCacheManager.clearImageCache();
      // Comes after the ordinary limits, because the critical ones have to replace them.
      if (rate < CRITICAL_FRAME_FPS) this._triggerCriticalDegradation();
      this._recordRenderingError(`自动降级已触发: 帧率=${rate.toFixed(1)}fps`);
    } catch {
      // the steps already done stay done
    }
  }

  private _triggerCriticalDegradation(): void {
    try {
      const cache = decodedImageCache();
      applyCacheLimits(CRITICAL_ENTRIES, CRITICAL_BYTES);
      // During the grace the smaller limits above still apply; only the clearing is left out.
      if (this._inStartupImageCacheGrace()) {
        log('启动宽限期跳过严重降级图片缓存清理');
        this._recordRenderingError('严重降级已触发(跳过清图缓存)');
        return;
      }
      void ImageCacheManager.clearImageCache();
      cache.clear();
      clearLiveImages();
      this._recordRenderingError('严重降级已触发');
    } catch {
      // abandoned silently
    }
  }

  private _shouldRecoverFromDegradation(): boolean {
    if (!this.isDegraded || this._frameRates.length < RECOVERY_SAMPLES) return false;
    // The window may still hold the slow frames that caused the degradation, so they delay the
    // recovery until enough good ones outweigh them.
    return mean(this._frameRates.slice(-RECOVERY_SAMPLES)) >= RECOVERY_AVERAGE_FPS;
  }

  private _recoverFromDegradation(): void {
    try {
      this.isDegraded = false;
      this._consecutiveLowFrames = 0;
      const optimizer = GPUOptimizer.instance;
      // Must come before `currentConfig` is read below, which would otherwise still be the low
      // configuration.
      optimizer.restoreQuality();
      applyCacheLimits(optimizer.currentConfig.imageCacheSize, optimizer.currentConfig.imageCacheBytes);
      this._recordRenderingError('已从降级状态恢复');
    } catch {
      // abandoned silently
    }
  }

  private _recordRenderingError(message: string): void {
    // Errors passed to `recordError` and the monitor's own events share this list and its bound of
    // 100.
    pushBounded(this._renderingErrors, `[${formatLocalIso(Date.now())}] ${message}`);
  }

  /** Samples the app's memory (MB); a runtime that does not tell gives no sample. */
  private _collectPerformanceMetrics(): void {
    try {
      pushBounded(this._memoryUsage, readResidentMb().sizeMb);
    } catch {
      // no reading, no sample
    }
  }

  static _resetForTests(): void {
    const monitor = PerformanceMonitor._instance;
    // Without these two steps the dropped instance would go on sampling and receiving frames
    // beside its successor.
    monitor?._metricsTimer?.cancel();
    monitor?._unsubscribeFrames?.();
    PerformanceMonitor._instance = null;
  }
}
