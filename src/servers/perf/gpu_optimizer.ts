/**
 * Classifies the device once by its screen density and sizes the picture
 * cache for it; the performance monitor lowers and restores that size.
 */
import { platform } from '../../platform';
import { log, typeName } from '../../utils/log';
import { decodedImageCache } from './memory_readings';

/**
 * Result of the density check. `unknown` holds only until `initialize` has run; detection yields
 * one of the other three, and medium when the reading fails.
 */
export enum DevicePerformanceLevel {
  unknown = 'unknown',
  low = 'low',
  medium = 'medium',
  high = 'high',
}

/**
 * Immutable set of limits for one level. Only the entry count and byte budget are pushed to the
 * picture cache here; the scale factor and quality flag are merely exposed through
 * `currentConfig`.
 */
export class RenderingConfig {
  constructor(
    readonly imageCacheSize: number,
    readonly imageCacheBytes: number,
    readonly imageScaleFactor: number,
    readonly enableHighQuality: boolean,
  ) {}

  toString(): string {
    // Keeps one decimal on whole factors: 1 prints as "1.0", while 0.8 prints as it is.
    const factor = Number.isInteger(this.imageScaleFactor) ? this.imageScaleFactor.toFixed(1) : String(this.imageScaleFactor);
    return `RenderingConfig(imageCacheSize: ${this.imageCacheSize}, imageScaleFactor: ${factor}, enableHighQuality: ${this.enableHighQuality})`;
  }

  /**
   * The second argument is in bytes: 100 * 1_048_576 = 104,857,600, shared by at most 200
   * pictures.
   */
  static readonly high = new RenderingConfig(200, 100 * 1_048_576, 1.0, true);
  static readonly medium = new RenderingConfig(100, 50 * 1_048_576, 0.8, true);
  static readonly low = new RenderingConfig(50, 25 * 1_048_576, 0.6, false);
}

/** Sets the picture cache's limits to a configuration's. */
export function applyCacheLimits(entries: number, bytes: number): void {
  const cache = decodedImageCache();
  // The entry limit is optional on the cache; where it is absent, only the byte budget takes
  // effect.
  cache.setMaxEntries?.(entries);
  cache.setMaxBytes(bytes);
}

export class GPUOptimizer {
  private static _instance: GPUOptimizer | null = null;

  private _performanceLevel = DevicePerformanceLevel.unknown;
  /**
   * A starting value only; nothing reaches the cache until `initialize` or a quality change
   * applies a configuration.
   */
  private _currentConfig: RenderingConfig = RenderingConfig.high;
  private _savedConfig: RenderingConfig | null = null;
  private _isQualityReduced = false;

  static get instance(): GPUOptimizer {
    GPUOptimizer._instance ??= new GPUOptimizer();
    return GPUOptimizer._instance;
  }

  get performanceLevel(): DevicePerformanceLevel {
    return this._performanceLevel;
  }

  get currentConfig(): RenderingConfig {
    return this._currentConfig;
  }

  get isQualityReduced(): boolean {
    return this._isQualityReduced;
  }

  async initialize(): Promise<void> {
    // Detection must come first, since the next step picks the configuration from the level it
    // stores.
    this._detectDevicePerformance();
    this._applyPerformanceBasedConfig();
  }

  temporarilyReduceQuality(): void {
    // Without this guard a second call would save the low configuration over the real one, and
    // `restoreQuality` would have nothing better to return to.
    if (this._isQualityReduced) return;
    this._savedConfig = this._currentConfig;
    this._currentConfig = RenderingConfig.low;
    this._applyRenderingConfig(this._currentConfig);
    this._isQualityReduced = true;
  }

  restoreQuality(): void {
    if (!this._isQualityReduced || !this._savedConfig) return;
    this._currentConfig = this._savedConfig;
    this._applyRenderingConfig(this._currentConfig);
    this._isQualityReduced = false;
    this._savedConfig = null;
  }

  private _detectDevicePerformance(): void {
    try {
      this._performanceLevel = GPUOptimizer._levelForPixelRatio(platform().rendering.screenMetrics().devicePixelRatio);
    } catch (error) {
      log('设备性能检测失败: ', typeName(error));
      this._performanceLevel = DevicePerformanceLevel.medium;
    }
  }

  static _levelForPixelRatio(ratio: number): DevicePerformanceLevel {
    // NaN fails both comparisons below and would end up as low, and Infinity would count as high;
    // both are treated as medium instead.
    if (!Number.isFinite(ratio)) return DevicePerformanceLevel.medium;
    // Bounds are inclusive: 3.0 is high, 2.75 and 2.0 are medium, 1.5 is low.
    if (ratio >= 3.0) return DevicePerformanceLevel.high;
    if (ratio >= 2.0) return DevicePerformanceLevel.medium;
    return DevicePerformanceLevel.low;
  }

  private _applyPerformanceBasedConfig(): void {
    switch (this._performanceLevel) {
      case DevicePerformanceLevel.high:
        this._currentConfig = RenderingConfig.high;
        break;
      case DevicePerformanceLevel.low:
        this._currentConfig = RenderingConfig.low;
        break;
      // Covers medium and also `unknown`.
      default:
        this._currentConfig = RenderingConfig.medium;
    }
    this._applyRenderingConfig(this._currentConfig);
  }

  private _applyRenderingConfig(config: RenderingConfig): void {
    applyCacheLimits(config.imageCacheSize, config.imageCacheBytes);
  }

  static _resetForTests(): void {
    GPUOptimizer._instance = null;
  }
}
