/**
 * The car home's polling pace as the app lifecycle sets it. The polling
 * itself comes with the car home controller; this holds the lifecycle state
 * and the normal interval it implies.
 */
import type { AppLifecycleState } from '../../../platform/lifecycle/port';
import { log } from '../../../utils/log';

export const RESUMED_INTERVAL_MS = 4_000;
export const PAUSED_INTERVAL_MS = 30_000;
export const OTHER_INTERVAL_MS = 60_000;

export class VehicleStatusRefreshManager {
  private static _instance: VehicleStatusRefreshManager | null = null;

  private _lifecycleState: AppLifecycleState = 'resumed';
  private _normalIntervalMs = RESUMED_INTERVAL_MS;
  private _stopCount = 0;

  static get instance(): VehicleStatusRefreshManager {
    VehicleStatusRefreshManager._instance ??= new VehicleStatusRefreshManager();
    return VehicleStatusRefreshManager._instance;
  }

  get lifecycleState(): AppLifecycleState {
    return this._lifecycleState;
  }

  get normalIntervalMs(): number {
    return this._normalIntervalMs;
  }

  /** How often `stopAll` ran (diagnostics). */
  get stopCount(): number {
    return this._stopCount;
  }

  setAppLifecycleState(state: AppLifecycleState): void {
    this._lifecycleState = state;
    this._normalIntervalMs =
      state === 'resumed' ? RESUMED_INTERVAL_MS : state === 'paused' ? PAUSED_INTERVAL_MS : OTHER_INTERVAL_MS;
  }

  stopAll(): void {
    this._stopCount += 1;
    log('停止所有刷新');
  }

  static _resetForTests(): void {
    VehicleStatusRefreshManager._instance = null;
  }
}
