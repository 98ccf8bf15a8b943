/*
 * Checks how the rendering optimiser picks cache limits for a device and how the performance
 * monitor lowers and restores them as frame rates change. Most monitor cases begin with `startAt`,
 * which sets a pixel ratio, starts everything, lets time pass and fills the cache. They then emit
 * frame rates through the fake platform and read the cache limits, the clear count and the
 * recorded events. The monitor compares times with the clock, so the spacing and grace cases
 * depend on how far the fake clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { captureLogs, type LogCapture } from '../../utils/log';
import { ImageMemoryCache } from '../image/image_memory_cache';
import { DevicePerformanceLevel, GPUOptimizer, RenderingConfig } from './gpu_optimizer';
import { ImageCacheManager } from './image_cache_manager';
import { MemoryMonitor } from './memory_monitor';
import { _useImageCacheForTests } from './memory_readings';
import { PerformanceMonitor } from './performance_monitor';
import { RenderingOptimization } from './rendering_optimization';
import { TestImageCache } from './test_image_cache';

const MiB = 1_048_576;
let fake: FakePlatform;
let cache: TestImageCache;
let logs: LogCapture;
const monitor = () => PerformanceMonitor.instance;
/**
 * Strips the leading bracketed time from each event so that the texts can be compared exactly.
 */
const events = () => monitor().renderingErrors.map((e) => e.replace(/^\[[^\]]+\] /, ''));

/**
 * Runs both before and after each case, and once inside a case that needs a fresh start. It also
 * switches back to the app's own cache, so the test cache has to be installed again after it.
 */
function reset(): void {
  PerformanceMonitor._resetForTests();
  GPUOptimizer._resetForTests();
  RenderingOptimization._resetForTests();
  MemoryMonitor._resetForTests();
  ImageCacheManager._resetForTests();
  ImageMemoryCache._resetForTests();
  _useImageCacheForTests(null);
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  reset();
  cache = new TestImageCache();
  // Must follow `reset()`, which would otherwise remove this cache again.
  _useImageCacheForTests(cache);
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  reset();
  vi.useRealTimers();
});

/** The optimiser at the level of `dpr`, monitoring started `sinceStartMs` ago, cache filled. */
async function startAt(dpr: number, sinceStartMs = 60_000): Promise<void> {
  // Set before initialising, because the level is chosen from the ratio during that call.
  fake.rendering.metrics.devicePixelRatio = dpr;
  await RenderingOptimization.initialize();
  // The default of 60 s lies past the 45 s start-up grace, so a degradation may clear the cache.
  vi.advanceTimersByTime(sinceStartMs);
  // Filled last, so that nothing which ran during the wait can have emptied it.
  cache.fill(40, 10 * MiB);
}

describe('GPUOptimizer', () => {
  // The bounds belong to the better level: exactly 3.0 is high and exactly 2.0 is medium.
  it.each([
    [3.5, DevicePerformanceLevel.high, RenderingConfig.high],
    [3.0, DevicePerformanceLevel.high, RenderingConfig.high],
    [2.75, DevicePerformanceLevel.medium, RenderingConfig.medium],
    [2.0, DevicePerformanceLevel.medium, RenderingConfig.medium],
    [1.5, DevicePerformanceLevel.low, RenderingConfig.low],
  ])('a pixel ratio of %d gives %s and its cache limits', async (dpr, level, config) => {
    fake.rendering.metrics.devicePixelRatio = dpr;
    await GPUOptimizer.instance.initialize();
    expect(GPUOptimizer.instance.performanceLevel).toBe(level);
    expect([cache.maxEntries, cache.maxBytes]).toEqual([config.imageCacheSize, config.imageCacheBytes]);
  });

  it('a device whose metrics cannot be read counts as medium', async () => {
    fake.rendering.metricsError = new Error('no view');
    await GPUOptimizer.instance.initialize();
    expect(GPUOptimizer.instance.performanceLevel).toBe(DevicePerformanceLevel.medium);
  });

  it('reducing and restoring quality are idempotent and restore the saved configuration', async () => {
    await GPUOptimizer.instance.initialize();
    const gpu = GPUOptimizer.instance;
    gpu.temporarilyReduceQuality();
    // If the second call saved the configuration again, it would save the low one, and restoring
    // would not get back to high.
    gpu.temporarilyReduceQuality();
    expect(gpu.currentConfig).toBe(RenderingConfig.low);
    gpu.restoreQuality();
    gpu.restoreQuality();
    expect([gpu.currentConfig, gpu.isQualityReduced]).toEqual([RenderingConfig.high, false]);
    expect(String(RenderingConfig.medium)).toBe('RenderingConfig(imageCacheSize: 100, imageScaleFactor: 0.8, enableHighQuality: true)');
  });
});

