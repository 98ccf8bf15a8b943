/**
 * Automatic reconnects of the bound vehicle: the 30 s periodic check, the
 * scheduled attempt with its 10 s guard, the immediate reconnect that
 * supersedes a running connect, range detection (short scans that look for
 * the vehicle's advertisement, backing off from 5 s to 30 s) and the
 * handling of a lost link that the watchers share.
 *
 * Only the bound vehicle is ever reconnected: a VIN is stored and the MAC is
 * the stored "alarmMac". Binding mode, the settle after unbinding and a
 * switched-off `autoReconnectEnabled` hold every path back.
 *
 * Timer ticks never wait for the work they start. A reconnect run notes its
 * sequence number; a run superseded by a newer one drops its outcome.
 */
import { delay } from '../../kit/deferred';
import { log, typeName } from '../../utils/log';
import type { BluetoothManager } from '../bluetooth_manager';
import { Storage } from '../storage';
import { BleMacUtils } from './ble_mac_utils';
import type { RangeDetectionRun } from './bluetooth_manager_state';
import { firstAdapterState } from './bluetooth_manager_system_monitor';
import { OVConnectionState } from './ov_connection_state';

export const AUTO_RECONNECT_CHECK_MS = 30_000;
export const RECONNECT_GUARD_MS = 10_000;
export const RANGE_FIRST_INTERVAL_S = 5;
export const RANGE_MAX_INTERVAL_S = 30;
export const RANGE_INTERVAL_STEP_S = 5;
/** A run backs off once it has counted more than this many seconds without seeing the vehicle. */
export const RANGE_BACKOFF_AFTER_S = 60;
export const RANGE_SCAN_LISTEN_MS = 3000;
export const RANGE_RESTART_AFTER_FOUND_MS = 10_000;
/**
 * A second immediate reconnect of the same vehicle within this time joins the
 * running one: the adapter listener and the resume refresh both see the
 * adapter come back, and each would otherwise restart the other's connect.
 */
export const IMMEDIATE_RECONNECT_JOIN_MS = 10_000;

export class BluetoothManagerReconnect {
  // --- periodic check ------------------------------------------------------------------

  /** Sets the 30 s check up once per monitoring period. */
  _setupAutoReconnect(this: BluetoothManager): void {
    if (!this._canUseBluetooth || this._autoReconnectAdapterSubscription !== null) return;
    this._autoReconnectAdapterSubscription = this._ble.onAdapterState((state) => {
      if (this._canUseBluetooth) log('蓝牙适配器状态变化: ', state);
    });
    if (this._autoReconnectTimer !== null) clearInterval(this._autoReconnectTimer);
    this._autoReconnectTimer = setInterval(() => this._autoReconnectTick(), AUTO_RECONNECT_CHECK_MS);
  }

  _stopAutoReconnect(this: BluetoothManager): void {
    this._autoReconnectAdapterSubscription?.();
    this._autoReconnectAdapterSubscription = null;
    if (this._autoReconnectTimer !== null) clearInterval(this._autoReconnectTimer);
    this._autoReconnectTimer = null;
  }

  _autoReconnectTick(this: BluetoothManager): void {
    if (this._isDisposed) {
      this._stopAutoReconnect();
      return;
    }
    void this._autoReconnectCheck().catch((e: unknown) => log('定期重连检查失败: ', typeName(e)));
  }

  async _autoReconnectCheck(this: BluetoothManager): Promise<void> {
    if (!(await this._checkBluetoothAccess()) || !this._canUseBluetooth) return;
    let adapter;
    try {
      adapter = await firstAdapterState(this, null);
    } catch (e) {
      log('检查蓝牙状态失败: ', typeName(e));
      return;
    }
    if (this.isBinding) {
      log('正在绑定中，跳过定期重连检查');
      return;
    }
    if (this.isVehicleBleDeferred(this._targetMac)) {
      log('解绑回车况 settle 前，跳过定期重连检查');
      return;
    }
    // Range detection is already looking for the vehicle and connects when it shows;
    // a full connect beside it would only run into its time-outs and stop the run.
    if (this._rangeDetectionTimer !== null) return;
    const target = this._targetMac;
    if (
      this.autoReconnectEnabled &&
      adapter === 'on' &&
      Storage.vin &&
      this.connectionState === OVConnectionState.disconnected &&
      target &&
      this._macEquals(target, Storage.alarmMac) &&
      this._reconnectTimer === null &&
      !this._isConnecting
    ) {
      log('定期检查：设备未连接，尝试自动重连');
      this._attemptReconnect(target);
    }
  }

  // --- scheduled and immediate attempts --------------------------------------------------

