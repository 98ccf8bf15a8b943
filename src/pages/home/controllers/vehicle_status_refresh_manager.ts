/**
 * The app-wide vehicle refresh pace that follows the app lifecycle: 4 s in
 * the foreground, 30 s paused, 60 s otherwise. The app shell and the car
 * home tell it the lifecycle and stop it; the car home's own polling lives
 * in its `SmartRefreshManager`. Nothing here creates the first timer, so
 * it holds the state and never ticks: a timer is only ever restarted.
 */
import type { AppLifecycleState } from '../../../platform/lifecycle/port';
import { log } from '../../../utils/log';

export const RESUMED_INTERVAL_MS = 4_000;
export const PAUSED_INTERVAL_MS = 30_000;
export const OTHER_INTERVAL_MS = 60_000;

export enum RefreshMode {
  normal = 'normal',
}

export class VehicleStatusRefreshManager {
  private static _instance: VehicleStatusRefreshManager | null = null;

  private _timer: ReturnType<typeof setInterval> | null = null;
  private _mode = RefreshMode.normal;
  private _lifecycleState: AppLifecycleState | null = null;
  private _autoStart = false;
  private _normalIntervalMs = RESUMED_INTERVAL_MS;
  private _stopCount = 0;

  static get instance(): VehicleStatusRefreshManager {
    VehicleStatusRefreshManager._instance ??= new VehicleStatusRefreshManager();
    return VehicleStatusRefreshManager._instance;
  }

  /** The last lifecycle state it was told; "resumed" until told otherwise. */
  get lifecycleState(): AppLifecycleState {
    return this._lifecycleState ?? 'resumed';
  }

  get normalIntervalMs(): number {
    return this._normalIntervalMs;
  }

  get mode(): RefreshMode {
    return this._mode;
  }

  get hasTimer(): boolean {
    return this._timer !== null;
  }

  /** How often `stopAll` ran (diagnostics). */
  get stopCount(): number {
    return this._stopCount;
  }

  setAppLifecycleState(state: AppLifecycleState): void {
    this._lifecycleState = state;
    this._normalIntervalMs =
      state === 'resumed' ? RESUMED_INTERVAL_MS : state === 'paused' ? PAUSED_INTERVAL_MS : OTHER_INTERVAL_MS;
    if (this._timer === null) return;
    clearInterval(this._timer);
    if (state === 'resumed') {
      log('启动正常刷新模式，间隔: ', this._normalIntervalMs / 1000, '秒');
      this._timer = setInterval(() => this._tick(), this._normalIntervalMs);
    } else {
      log('应用不在前台，停止刷新定时器');
      this._timer = null;
    }
  }

  private _tick(): void {
    log('刷新回调未设置，跳过刷新');
  }

  stopAll(): void {
    this._stopCount += 1;
    log('停止所有刷新');
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._mode = RefreshMode.normal;
    this._autoStart = false;
  }

  setAllowAutoStartNormalRefresh(_allow: boolean): void {
    log('设置允许自动启动正常刷新: ', this._autoStart);
  }

  static _resetForTests(): void {
    const held = VehicleStatusRefreshManager._instance;
    if (held?._timer) clearInterval(held._timer);
    VehicleStatusRefreshManager._instance = null;
  }
}
