/*
 * Checks the timing of the car home's two polls on a fake clock that starts at 0, so each tick is
 * recorded with the exact millisecond it fired. A fresh manager per test writes its ticks into a
 * shared list, and captured logs tell a timer that was kept from one that was rebuilt. The last
 * group checks that the app-wide refresh manager changes its pace with the lifecycle but holds no
 * timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../../../utils/log';
import { SmartRefreshManager } from './smart_refresh_manager';
import { VehicleStatusRefreshManager } from './vehicle_status_refresh_manager';

let ticks: string[];
let manager: SmartRefreshManager;
let logs: LogCapture;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  ticks = [];
  manager = new SmartRefreshManager(
    () => ticks.push(`status@${Date.now()}`),
    () => ticks.push(`position@${Date.now()}`),
  );
  logs = captureLogs();
});

// The manager stops before the real clock returns, as its timers belong to the fake one. The reset
// drops the app-wide instance, whose stop count would otherwise carry over.
afterEach(() => {
  manager.stop();
  logs.stop();
  VehicleStatusRefreshManager._resetForTests();
  vi.useRealTimers();
});

const intervals = () => [manager.currentStatusInterval, manager.currentLocationInterval];

describe('SmartRefreshManager', () => {
  it.each([
    ['powered on', true, [4_000, 30_000]],
    ['powered off', false, [300_000, 300_000]],
  ])('%s: both timers after the 100 ms settle, first tick one interval later', (_name, on, expected) => {
    manager.start(on);
    expect(intervals()).toEqual([null, null]);
    vi.advanceTimersByTime(100);
    expect(intervals()).toEqual(expected);
    // Powered on, the timers start at 100 ms, so nothing fires up to 4,099 and status fires at
    // 4,100. Powered off, both polls fall due at 300,100, and status comes first because its timer
    // is created first.
    vi.advanceTimersByTime(expected[0] - 1);
    expect(ticks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ticks[0]).toBe(`status@${100 + expected[0]}`);
  });

  it('a second start with the same state keeps the running timers and their phase', () => {
    manager.start(true);
    vi.advanceTimersByTime(2_100);
    // Comes at 2,100 ms. A restart would settle at 2,200 and tick at 6,200; the kept timer ticks
    // at 4,100.
    manager.start(true);
    expect(logs.has('智能刷新管理器：已启动且状态相同，跳过重新启动')).toBe(true);
    vi.advanceTimersByTime(2_000);
    expect(ticks).toEqual(['status@4100']);
  });

  it('on to off replaces both timers; probe to off replaces only the status timer', () => {
    manager.start(true);
    vi.advanceTimersByTime(100);
    manager.updateRefreshInterval(false);
    vi.advanceTimersByTime(100);
    expect(intervals()).toEqual([300_000, 300_000]);
    // Both intervals change here, 4 s and 30 s to 300 s, so neither timer may be reported as kept.
    expect(logs.lines.filter((l) => l.includes('间隔未变化'))).toEqual([]);

    manager.startOfflineProbe();
    vi.advanceTimersByTime(100);
    expect([manager.isOfflineProbe, ...intervals()]).toEqual([true, 30_000, 300_000]);
    expect(logs.has('位置定时器间隔未变化，跳过重新创建: 300秒')).toBe(true);
    manager.updateRefreshInterval(false);
    vi.advanceTimersByTime(100);
    expect([manager.isOfflineProbe, ...intervals()]).toEqual([false, 300_000, 300_000]);
    // The position timer kept its phase from 200 ms: it fires at 300.2 s, not 300.4 s.
    vi.advanceTimersByTime(300_200 - Date.now());
    expect(ticks).toEqual(['position@300200']);
  });

  it('a burst of changes within the settle applies only the last', () => {
    manager.start(true);
    manager.updateRefreshInterval(false);
    manager.startOfflineProbe();
    manager.updateRefreshInterval(true);
    vi.advanceTimersByTime(100);
    expect(intervals()).toEqual([4_000, 30_000]);
    // The two polls and no settle left over: each change cancels the settle pending before it.
    expect(manager.timerCount).toBe(2);
  });

  it('stop drops every timer; the current intervals are none', () => {
    manager.startOfflineProbe();
    vi.advanceTimersByTime(100);
    expect(manager.getCurrentStatusInterval()).toBe(30_000);
    manager.stop();
    // The fake clock's own count is checked too, since a timer could be forgotten by the manager
    // and still run.
    expect([manager.getCurrentStatusInterval(), manager.getCurrentLocationInterval(), manager.timerCount, vi.getTimerCount()]).toEqual([null, null, 0, 0]);
    vi.advanceTimersByTime(600_000);
    expect(ticks).toEqual([]);
  });
});

describe('VehicleStatusRefreshManager', () => {
  it('follows the lifecycle with its interval and never starts a timer of its own', () => {
    const m = VehicleStatusRefreshManager.instance;
    for (const [state, ms] of [['paused', 30_000], ['inactive', 60_000], ['resumed', 4_000]] as const) {
      m.setAppLifecycleState(state);
      expect([m.lifecycleState, m.normalIntervalMs, m.hasTimer]).toEqual([state, ms, false]);
    }
    m.stopAll();
    // Stopping is counted even though there was no timer to clear.
    expect(m.stopCount).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
