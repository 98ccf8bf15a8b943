/*
 * Checks the classes that release resources, watch memory and timers, and debounce actions, mostly
 * through the lines they log. The setup puts a fake clock, a fake platform and a test picture
 * cache in place, so a case sets a memory reading, moves the clock and then looks at the cache and
 * the captured log. Several of the classes keep static state, which the teardown resets so that no
 * timer or registration reaches the next case. Time moves only when a case advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Subject } from 'rxjs';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { captureLogs, type LogCapture } from '../../utils/log';
import { ImageCacheManager } from './image_cache_manager';
import { startOneShot, startPeriodic } from './managed_timer';
import { GlobalMemoryManager, MemoryManager } from './memory_manager';
import { LONG_TERM_CLEANUP_MS, MEMORY_CHECK_MS, MemoryMonitor } from './memory_monitor';
import { _useImageCacheForTests } from './memory_readings';
import { StateDebouncer } from './state_debouncer';
import { TestImageCache } from './test_image_cache';
import { TimerHealthMonitor } from './timer_health_monitor';

let fake: FakePlatform;
let cache: TestImageCache;
let logs: LogCapture;

beforeEach(() => {
  // The fake clock comes first, so that timers started later in a case run on it.
  vi.useFakeTimers();
  fake = installFakePlatform();
  // 30 pictures of 3 MiB in total, not each: the long-term clean-up below reports this as 3072KB.
  cache = new TestImageCache().fill(30, 3 * 1_048_576);
  _useImageCacheForTests(cache);
  logs = captureLogs();
});

// The resets run while the fake clock is still installed, so they deal with timers on the clock
// that created them.
afterEach(() => {
  logs.stop();
  MemoryMonitor._resetForTests();
  ImageCacheManager._resetForTests();
  TimerHealthMonitor._resetForTests();
  GlobalMemoryManager._resetForTests();
  _useImageCacheForTests(null);
  vi.useRealTimers();
});

describe('MemoryManager and GlobalMemoryManager', () => {
  it('dispose cancels subscriptions and runs callbacks in order, going on past failures', () => {
    const manager = new MemoryManager('HomeLocationView');
    const source = new Subject<number>();
    manager.addSubscription(source.subscribe());
    // Subscriptions come in two shapes: the RxJS one above and an object with `cancel`. This one
    // throws, to show that the callbacks after it still run.
    manager.addSubscription({
      cancel: () => {
        throw new Error('x');
      },
    });
    const ran: string[] = [];
    manager.addDisposable(() => ran.push('a'));
    manager.addDisposable(() => {
      throw new TypeError('y');
    });
    manager.addDisposable(() => ran.push('c'));
    manager.dispose();
    expect(source.observed).toBe(false);
    expect(ran).toEqual(['a', 'c']);
    expect(manager.holdsResources).toBe(false);
    // The log names the error's type, not its message 'x'.
    expect(logs.has('[HomeLocationView] 取消监听器失败: Error')).toBe(true);
    expect(logs.has('[HomeLocationView] 执行清理回调失败: TypeError')).toBe(true);
    expect(logs.has('[HomeLocationView] 所有资源已释放')).toBe(true);
    // A second dispose must find nothing left, or 'a' and 'c' would be run again.
    manager.dispose();
    expect(ran).toEqual(['a', 'c']);
  });

  it('names the registered managers that still hold something and releases them all at shutdown', () => {
    const a = GlobalMemoryManager.register(new MemoryManager('A'));
    // B holds nothing, so it is registered but must not be named as a leak.
    GlobalMemoryManager.register(new MemoryManager('B'));
    const c = GlobalMemoryManager.register(new MemoryManager('C'));
    a.addDisposable(() => undefined);
    // The subject never completes, so this subscription stays open until C is disposed.
    c.addSubscription(new Subject().subscribe());
    expect(GlobalMemoryManager.detectMemoryLeaks()).toEqual(['A', 'C']);
    expect(logs.has('检测到内存泄漏: A, C')).toBe(true);
    GlobalMemoryManager.disposeAll();
    expect([a.holdsResources, c.holdsResources, GlobalMemoryManager.count]).toEqual([false, false, 0]);
    expect(logs.has('所有内存管理器已清理')).toBe(true);
  });
});

describe('MemoryMonitor', () => {
  it('starting twice keeps one 30 s and one 600 s timer', () => {
    MemoryMonitor.startMonitoring();
    MemoryMonitor.startMonitoring();
    expect(logs.has('内存监控已在运行')).toBe(true);
    fake.rendering.setResidentMb(100);
    // One check period passes. If the second start had added another timer, the RSS line would
    // appear twice.
    vi.advanceTimersByTime(MEMORY_CHECK_MS);
    expect(logs.lines.filter((l) => l.startsWith('[MemoryMonitor] RSS:'))).toEqual(['[MemoryMonitor] RSS: 100MB / Peak: 100MB']);
    MemoryMonitor.stopMonitoring();
    // A full long-term period after stopping shows that the 600 s timer was stopped too, not just
    // the 30 s one.
    vi.advanceTimersByTime(LONG_TERM_CLEANUP_MS);
    expect(logs.has('开始执行长期缓存清理...')).toBe(false);
    MemoryMonitor.startMonitoring();
    expect(MemoryMonitor.isMonitoring).toBe(true);
  });

  // 367,001,600 bytes is 350 × 1,048,576. The limit itself is still allowed, so shedding begins
  // above it; at 801 MB the cache is cleared twice and the emergency line is logged.
  it.each([
    ['exactly 350 MB', 367_001_600, 0, null],
    ['351 MB', 351 * 1_048_576, 1, '[MemoryMonitor] 内存偏高: 351MB，清理缓存'],
    ['801 MB', 801 * 1_048_576, 2, '[MemoryMonitor] 紧急清理完成'],
  ])('at %s sheds as much as it must', (_label, bytes, clears, line) => {
    fake.rendering.memory = { residentBytes: bytes, peakBytes: bytes };
    MemoryMonitor._checkMemoryUsage();
    expect(cache.clears).toBe(clears);
    if (line) expect(logs.has(line)).toBe(true);
  });

  it('skips a check when the runtime gives no reading', () => {
    // The case sets no memory on the fake platform, so the reading is unavailable and the cache
    // must stay as it is.
    MemoryMonitor._checkMemoryUsage();
    expect(logs.has('[MemoryMonitor] 内存读取失败: MemoryReadingUnavailable')).toBe(true);
    expect(cache.clears).toBe(0);
  });

  it('the long-term clean-up reports what it dropped and keeps running after a failure', () => {
    MemoryMonitor.startMonitoring();
    // The 30 s checks also fire during these 600 s, but without a reading they shed nothing, so
    // all 30 pictures are still there for the clean-up to report.
    vi.advanceTimersByTime(LONG_TERM_CLEANUP_MS);
    expect(logs.has('图片缓存清理完成: 数量 30 -> 0, 大小 3072KB -> 0KB')).toBe(true);
    expect(logs.has('长期缓存清理完成')).toBe(true);
    // Replaced on this instance only, so that the next long-term run fails while the timer stays
    // the same.
    cache.clear = () => {
      throw new RangeError('broken');
    };
    vi.advanceTimersByTime(LONG_TERM_CLEANUP_MS);
    expect(logs.has('长期缓存清理失败: RangeError')).toBe(true);
    expect(MemoryMonitor.isMonitoring).toBe(true);
  });
});

describe('ImageCacheManager', () => {
  // 351 MB is enough to clear the cache but not for the emergency clean-up, which 501 MB does
  // reach.
  it.each([
    [300, false, false],
    [351, true, false],
    [501, true, true],
  ])('the pressure check at %d MB: cache cleared %s, emergency clean-up %s', async (mb, cleared, emergency) => {
    fake.rendering.setResidentMb(mb);
    await ImageCacheManager.monitorMemoryPressure();
    expect(cache.count === 0).toBe(cleared);
    expect(logs.has('[MemoryMonitor] 紧急清理完成')).toBe(emergency);
  });

  it('an unreadable memory skips the pressure check; the timer runs every 120 s', async () => {
    ImageCacheManager.startMemoryPressureMonitoring();
    // The async form lets promises settle between timers, so the check started by the timer has
    // logged its failure before the assertion.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(logs.has('[ImageCache] 内存压力监控失败: MemoryReadingUnavailable')).toBe(true);
  });

  it('sets 100 entries, logs a clearing only when the cache held something', async () => {
    ImageCacheManager.initialize();
    expect(cache.maxEntries).toBe(100);
    await ImageCacheManager.clearImageCache();
    expect(logs.has('图片缓存已清理')).toBe(true);
    // Empties the captured lines in place; otherwise the line from the first clearing would still
    // be found.
    logs.lines.length = 0;
    await ImageCacheManager.clearImageCache();
    expect(logs.has('图片缓存已清理')).toBe(false);
    await ImageCacheManager.clearPageImageCache('HomeLocationView');
    expect(logs.has('页面图片缓存已清理: HomeLocationView')).toBe(true);
  });
});

describe('TimerHealthMonitor', () => {
  // Ten active timers are still accepted; the eleventh brings the warning.
  it.each([
    [10, false],
    [11, true],
  ])('with %d active timers the too-many warning is %s; finished ones are removed', (active, warned) => {
    for (let i = 0; i < active; i++) TimerHealthMonitor.register(`t${i}`, startPeriodic(1000, () => undefined));
    const fired = TimerHealthMonitor.register('once', startOneShot(10, () => undefined));
    const cancelled = TimerHealthMonitor.register('cancelled', startPeriodic(10, () => undefined));
    cancelled.cancel();
    // 20 ms is enough for the one-shot at 10 ms but far short of the 1000 ms timers, which stay
    // active.
    vi.advanceTimersByTime(20);
    expect(fired.isActive).toBe(false);
    TimerHealthMonitor._performHealthCheck();
    // The one-shot and the cancelled timer no longer count, which leaves just those made in the
    // loop.
    expect(TimerHealthMonitor.registeredCount).toBe(active);
    expect(logs.has('检测到非活动定时器: once')).toBe(true);
    expect(logs.has(`警告：活动定时器数量过多（${active}），可能存在泄漏`)).toBe(warned);
  });

  it('checks every 60 s while started, and disposeAll cancels everything', () => {
    const timer = TimerHealthMonitor.register('poll', startPeriodic(1000, () => undefined));
    TimerHealthMonitor.startHealthCheck();
    // The second start must not add a second check, so one heading is expected after 60 s.
    TimerHealthMonitor.startHealthCheck();
    vi.advanceTimersByTime(60_000);
    expect(logs.lines.filter((l) => l === '=== 定时器健康检查 ===')).toHaveLength(1);
    TimerHealthMonitor.disposeAll();
    expect([timer.isActive, TimerHealthMonitor.isChecking, TimerHealthMonitor.registeredCount]).toEqual([false, false, 0]);
    expect(logs.has('清理所有定时器，数量: 1')).toBe(true);
  });
});

describe('StateDebouncer', () => {
  it('runs a key once, one delay after its last call; keys are independent', () => {
    const d = new StateDebouncer();
    const ran: string[] = [];
    d.debounce('a', 300, () => ran.push('a1'));
    vi.advanceTimersByTime(200);
    // At 200 ms this moves 'a' from 300 ms to 500 ms, while 'b' is due at 250 ms. Advancing 299 ms
    // reaches 499 ms, so only 'b' has run; one more millisecond runs 'a2'.
    d.debounce('a', 300, () => ran.push('a2'));
    d.debounce('b', 50, () => ran.push('b'));
    vi.advanceTimersByTime(299);
    expect(ran).toEqual(['b']);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['b', 'a2']);
    expect(d.pendingKeys).toEqual([]);
  });

  it('immediate drops the pending action; failures are logged without the key and the key stays usable', () => {
    const d = new StateDebouncer();
    const ran: string[] = [];
    d.debounce('atomicBatteryUpdate', 50, () => ran.push('late'));
    d.immediate('atomicBatteryUpdate', () => ran.push('now'));
    // Goes past the 50 ms at which 'late' would have run.
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(['now']);
    d.debounce('atomicBatteryUpdate', 50, () => {
      throw new TypeError('x');
    });
    vi.advanceTimersByTime(50);
    expect(logs.has('防抖回调执行失败 [[redacted]]: TypeError')).toBe(true);
    expect(logs.lines.some((l) => l.includes('atomicBatteryUpdate'))).toBe(false);
    // Scheduling works again after the throw, and disposing before the 50 ms are over drops
    // 'again'.
    d.debounce('atomicBatteryUpdate', 50, () => ran.push('again'));
    d.dispose();
    vi.advanceTimersByTime(50);
    expect(ran).toEqual(['now']);
  });
});