describe('RenderingOptimization.initialize', () => {
  it('starts the optimiser and the monitors once; the cache holds at most 100 pictures and the level bytes', async () => {
    fake.rendering.metrics.devicePixelRatio = 2.75;
    await RenderingOptimization.initialize();
    await RenderingOptimization.initialize();
    expect([cache.maxEntries, cache.maxBytes]).toEqual([100, 50 * MiB]);
    expect(MemoryMonitor.isMonitoring).toBe(true);
    expect(monitor().isMonitoring).toBe(true);
    // A second listener would mean that each frame is counted twice.
    expect(fake.rendering.frameListenerCount).toBe(1);
    expect(logs.has('渲染优化初始化完成')).toBe(true);
    expect(logs.has('渲染优化已初始化')).toBe(true);
  });
});

describe('PerformanceMonitor', () => {
  it('ignores frames until it monitors, and reports zeros when fresh', () => {
    // 200 ms is 5 fps, which would be recorded and would degrade at once if monitoring were on.
    monitor()._onFrameTimings([{ durationMs: 200 }]);
    expect(monitor().getPerformanceReport()).toEqual({
      isMonitoring: false,
      frameRate: { average: 0, minimum: 0.0, samples: 0 },
      memory: { average: 0, maximum: 0, samples: 0 },
      errors: { count: 0, recent: [] },
    });
  });

  // Between 10 and 30 fps two slow frames in a row are needed; below 10 fps one is enough. In the
  // last row the critical event comes before the general one, because the monitor records the
  // general event after the critical step.
  it.each([
    ['one frame at 25 fps', [25], false, ['低帧率检测: 25.0 fps']],
    ['two at 25 fps in a row', [25, 25], true, ['低帧率检测: 25.0 fps', '低帧率检测: 25.0 fps', '自动降级已触发: 帧率=25.0fps']],
    ['a good frame in between resets the count', [25, 40, 25], false, ['低帧率检测: 25.0 fps', '低帧率检测: 25.0 fps']],
    ['one frame at 8 fps degrades at once, critically', [8], true, ['低帧率检测: 8.0 fps', '严重降级已触发', '自动降级已触发: 帧率=8.0fps']],
  ])('%s', async (_label, rates, degraded, expected) => {
    await startAt(3.0);
    fake.rendering.emitFrameRates(...rates);
    expect(monitor().isDegraded).toBe(degraded);
    expect(events()).toEqual(expected);
  });

  it.each([
    ['high', 3.0],
    ['medium', 2.0],
    ['low', 1.5],
  ])('a first degradation from the %s level leaves 25 pictures and 50 MiB; a later one halves to the floors; a critical one 15 and 30 MiB', async (_level, ratio) => {
    await startAt(ratio);
    // The first degradation switches to the low configuration before halving, so the starting
    // level makes no difference to the result.
    fake.rendering.emitFrameRates(25, 25);
    expect([cache.maxEntries, cache.maxBytes]).toEqual([25, 50 * MiB]);
    expect(cache.clears).toBeGreaterThan(0);
    vi.advanceTimersByTime(21_000);
    // One frame is enough here, since no good frame has reset the count. 25 entries halve to 12.5,
    // round to 13 and are raised to the floor of 20; 50 MiB halve to 25 and are raised to 50.
    fake.rendering.emitFrameRates(25);
    expect([cache.maxEntries, cache.maxBytes]).toEqual([20, 50 * MiB]);
    vi.advanceTimersByTime(21_000);
    // Below 15 fps the fixed critical limits replace the halved ones, and they lie under the
    // ordinary floors.
    fake.rendering.emitFrameRates(8);
    expect([cache.maxEntries, cache.maxBytes]).toEqual([15, 30 * MiB]);
  });

  it('the app\'s own picture cache takes the same limits', async () => {
    _useImageCacheForTests(null);
    await startAt(3.0);
    fake.rendering.emitFrameRates(25, 25);
    expect([ImageMemoryCache.instance.maxEntries, ImageMemoryCache.instance.maxBytes]).toEqual([25, 50 * MiB]);
  });

  it('within the first 45 s the cache limits shrink but the cache is not cleared', async () => {
    // Only 10 s after the start, so still inside the grace.
    await startAt(3.0, 10_000);
    fake.rendering.emitFrameRates(8);
    expect(cache.clears).toBe(0);
    expect([cache.maxEntries, cache.maxBytes]).toEqual([15, 30 * MiB]);
    expect(events()).toContain('严重降级已触发(跳过清图缓存)');
    expect(logs.has('启动宽限期跳过严重降级图片缓存清理')).toBe(true);
  });

  it('degrades again only more than 20 s after the last degradation', async () => {
    await startAt(3.0);
    fake.rendering.emitFrameRates(25, 25);
    vi.advanceTimersByTime(5_000);
    fake.rendering.emitFrameRates(25, 25);
    expect(events().filter((e) => e.startsWith('自动降级'))).toHaveLength(1);
    // 5 s and 16 s make 21 s since the first degradation, just over the required 20 s.
    vi.advanceTimersByTime(16_000);
    fake.rendering.emitFrameRates(25);
    expect(events().filter((e) => e.startsWith('自动降级'))).toHaveLength(2);
  });

  it('recovers at the first good frame after which the last ten average 36 fps or more', async () => {
    await startAt(3.0);
    fake.rendering.emitFrameRates(25, 25);
    fake.rendering.emitFrameRates(...Array<number>(7).fill(60));
    // nine samples so far
    expect(monitor().isDegraded).toBe(true);
    // The tenth sample. The slow frames still count: (2 × 25 + 8 × 60) / 10 = 53 fps, well above
    // 36.
    fake.rendering.emitFrameRates(60);
    expect(monitor().isDegraded).toBe(false);
    // These are the limits of the high level, which the ratio of 3.0 selected.
    expect([cache.maxEntries, cache.maxBytes]).toEqual([200, 100 * MiB]);
    expect(events().at(-1)).toBe('已从降级状态恢复');
  });

  it('does not recover while fewer than ten samples exist or their average is below 36', async () => {
    await startAt(3.0);
    fake.rendering.emitFrameRates(8);
    // One slow and eight good frames make nine samples, so a recovery is not even considered.
    fake.rendering.emitFrameRates(...Array<number>(8).fill(60));
    expect(monitor().isDegraded).toBe(true);

    // Starts over with an empty sample list, which the second half of the case needs.
    reset();
    _useImageCacheForTests(cache);
    await startAt(3.0);
    fake.rendering.emitFrameRates(...Array<number>(20).fill(20));
    // the last ten after three good frames average 32, after four 36
    fake.rendering.emitFrameRates(60, 60, 60);
    expect(monitor().isDegraded).toBe(true);
    // An average of exactly 36 is enough.
    fake.rendering.emitFrameRates(60);
    expect(monitor().isDegraded).toBe(false);
  });

  it('keeps at most 100 samples and events and reports the latest five events', async () => {
    await startAt(3.0);
    // Each slow frame records an event, and the second also records the one degradation, as the
    // clock stands still: 121 events, of which the latest 100 are kept.
    fake.rendering.emitFrameRates(...Array<number>(120).fill(20));
    const report = monitor().getPerformanceReport();
    expect(report.frameRate).toEqual({ average: 20, minimum: 20, samples: 100 });
    expect(report.errors.count).toBe(100);
    expect(report.errors.recent).toEqual(monitor().renderingErrors.slice(-5));
  });

  it('samples memory from the runtime every 5 s, and takes no sample when the runtime does not tell', async () => {
    // No time passes during the start, so the first sample falls 5 s into the case.
    await startAt(3.0, 0);
    // Two sampling times pass without a reading and must leave no zeros behind, which would pull
    // the average down.
    vi.advanceTimersByTime(10_000);
    expect(monitor().memoryUsage).toEqual([]);
    fake.rendering.setResidentMb(120);
    vi.advanceTimersByTime(5_000);
    fake.rendering.setResidentMb(180);
    vi.advanceTimersByTime(5_000);
    expect(monitor().getPerformanceReport().memory).toEqual({ average: 150, maximum: 180, samples: 2 });
  });
});
