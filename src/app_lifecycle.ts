/**
 * The app's one observer of the application lifecycle: it slows the
 * long-running services down when the app leaves the foreground, restarts
 * them when it returns, sheds picture memory under pressure, shuts the
 * vehicle link down when the process goes away and settles a mall payment
 * made in a mini program. A vehicle binding in progress keeps the services
 * running on inactive, keeps the picture cache on pause and keeps the link
 * up on detach.
 */
import { refreshMallOrderAfterMiniProgramPay } from './mall/mall_pending_pay';
import { VehicleStatusRefreshManager } from './pages/home/controllers/vehicle_status_refresh_manager';
import { platform } from './platform';
import type { AppLifecycleState } from './platform/lifecycle/port';
import type { VehicleLinkHandle } from './servers/ble/vehicle_link_access';
import { AppResumeNetworkGuard } from './servers/network_monitor';
import { ImageCacheManager } from './servers/perf/image_cache_manager';
import { GlobalMemoryManager } from './servers/perf/memory_manager';
import { MemoryMonitor } from './servers/perf/memory_monitor';
import { TimerHealthMonitor } from './servers/perf/timer_health_monitor';
import { SystemUiHelper } from './servers/system_ui_helper';
import { log, typeName } from './utils/log';

/** The app must be this old before a pause clears the picture cache. */
export const IMAGE_CACHE_CLEAR_MIN_AGE_MS = 45_000;
/** Preference key of the MAC a binding that was interrupted left behind. */
export const PENDING_BINDING_MAC_KEY = 'pending_binding_mac';

/** The vehicle BLE link manager as the lifecycle sees it. */
export type LifecycleVehicleLink = VehicleLinkHandle;

export class AppLifecycleObserver {
  /**
   * The vehicle link manager when one exists. The start-up wiring points it
   * at the link's access slot; the link itself is a later chunk.
   */
  static vehicleLink: () => LifecycleVehicleLink | null = () => null;

  private readonly _appStartedAt = Date.now();
  private _lastLifecycleState: AppLifecycleState | null = null;
  private _resumeWork: Promise<void> = Promise.resolve();

  get appStartedAt(): number {
    return this._appStartedAt;
  }

  get lastLifecycleState(): AppLifecycleState | null {
    return this._lastLifecycleState;
  }

  /** The background part of the last resume (the settlement and the pending MAC check), for tests. */
  get resumeWork(): Promise<void> {
    return this._resumeWork;
  }

  /** Observes the lifecycle and memory warnings; returns the function that stops observing. */
  start(): () => void {
    const lifecycle = platform().lifecycle;
    const stopState = lifecycle.onStateChange((state) => this.didChangeAppLifecycleState(state));
    const stopMemory = lifecycle.onMemoryWarning(() => this.didHaveMemoryPressure());
    void SystemUiHelper.applyDefaultSystemUi();
    TimerHealthMonitor.startHealthCheck();
    return () => {
      stopState();
      stopMemory();
    };
  }

  private get _binding(): boolean {
    try {
      return AppLifecycleObserver.vehicleLink()?.isBinding === true;
    } catch {
      return false;
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    try {
      switch (state) {
        case 'resumed': {
          void SystemUiHelper.applyDefaultSystemUi();
          const last = this._lastLifecycleState;
          this._resumeAppServices(last === 'paused' || last === 'inactive');
          break;
        }
        case 'inactive':
          if (!this._binding) this._pauseAppServices();
          break;
        case 'paused':
          this._pauseAppServices();
          break;
        case 'detached':
          if (this._binding) {
            VehicleStatusRefreshManager.instance.stopAll();
            MemoryMonitor.stopMonitoring();
            TimerHealthMonitor.stopHealthCheck();
          } else {
            this._cleanupAppServices();
          }
          break;
      }
    } catch (error) {
      log('[AppLifecycle] ', state, ' 处理失败: ', typeName(error));
    } finally {
      this._lastLifecycleState = state;
    }
  }

  didHaveMemoryPressure(): void {
    void ImageCacheManager.clearImageCache();
  }

  private _pauseAppServices(): void {
    VehicleStatusRefreshManager.instance.setAppLifecycleState('paused');
    MemoryMonitor.stopMonitoring();
    if (!this._binding && Date.now() - this._appStartedAt >= IMAGE_CACHE_CLEAR_MIN_AGE_MS) {
      void ImageCacheManager.clearImageCache();
    }
  }

  private _resumeAppServices(fromBackground: boolean): void {
    if (fromBackground) AppResumeNetworkGuard.markResumed();
    VehicleStatusRefreshManager.instance.setAppLifecycleState('resumed');
    MemoryMonitor.startMonitoring();
    const settle = refreshMallOrderAfterMiniProgramPay();
    const pendingMac = this._dropStalePendingBindingMac();
    this._resumeWork = Promise.all([settle, pendingMac]).then(() => undefined);
  }

  private async _dropStalePendingBindingMac(): Promise<void> {
    try {
      const preferences = platform().preferences;
      const mac = await preferences.get(PENDING_BINDING_MAC_KEY);
      if (mac && !this._binding) await preferences.remove(PENDING_BINDING_MAC_KEY);
    } catch {
      // the next resume tries again
    }
  }

  private _cleanupAppServices(): void {
    VehicleStatusRefreshManager.instance.stopAll();
    MemoryMonitor.stopMonitoring();
    TimerHealthMonitor.stopHealthCheck();
    GlobalMemoryManager.disposeAll();
    const link = AppLifecycleObserver.vehicleLink();
    if (link) {
      try {
        void Promise.resolve(link.dispose()).catch((error: unknown) => log('[AppLifecycle] 蓝牙释放失败: ', typeName(error)));
      } catch (error) {
        log('[AppLifecycle] 蓝牙释放失败: ', typeName(error));
      }
    }
    TimerHealthMonitor.disposeAll();
  }

  static _resetForTests(): void {
    AppLifecycleObserver.vehicleLink = () => null;
  }
}
