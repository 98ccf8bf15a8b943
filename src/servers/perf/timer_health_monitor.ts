/**
 * The process-wide registry of named timers: inspected every 60 s for
 * finished ones and for too many, and cancelled together at shutdown.
 */
import { log, typeName } from '../../utils/log';
import { startPeriodic, type ManagedTimer } from './managed_timer';

export const TIMER_HEALTH_CHECK_MS = 60_000;
/**
 * The limit itself is still accepted: the check warns above this count, so 10 timers pass and 11
 * do not.
 */
export const TIMER_COUNT_WARNING = 10;
const WARNING_SIGN = '\u26A0\uFE0F';

export class TimerHealthMonitor {
  private static _activeTimers = new Map<string, ManagedTimer>();
  /**
   * Kept outside the map, so the check neither counts nor inspects its own timer, and shutdown has
   * to cancel it separately.
   */
  private static _healthCheckTimer: ManagedTimer | null = null;

  /** Registers a timer under a name (replacing a registration of that name) so the check and shutdown see it. */
  static register(name: string, timer: ManagedTimer): ManagedTimer {
    TimerHealthMonitor._activeTimers.set(name, timer);
    return timer;
  }

  static get registeredCount(): number {
    return TimerHealthMonitor._activeTimers.size;
  }

  static get isChecking(): boolean {
    return TimerHealthMonitor._healthCheckTimer?.isActive ?? false;
  }

  static startHealthCheck(): void {
    // A second start keeps the running timer, so checks do not stack up. Once that timer is
    // inactive, a new start replaces it.
    if (TimerHealthMonitor._healthCheckTimer?.isActive) return;
    TimerHealthMonitor._healthCheckTimer = startPeriodic(TIMER_HEALTH_CHECK_MS, () => TimerHealthMonitor._performHealthCheck());
    log('定时器健康检查已启动');
  }

  static stopHealthCheck(): void {
    TimerHealthMonitor._healthCheckTimer?.cancel();
    TimerHealthMonitor._healthCheckTimer = null;
    log('定时器健康检查已停止');
  }

  static disposeAll(): void {
    log('清理所有定时器，数量: ', TimerHealthMonitor._activeTimers.size);
    for (const [name, timer] of TimerHealthMonitor._activeTimers) {
      // Caught per timer, so one failing cancel does not leave the rest running or the map
      // uncleared.
      try {
        timer.cancel();
      } catch (error) {
        log('取消定时器失败: ', name, ', 错误: ', typeName(error));
      }
    }
    TimerHealthMonitor._activeTimers.clear();
    TimerHealthMonitor._healthCheckTimer?.cancel();
    TimerHealthMonitor._healthCheckTimer = null;
    log('所有定时器已清理');
  }

  static _performHealthCheck(): void {
    const timers = TimerHealthMonitor._activeTimers;
    log('=== 定时器健康检查 ===');
    log('活动定时器数量: ', timers.size);
    const finished: string[] = [];
    for (const [name, timer] of timers) {
      if (timer.isActive) continue;
      finished.push(name);
      log(WARNING_SIGN, ' 检测到非活动定时器: ', name);
    }
    // Removal comes before the count below, so finished timers do not push it over the limit: 12
    // registered with 3 finished leaves 9 and no warning.
    for (const name of finished) {
      timers.delete(name);
      log('清理非活动定时器: [redacted]');
    }
    if (timers.size > TIMER_COUNT_WARNING) {
      log(WARNING_SIGN, ' 警告：活动定时器数量过多（', timers.size, '），可能存在泄漏');
    }
    log('=====================');
  }

  static _resetForTests(): void {
    TimerHealthMonitor._healthCheckTimer?.cancel();
    TimerHealthMonitor._healthCheckTimer = null;
    // Drops the registrations without cancelling the timers behind them; a test that started real
    // ones has to stop them itself.
    TimerHealthMonitor._activeTimers = new Map();
  }
}
