/**
 * The car home's two polling timers: status (realtime data, then battery)
 * and position (position, then last trip). Their intervals follow the
 * vehicle's power state, with a slower probe for a vehicle whose 4G module
 * is offline while the BLE link is up:
 *
 *   mode           status   position
 *   offline probe   30 s     300 s
 *   powered on       4 s      30 s
 *   powered off    300 s     300 s
 *
 * New intervals are applied after a 100 ms settle, so a burst of changes
 * becomes one; a timer whose interval stays the same keeps running (and its
 * phase). The first tick of a new timer comes one interval after it starts.
 *
 * While the app is away from the foreground no poll runs faster than the
 * background pace it is given (30 s paused); back in the foreground the
 * table's intervals apply again at once.
 */
import { log } from '../../../utils/log';

export const PROBE_STATUS_INTERVAL_MS = 30_000;
export const PROBE_LOCATION_INTERVAL_MS = 300_000;
export const POWERED_STATUS_INTERVAL_MS = 4_000;
export const POWERED_LOCATION_INTERVAL_MS = 30_000;
export const UNPOWERED_STATUS_INTERVAL_MS = 300_000;
export const UNPOWERED_LOCATION_INTERVAL_MS = 300_000;
export const APPLY_SETTLE_MS = 100;

type Interval = ReturnType<typeof setInterval>;
type Timeout = ReturnType<typeof setTimeout>;

/** The status interval for a mode and power state. */
export function statusIntervalFor(probe: boolean, poweredOn: boolean): number {
  if (probe) return PROBE_STATUS_INTERVAL_MS;
  return poweredOn ? POWERED_STATUS_INTERVAL_MS : UNPOWERED_STATUS_INTERVAL_MS;
}

/** The position interval for a mode and power state. */
export function locationIntervalFor(probe: boolean, poweredOn: boolean): number {
  return !probe && poweredOn ? POWERED_LOCATION_INTERVAL_MS : PROBE_LOCATION_INTERVAL_MS;
}

const seconds = (ms: number): number => ms / 1000;

export class SmartRefreshManager {
  private _statusTimer: Interval | null = null;
  private _locationTimer: Interval | null = null;
  private _pendingApplyTimer: Timeout | null = null;
  private _isPowerOn: boolean | null = null;
  private _isOfflineProbe = false;
  private _isActive = false;
  private _currentStatusInterval: number | null = null;
  private _currentLocationInterval: number | null = null;
  private _backgroundPaceMs: number | null = null;

  constructor(
    readonly onStatusRefresh: (() => void) | null,
    readonly onLocationRefresh: (() => void) | null,
  ) {}

  get isActive(): boolean {
    return this._isActive;
  }

  get isOfflineProbe(): boolean {
    return this._isOfflineProbe;
  }

  /** The power state the intervals were chosen for; null while stopped. */
  get isPowerOn(): boolean | null {
    return this._isPowerOn;
  }

  /** Intervals of the running timers; null when none runs. */
  get currentStatusInterval(): number | null {
    return this._currentStatusInterval;
  }

  get currentLocationInterval(): number | null {
    return this._currentLocationInterval;
  }

  /** The slowest pace a poll keeps while the app is in the background; null in the foreground. */
  get backgroundPaceMs(): number | null {
    return this._backgroundPaceMs;
  }

  /** The status interval of the timers for a mode and power state, the background pace included. */
  statusIntervalFor(probe: boolean, poweredOn: boolean): number {
    return Math.max(statusIntervalFor(probe, poweredOn), this._backgroundPaceMs ?? 0);
  }

  /** The position interval of the timers for a mode and power state, the background pace included. */
  locationIntervalFor(probe: boolean, poweredOn: boolean): number {
    return Math.max(locationIntervalFor(probe, poweredOn), this._backgroundPaceMs ?? 0);
  }

  /**
   * The app left the foreground (a pace) or came back (null): running timers take the new
   * intervals at once; a pending settle applies them anyway.
   */
  setBackgroundPace(ms: number | null): void {
    if (this._backgroundPaceMs === ms) return;
    this._backgroundPaceMs = ms;
    if (!this._isActive || this._pendingApplyTimer !== null || this._isPowerOn === null) return;
    this._applyIntervals(this._isPowerOn);
  }

  /** Number of timers this manager holds now (both polls and the settle), for tests and diagnostics. */
  get timerCount(): number {
    return [this._statusTimer, this._locationTimer, this._pendingApplyTimer].filter((t) => t !== null).length;
  }

