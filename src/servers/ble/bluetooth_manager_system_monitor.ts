/**
 * Watching the phone's Bluetooth adapter: the adapter-state listener that
 * feeds `systemBluetoothStateStream`, the confirmation of "off" and "on"
 * against a direct native query (the library's cached state can lag), and
 * the waits for the adapter used before scanning and connecting.
 *
 * The reactions to the adapter going off and on, the 3 s poll of the
 * device's system connection state and the link monitor belong with the
 * reconnect strategies and extend this file.
 */
import type { BleAdapterState } from '../../platform/ble/port';
import { log } from '../../utils/log';
import type { BluetoothManager } from '../bluetooth_manager';
import { safeAdd } from './ble_link_interface';

export const NATIVE_POLL_MS = 250;
export const ADAPTER_READ_TIMEOUT_MS = 200;

function adapterEvent(self: BluetoothManager, state: BleAdapterState): void {
  if (!self._systemBluetoothStateEvents.closed) safeAdd(self._systemBluetoothStateEvents, state);
}

/** The first value of the library's adapter-state stream, or null after `timeoutMs`. */
function firstAdapterState(self: BluetoothManager, timeoutMs: number | null): Promise<BleAdapterState | null> {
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
  /** Starts the adapter watcher and the periodic reconnect check, once. */
  _startBluetoothMonitoring(this: BluetoothManager): void {
    if (!this._canUseBluetooth || this._isMonitoringBluetooth) return;
    this._monitorSystemBluetoothState();
    this._setupAutoReconnect();
  }

  _stopBluetoothMonitoring(this: BluetoothManager): void {
    this._adapterStateSubscription?.();
    this._adapterStateSubscription = null;
    this._stopAutoReconnect();
    this._isMonitoringBluetooth = false;
  }

  _monitorSystemBluetoothState(this: BluetoothManager): void {
    if (!this._canUseBluetooth || this._isMonitoringBluetooth) return;
    this._isMonitoringBluetooth = true;
    log('开始监听系统蓝牙状态');
    this._adapterStateSubscription = this._ble.onAdapterState((state) => {
      if (!this._canUseBluetooth) return;
      log('系统蓝牙状态变化: ', state);
      adapterEvent(this, state);
    });
  }

  /** The link monitor of automatic reconnects; nothing runs here yet. */
  _stopDeviceConnectionMonitor(this: BluetoothManager): void {
    void this;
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
}
