/**
 * Watching the phone's Bluetooth adapter: the adapter-state listener that
 * feeds `systemBluetoothStateStream` and reacts to the adapter going off and
 * coming back on, the 3 s poll of the vehicle device's system connection
 * state, the confirmation of "off" and "on" against a direct native query
 * (the library's cached state can lag), the waits for the adapter used
 * before scanning and connecting, and the refresh on app resume.
 *
 * An "off" counts only when the native side does not report the adapter on:
 * a stale cache never tears a live link down.
 */
import { delay } from '../../kit/deferred';
import type { BleAdapterState } from '../../platform/ble/port';
import { log, typeName } from '../../utils/log';
import type { BluetoothManager } from '../bluetooth_manager';
import { Storage } from '../storage';
import { safeAdd } from './ble_link_interface';
import { BluetoothDialogs } from './bluetooth_manager_permission';
import { registeredCarHome } from './car_home_link_hooks';
import { OVConnectionState } from './ov_connection_state';

export const NATIVE_POLL_MS = 250;
export const ADAPTER_READ_TIMEOUT_MS = 200;
export const ADAPTER_POLL_MS = 3000;
export const FOREGROUND_EXTENDED_QUERIES = 12;

/** The adapter refresh on app resume. */
export class BluetoothAdapterForegroundRefresh {
  constructor(
    /** The adapter is on. */
    readonly adapterOn: boolean,
    /** The adapter is on and the link is not ready. */
    readonly needsReconnect: boolean,
    /** A device is held, the link is connected and a session token is present. */
    readonly linkReady: boolean,
  ) {
    Object.freeze(this);
  }

  static readonly none = new BluetoothAdapterForegroundRefresh(false, false, false);
}

function adapterEvent(self: BluetoothManager, state: BleAdapterState): void {
  if (!self._systemBluetoothStateEvents.closed) safeAdd(self._systemBluetoothStateEvents, state);
}

/** The first value of the library's adapter-state stream (its current state), or null after `timeoutMs`. */
export function firstAdapterState(self: BluetoothManager, timeoutMs: number | null): Promise<BleAdapterState | null> {
  return new Promise((resolve) => {
    let done = false;
    let off: (() => void) | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (state: BleAdapterState | null): void => {
      if (done) return;
      done = true;
      if (timer !== null) clearTimeout(timer);
      off?.();
      resolve(state);
    };
    if (timeoutMs !== null) timer = setTimeout(() => finish(null), timeoutMs);
    try {
      off = self._ble.onAdapterState((state) => finish(state));
      if (done) off();
    } catch {
      finish(null);
    }
  });
}

export class BluetoothManagerSystemMonitor {
  /** Starts the adapter watchers and the periodic reconnect check, once. */
  _startBluetoothMonitoring(this: BluetoothManager): void {
    if (!this._canUseBluetooth || this._isMonitoringBluetooth) return;
    this._monitorSystemBluetoothState();
    this._setupAutoReconnect();
  }

  _stopBluetoothMonitoring(this: BluetoothManager): void {
    this._adapterStateSubscription?.();
    this._adapterStateSubscription = null;
    if (this._adapterPollTimer !== null) clearInterval(this._adapterPollTimer);
    this._adapterPollTimer = null;
    this._stopAutoReconnect();
    this._lastAdapterStateSeen = null;
    this._isMonitoringBluetooth = false;
  }

  _monitorSystemBluetoothState(this: BluetoothManager): void {
    if (!this._canUseBluetooth || this._isMonitoringBluetooth) return;
    this._isMonitoringBluetooth = true;
    this._lastAdapterStateSeen = null;
    log('开始监听系统蓝牙状态');
    this._adapterStateSubscription = this._ble.onAdapterState((state) => this._onAdapterState(state));
    if (this._adapterPollTimer !== null) clearInterval(this._adapterPollTimer);
    this._adapterPollTimer = setInterval(() => this._adapterPollTick(), ADAPTER_POLL_MS);
  }

  /**
   * One adapter state from the library. The stream opens with the state current
   * at subscription; that first "on" is not a return of the adapter, so "on"
   * acts only after this listener saw the adapter in another known state.
   */
  _onAdapterState(this: BluetoothManager, state: BleAdapterState): void {
    if (!this._canUseBluetooth) return;
    const previous = this._lastAdapterStateSeen;
    this._lastAdapterStateSeen = state;
    log('系统蓝牙状态变化: ', state);
    adapterEvent(this, state);
    if (state === 'off') this._handleBluetoothOff();
    else if (state === 'on' && previous !== null && previous !== 'on' && previous !== 'unknown') this._handleBluetoothOn();
  }

