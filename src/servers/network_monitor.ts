/**
 * Device connectivity: turns its changes into "networkConnected" and
 * "networkDisconnected" on the event bus, and runs the persistent-offline
 * check the HTTP client asks for after a connection error or a time-out.
 */
import { platform } from '../platform';
import type { NetworkStatus } from '../platform/network/port';
import { log, typeName } from '../utils/log';
import { AppEvents, eventBus } from './event_bus';

/** The grace after a return to the foreground during which no offline prompt is raised. */
const RESUME_GRACE_MS = 1500;
const PROBE_COUNT = 3;
const PROBE_GAP_MS = 400;
/** An offline finding is renewed at most this often. */
const OFFLINE_NOTICE_WINDOW_MS = 30_000;

function isOffline(status: NetworkStatus): boolean {
  return !status.connected || status.connectionType === 'none';
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Remembers the last return to the foreground (the root app marks it). */
export class AppResumeNetworkGuard {
  private static _resumedAt: number | null = null;

  static markResumed(): void {
    AppResumeNetworkGuard._resumedAt = Date.now();
  }

  /** True within the grace period after the last return to the foreground. */
  static shouldSuppressBlockingNetworkDialog(): boolean {
    const at = AppResumeNetworkGuard._resumedAt;
    if (at === null) return false;
    const elapsed = Date.now() - at;
    return elapsed >= 0 && elapsed < RESUME_GRACE_MS;
  }

  static _resetForTests(): void {
    AppResumeNetworkGuard._resumedAt = null;
  }
}

export class NetworkMonitor {
  private static _instance: NetworkMonitor | null = null;

  private _unsubscribe: (() => void) | null = null;
  private _offlineNoticed = false;
  private _lastOfflineNoticeAt: number | null = null;

  static get instance(): NetworkMonitor {
    NetworkMonitor._instance ??= new NetworkMonitor();
    return NetworkMonitor._instance;
  }

  get isMonitoring(): boolean {
    return this._unsubscribe !== null;
  }

  /** A persistent-offline check found the device offline and connectivity has not come back since. */
  get offlineNoticed(): boolean {
    return this._offlineNoticed;
  }

  /** Subscribes to connectivity changes unless already subscribed. */
  startNetworkMonitor(): void {
    if (this._unsubscribe) return;
    try {
      this._unsubscribe = platform().network.onChange((status) => this._onConnectivityChanged(status));
    } catch (error) {
      log('NetworkMonitor: 无法监听网络变化: ', typeName(error));
    }
  }

  stopNetworkMonitor(): void {
    const unsubscribe = this._unsubscribe;
    this._unsubscribe = null;
    if (!unsubscribe) return;
    try {
      unsubscribe();
    } catch (error) {
      log('NetworkMonitor: 取消网络监听出错: ', typeName(error));
    }
  }

  /**
   * Persistent-offline check after a failed request: asks the device up to
   * three times, 400 ms apart; offline in all three renews the offline notice
   * (at most every 30 s) and makes sure connectivity is being watched. Never fails.
   */
  async checkNetworkConnection(): Promise<void> {
    if (AppResumeNetworkGuard.shouldSuppressBlockingNetworkDialog()) {
      log('NetworkMonitor: 跳过无网弹窗（应用刚恢复前台宽限期内）');
      return;
    }
    try {
      const network = platform().network;
      for (let probe = 0; probe < PROBE_COUNT; probe += 1) {
        if (probe > 0) await wait(PROBE_GAP_MS);
        const status = await network.getStatus();
        if (!isOffline(status)) return;
      }
      const now = Date.now();
      const last = this._lastOfflineNoticeAt;
      if (!this._offlineNoticed || last === null || now - last > OFFLINE_NOTICE_WINDOW_MS) {
        this._offlineNoticed = true;
        this._lastOfflineNoticeAt = now;
        this.startNetworkMonitor();
      }
    } catch (error) {
      log('检查网络连接出错: ', typeName(error));
    }
  }

  private _onConnectivityChanged(status: NetworkStatus): void {
    if (isOffline(status)) {
      eventBus.emit(AppEvents.networkDisconnected);
      return;
    }
    eventBus.emit(AppEvents.networkConnected);
    this._offlineNoticed = false;
  }

  static _resetForTests(): void {
    NetworkMonitor._instance?.stopNetworkMonitor();
    NetworkMonitor._instance = null;
  }
}