  /** At most one start per 10 s; the connect runs on. */
  _attemptReconnect(this: BluetoothManager, mac: string): void {
    if (this.isBinding) {
      log('正在绑定中，跳过自动重连尝试');
      return;
    }
    if (this.isVehicleBleDeferred(mac)) {
      log('解绑回车况 settle 前，跳过自动重连尝试');
      return;
    }
    if (!this.autoReconnectEnabled) {
      log('自动重连已禁用，跳过尝试');
      return;
    }
    if (this._reconnectTimer !== null || this._isConnecting) return;
    if (!Storage.vin || !this._macEquals(mac, Storage.alarmMac)) return;
    this._isConnecting = true;
    const guard = setTimeout(() => {
      if (this._reconnectTimer === guard) this._reconnectTimer = null;
    }, RECONNECT_GUARD_MS);
    this._reconnectTimer = guard;
    log('开始自动重连尝试');
    this._startReconnectRun(mac, 'scheduled');
  }

  /** Connects `mac`; with a device the link monitor starts, without one range detection. */
  _startReconnectRun(this: BluetoothManager, mac: string, kind: 'scheduled' | 'immediate'): void {
    const seq = ++this._reconnectRunSeq;
    this._reconnectRun = { seq, kind, mac, startedAt: Date.now() };
    const latest = (): boolean => this._reconnectRunSeq === seq;
    void this.connectByMac(mac)
      .then(
        (device) => {
          if (!latest()) return;
          if (device) {
            this.monitorDeviceConnection();
            this.clearAwaitingBluetoothSettingsReturn();
          } else {
            this._startRangeDetectionReconnect();
          }
        },
        (e: unknown) => {
          log('自动重连失败: ', typeName(e));
          if (latest()) this._startRangeDetectionReconnect();
        },
      )
      .finally(() => {
        if (!latest()) return;
        this._isConnecting = false;
        this._reconnectRun = null;
      });
  }

  /** The outcome of the running reconnect is no longer wanted (the connect was dropped). */
  _dropReconnectRun(this: BluetoothManager): void {
    this._reconnectRunSeq += 1;
    this._reconnectRun = null;
  }

  /** Reconnects the remembered MAC, else the bound vehicle's, subject to the guard. */
  scheduleReconnect(this: BluetoothManager, reason = 'schedule'): void {
    const mac = this._targetMac || Storage.alarmMac;
    if (!mac) return;
    log('请求重连 reason=', reason);
    this._attemptReconnect(mac);
  }

  /** Drops whatever connect runs and connects `mac` at once; `reason` only labels the request. */
  reconnectImmediately(this: BluetoothManager, mac: string, reason: string): void {
    if (this.currentSession.canCommand && this.isConnectedToMac(mac)) {
      log('蓝牙已可通信，跳过立即重连 reason=', reason);
      return;
    }
    const run = this._reconnectRun;
    if (
      run !== null &&
      run.kind === 'immediate' &&
      this._macEquals(run.mac, mac) &&
      Date.now() - run.startedAt < IMMEDIATE_RECONNECT_JOIN_MS
    ) {
      log('立即重连进行中，合并本次请求 reason=', reason);
      return;
    }
    this.cancelReconnect();
    this._abortInFlightConnectSession();
    this._dropReconnectRun();
    this._reconnectImmediately(mac, reason);
  }

  _reconnectImmediately(this: BluetoothManager, mac: string, reason: string): void {
    if (this.isBinding) {
      log('正在绑定中，跳过立即重连 reason=', reason);
      return;
    }
    if (this.isVehicleBleDeferred(mac)) {
      log('解绑回车况 settle 前，跳过立即重连 reason=', reason);
      return;
    }
    if (!this.autoReconnectEnabled) {
      log('自动重连已禁用，跳过立即重连 reason=', reason);
      return;
    }
    if (!Storage.vin || !this._macEquals(mac, Storage.alarmMac)) {
      log('非绑定车辆，跳过立即重连 reason=', reason);
      return;
    }
    log('立即重连 reason=', reason);
    this._isConnecting = true;
    this._startReconnectRun(mac, 'immediate');
  }