  private get _bothTimersActive(): boolean {
    return (this.onStatusRefresh === null || this._statusTimer !== null) && (this.onLocationRefresh === null || this._locationTimer !== null);
  }

  /** Starts or restarts both timers for a power state; the same state while running changes nothing. */
  start(poweredOn: boolean): void {
    if (this._isActive && this._isPowerOn === poweredOn && !this._isOfflineProbe && this._bothTimersActive) {
      log('智能刷新管理器：已启动且状态相同，跳过重新启动');
      return;
    }
    this._isActive = true;
    this._isOfflineProbe = false;
    this._isPowerOn = poweredOn;
    this.updateRefreshInterval(poweredOn);
  }

  /** Re-applies the intervals for a new power state after the settle; leaves the probe mode. */
  updateRefreshInterval(poweredOn: boolean): void {
    this._isActive = true;
    this._isOfflineProbe = false;
    this._scheduleApply(poweredOn);
  }

  /** Switches to the probe intervals (status 30 s, position 300 s). */
  startOfflineProbe(): void {
    if (this._isActive && this._isOfflineProbe && this._bothTimersActive) {
      log('智能刷新管理器：已在离线探活，跳过重新启动');
      return;
    }
    this._isActive = true;
    this._isOfflineProbe = true;
    this._isPowerOn = false;
    this._scheduleApply(false);
    log('智能刷新管理器：启动云端离线探活 状态=30s 定位=5min');
  }

  /** Stops both timers and the pending settle. */
  stop(): void {
    this._isActive = false;
    this._isOfflineProbe = false;
    this._isPowerOn = null;
    this._cancelPendingApply();
    if (this._statusTimer !== null) clearInterval(this._statusTimer);
    if (this._locationTimer !== null) clearInterval(this._locationTimer);
    this._statusTimer = null;
    this._locationTimer = null;
    this._currentStatusInterval = null;
    this._currentLocationInterval = null;
    log('智能刷新管理器：已停止所有定时器');
  }

  /** The status interval the rule gives now; null while stopped. */
  getCurrentStatusInterval(): number | null {
    if (!this._isActive || this._isPowerOn === null) return null;
    return statusIntervalFor(this._isOfflineProbe, this._isPowerOn);
  }

  /** The position interval the rule gives now; null while stopped. */
  getCurrentLocationInterval(): number | null {
    if (!this._isActive || this._isPowerOn === null) return null;
    return locationIntervalFor(this._isOfflineProbe, this._isPowerOn);
  }

  private _cancelPendingApply(): void {
    if (this._pendingApplyTimer !== null) clearTimeout(this._pendingApplyTimer);
    this._pendingApplyTimer = null;
  }

  private _scheduleApply(poweredOn: boolean): void {
    this._cancelPendingApply();
    this._pendingApplyTimer = setTimeout(() => {
      this._pendingApplyTimer = null;
      this._applyIntervals(poweredOn);
    }, APPLY_SETTLE_MS);
  }

  private _applyIntervals(poweredOn: boolean): void {
    this._isPowerOn = poweredOn;
    const probe = this._isOfflineProbe;
    const status = this.statusIntervalFor(probe, poweredOn);
    const location = this.locationIntervalFor(probe, poweredOn);
    const onStatus = this.onStatusRefresh;
    if (onStatus) {
      if (status === this._currentStatusInterval && this._statusTimer !== null) {
        log('状态定时器间隔未变化，跳过重新创建: ', seconds(status), '秒');
      } else {
        if (this._statusTimer !== null) clearInterval(this._statusTimer);
        this._currentStatusInterval = status;
        this._statusTimer = setInterval(() => onStatus(), status);
      }
    }
    const onLocation = this.onLocationRefresh;
    if (onLocation) {
      if (location === this._currentLocationInterval && this._locationTimer !== null) {
        log('位置定时器间隔未变化，跳过重新创建: ', seconds(location), '秒');
      } else {
        if (this._locationTimer !== null) clearInterval(this._locationTimer);
        this._currentLocationInterval = location;
        this._locationTimer = setInterval(() => onLocation(), location);
      }
    }
    log(
      '智能刷新管理器：上电状态=', poweredOn, ', 离线探活=', probe, ', 状态刷新间隔=', seconds(status),
      '秒, 位置刷新间隔=', seconds(location), '秒（状态与定位间隔已按上电状态同步）',
    );
  }
}