  _adapterPollTick(this: BluetoothManager): void {
    if (this._isDisposed) {
      if (this._adapterPollTimer !== null) clearInterval(this._adapterPollTimer);
      this._adapterPollTimer = null;
      return;
    }
    void this._pollDeviceConnection().catch((e: unknown) => log('检查系统连接状态失败: ', typeName(e)));
  }

  async _pollDeviceConnection(this: BluetoothManager): Promise<void> {
    if (!(await this._checkBluetoothAccess()) || !this._canUseBluetooth) return;
    const device = this.connectedDevice;
    if (!device) return;
    let state;
    try {
      state = await this._ble.connectionState(device);
    } catch {
      log('检查系统连接状态失败');
      return;
    }
    if (!this._systemDeviceConnectionStateEvents.closed) safeAdd(this._systemDeviceConnectionStateEvents, state);
    // The link may have moved on to another device while the state was read.
    if (this.connectedDevice !== device) return;
    if (state === 'disconnected' && this.connectionState === OVConnectionState.connected) {
      log('系统报告设备已断开，但我们的状态是已连接，更新状态');
      // Only the state: the link monitor, which hears the same loss from the system,
      // starts range detection, and the periodic check covers a link without one.
      this._handleDeviceDisconnection();
    } else if (state === 'connected' && this.connectionState === OVConnectionState.disconnected) {
      if (this.isBinding) {
        log('绑定模式下跳过系统状态自动同步');
        return;
      }
      log('系统报告设备已连接，但我们的状态是已断开，更新状态');
      if (await this.verifyBluetoothConnection()) this._updateConnectionState(OVConnectionState.connected);
    }
  }

  _handleBluetoothOff(this: BluetoothManager): void {
    void this._handleBluetoothOffConfirmed().catch((e: unknown) => log('处理蓝牙关闭失败: ', typeName(e)));
  }

  /** A confirmed off drops the connect, the reconnects and the monitor, and shows the dialog. */
  async _handleBluetoothOffConfirmed(this: BluetoothManager): Promise<void> {
    if (!(await this._isSystemBluetoothActuallyOff())) {
      log('蓝牙关闭未经系统确认，忽略');
      return;
    }
    log('系统蓝牙已关闭');
    this.cancelReconnect();
    this._abortInFlightConnectSession();
    this._dropReconnectRun();
    this._stopDeviceConnectionMonitor();
    this._updateConnectionState(OVConnectionState.notEnabled);
    this._showBluetoothDisabledDialog(BluetoothDialogs.offByMonitor.title, BluetoothDialogs.offByMonitor.message);
    this._cleanupConnection();
  }

  /** The adapter is back: the dialog closes and the bound vehicle is reconnected. */
  _handleBluetoothOn(this: BluetoothManager): void {
    log('系统蓝牙已开启');
    this.dismissBluetoothDisabledDialogIfShowing();
    if (this.isBinding || !this.autoReconnectEnabled) return;
    const mac = this._targetMac || Storage.alarmMac;
    if (!mac || !Storage.vin) return;
    if (this.connectedDevice === null) this._updateConnectionState(OVConnectionState.disconnected);
    const home = registeredCarHome();
    if (!home) {
      this.reconnectImmediately(mac, 'bt_on');
      return;
    }
    const fallBack = (e: unknown): void => {
      log('车况页蓝牙恢复处理失败，改为立即重连: ', typeName(e));
      this.reconnectImmediately(mac, 'bt_on');
    };
    try {
      void Promise.resolve(home.handleBluetoothAdapterEnabled()).catch(fallBack);
    } catch (e) {
      fallBack(e);
    }
  }

  /** The adapter asked directly; the library's last known state when the native side cannot tell. */
  async _queryNativeAdapterState(this: BluetoothManager): Promise<BleAdapterState> {
    if (!(await this._checkBluetoothAccess()) || !this._canUseBluetooth) return 'unknown';
    try {
      return await this._ble.queryAdapterState();
    } catch {
      return this._ble.adapterState;
    }
  }