  /** Cancels the guard and range detection; the periodic check and a running connect stay. */
  cancelReconnect(this: BluetoothManager): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._stopRangeRun();
    if (this._rangeRestartTimer !== null) clearTimeout(this._rangeRestartTimer);
    this._rangeRestartTimer = null;
    if (this._inFlightConnect === null) this._isConnecting = false;
    log('已取消所有重连尝试');
  }

  /** A connect of the link runs (started by anyone). */
  get isConnectInFlight(): boolean {
    const self = this as unknown as BluetoothManager;
    return self._isConnecting || self._inFlightConnect !== null;
  }

  // --- lost link -------------------------------------------------------------------------

  /** The watchers found the link gone: fail the waiting command, mark the link down once. */
  _handleDeviceDisconnection(this: BluetoothManager): void {
    this._failPendingCommand();
    if (this.connectionState === OVConnectionState.disconnected) {
      log('设备已经处于断开状态，跳过重复处理');
      return;
    }
    log('设备连接已断开，更新状态');
    // The change to `disconnected` runs the connection clean-up (device, token, data
    // channel, alarms) and publishes the session.
    this._updateConnectionState(OVConnectionState.disconnected);
  }

  // --- range detection -------------------------------------------------------------------

  _startRangeDetectionReconnect(this: BluetoothManager): void {
    if (this._rangeDetectionTimer !== null) {
      log('范围检测重连已在进行中');
      return;
    }
    if (!this.autoReconnectEnabled) {
      log('自动重连已禁用，范围检测不启动');
      return;
    }
    if (this.isVehicleBleDeferred(this._targetMac)) {
      log('解绑/绑定 settle 中，范围检测不启动');
      return;
    }
    log('启动范围检测重连机制');
    this._beginRangeRun(RANGE_FIRST_INTERVAL_S);
  }

  _beginRangeRun(this: BluetoothManager, intervalSeconds: number): void {
    this._stopRangeRun();
    const run: RangeDetectionRun = { intervalSeconds, countedSeconds: 0 };
    this._rangeRun = run;
    this._rangeDetectionTimer = setInterval(() => this._rangeDetectionTick(run), intervalSeconds * 1000);
  }

  _stopRangeRun(this: BluetoothManager): void {
    if (this._rangeDetectionTimer !== null) clearInterval(this._rangeDetectionTimer);
    this._rangeDetectionTimer = null;
    this._rangeRun = null;
  }

  _rangeDetectionTick(this: BluetoothManager, run: RangeDetectionRun): void {
    if (this._rangeRun !== run) return;
    if (this.isBinding) {
      log('正在绑定中，暂停范围检测重连');
      return;
    }
    if (this._isDisposed || this.connectedDevice !== null || !this.autoReconnectEnabled) {
      log('管理器已释放或设备已连接，停止范围检测重连');
      this._stopRangeRun();
      return;
    }
    run.countedSeconds += run.intervalSeconds;
    if (!Storage.vin || !this._macEquals(this._targetMac, Storage.alarmMac)) {
      this._stopRangeRun();
      return;
    }
    void this._rangeDetectionAttempt(run);
  }

  /** One short scan for the vehicle; never fails. */
  async _rangeDetectionAttempt(this: BluetoothManager, run: RangeDetectionRun): Promise<void> {
    try {
      if (!(await this._isSystemBluetoothActuallyOn())) {
        log('蓝牙未开启，跳过本次范围检测');
        return;
      }
      log('执行范围检测重连尝试...');
      const target = this._targetMac;
      if (!target) return;
      if (this._isScanning || this._ble.isScanning) await this.stopScan();
      await this.startScan();
      await delay(RANGE_SCAN_LISTEN_MS);
      const wanted = BleMacUtils.normalize(target);
      const found = this._scannedDevices.some((d) => BleMacUtils.normalize(d.mac) === wanted);
      if (found) log('设备已回到范围内，尝试重连');
      void this.stopScan();
      // The run may have been cancelled or replaced while the scan listened.
      if (this._rangeRun !== run) return;
      if (found) {
        log('设备在范围内，尝试重连');
        this._attemptReconnect(target);
        this._stopRangeRun();
        if (this._rangeRestartTimer !== null) clearTimeout(this._rangeRestartTimer);
        const restart = setTimeout(() => {
          if (this._rangeRestartTimer !== restart) return;
          this._rangeRestartTimer = null;
          if (!this._isDisposed && this.connectedDevice === null) this._startRangeDetectionReconnect();
        }, RANGE_RESTART_AFTER_FOUND_MS);
        this._rangeRestartTimer = restart;
        return;
      }
      log('设备不在范围内，继续等待');
      if (run.countedSeconds > RANGE_BACKOFF_AFTER_S) {
        const next = Math.min(RANGE_MAX_INTERVAL_S, run.intervalSeconds + RANGE_INTERVAL_STEP_S);
        log('增加检测间隔至 ', next, ' 秒');
        this._beginRangeRun(next);
      }
    } catch (e) {
      log('范围检测过程出错: ', typeName(e));
    }
  }
}