  /** "Off" counts only when the native side does not report the adapter on. */
  async _isSystemBluetoothActuallyOff(this: BluetoothManager): Promise<boolean> {
    if (!(await this._checkBluetoothAccess()) || !this._canUseBluetooth) return false;
    const library = (await firstAdapterState(this, null)) ?? this._ble.adapterState;
    if (library !== 'off') return false;
    const native = await this._queryNativeAdapterState();
    if (!this._canUseBluetooth) return false;
    if (native !== 'on') return true;
    adapterEvent(this, native);
    return false;
  }

  async _isSystemBluetoothActuallyOn(this: BluetoothManager): Promise<boolean> {
    if (!(await this._checkBluetoothAccess()) || !this._canUseBluetooth) return false;
    const last = this._ble.adapterState;
    if (last === 'on') return true;
    const native = await this._queryNativeAdapterState();
    if (!this._canUseBluetooth) return false;
    if (native === 'on') {
      adapterEvent(this, native);
      return true;
    }
    const first = (await firstAdapterState(this, ADAPTER_READ_TIMEOUT_MS)) ?? last;
    return first === 'on';
  }

  /** Waits up to `timeoutMs` for the adapter to come on (stream or a native query every 250 ms). */
  async _waitAdapterOn(this: BluetoothManager, timeoutMs: number): Promise<boolean> {
    if (!(await this._checkBluetoothAccess()) || !this._canUseBluetooth) return false;
    const native = await this._queryNativeAdapterState();
    if (!this._canUseBluetooth) return false;
    if (native === 'on' || this._ble.adapterState === 'on') return true;
    return new Promise<boolean>((resolve) => {
      let done = false;
      let off: (() => void) | null = null;
      const finish = (value: boolean): void => {
        if (done) return;
        done = true;
        clearTimeout(limit);
        clearInterval(poll);
        off?.();
        resolve(value);
      };
      const limit = setTimeout(() => finish(false), timeoutMs);
      const poll = setInterval(() => {
        void this._queryNativeAdapterState().then((state) => {
          if (!this._canUseBluetooth) finish(false);
          else if (state === 'on') {
            adapterEvent(this, state);
            finish(true);
          }
        });
      }, NATIVE_POLL_MS);
      off = this._ble.onAdapterState((state) => {
        if (state === 'on') finish(true);
      });
      if (done) off();
    });
  }

  waitAdapterOn(this: BluetoothManager): Promise<boolean> {
    return this._waitAdapterOn(3000);
  }

  async _ensureAdapterReadyForScan(this: BluetoothManager): Promise<boolean> {
    if (!(await this._checkBluetoothAccess()) || !this._canUseBluetooth) return false;
    if (await this._isSystemBluetoothActuallyOn()) return true;
    return this._waitAdapterOn(1000);
  }

  ensureAdapterReadyForScan(this: BluetoothManager): Promise<boolean> {
    return this._ensureAdapterReadyForScan();
  }

  /** The adapter state on app resume; `extended` keeps asking for about 2.75 s while it turns on. */
  async _refreshAdapterStateOnForeground(this: BluetoothManager, extended: boolean): Promise<BluetoothAdapterForegroundRefresh> {
    if (!(await this._checkBluetoothAccess()) || !this._canUseBluetooth) return BluetoothAdapterForegroundRefresh.none;
    this._startBluetoothMonitoring();
    const tries = extended ? FOREGROUND_EXTENDED_QUERIES : 1;
    let state: BleAdapterState = 'unknown';
    for (let i = 0; i < tries; i += 1) {
      if (i > 0) await delay(NATIVE_POLL_MS);
      state = await this._queryNativeAdapterState();
      if (state !== 'on' && this._ble.adapterState === 'on') state = 'on';
      if (state === 'on') break;
    }
    adapterEvent(this, state);
    if (state !== 'on') return BluetoothAdapterForegroundRefresh.none;
    this.dismissBluetoothDisabledDialogIfShowing();
    if (this.connectionState === OVConnectionState.notEnabled) this._updateConnectionState(OVConnectionState.disconnected);
    const linkReady =
      this.connectedDevice !== null && this.connectionState === OVConnectionState.connected && this._sessionToken !== null;
    if (linkReady) this.clearAwaitingBluetoothSettingsReturn();
    return new BluetoothAdapterForegroundRefresh(true, !linkReady, linkReady);
  }

  refreshAdapterStateOnForeground(this: BluetoothManager, extended: boolean): Promise<BluetoothAdapterForegroundRefresh> {
    return this._refreshAdapterStateOnForeground(extended);
  }
}
