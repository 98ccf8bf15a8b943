/**
 * Putting the vehicle link in the state that other flows need before they go
 * on: the binding page takes the radio for a new vehicle, the car home
 * switches vehicles, and unbinding sends the clear-data command over a link
 * that can command and then keeps the vehicle from reconnecting while it
 * returns to the home page. After a bind the home page learns which vehicle
 * was just bound and keeps it as the current one for a while.
 *
 * The connect generation is the only coordination with a running connect:
 * moving it on makes the attempt drop its result at its next check.
 */
import { delay } from '../../kit/deferred';
import { log, typeName } from '../../utils/log';
import { sameVin } from '../../utils/vin';
import type { BluetoothManager } from '../bluetooth_manager';
import { BleMacUtils } from './ble_mac_utils';
import { OVConnectionState } from './ov_connection_state';

export const BIND_VIN_PROTECT_MS = 25_000;
export const CLEAR_DATA_READY_LIMIT_MS = 6000;
export const CLEAR_DATA_POLL_MS = 300;

export class BluetoothManagerHandoffs {
  /** The binding page takes the radio: reconnects stop, a running connect is dropped. */
  async abortInFlightConnectForBinding(this: BluetoothManager, disconnectCurrent: boolean): Promise<void> {
    try {
      this.cancelReconnect();
      this.autoReconnectEnabled = false;
      this._stopDeviceConnectionMonitor();
      this._abortInFlightConnectSession();
      this._dropReconnectRun();
    } catch (e) {
      log('[BLE][bind] abort session failed: ', typeName(e));
    }
    try {
      await this.stopScan();
    } catch {
      log('[BLE][bind] abort stopScan failed');
    }
    if (!disconnectCurrent) {
      log('[BLE][bind] abort session only, keep existing connections');
      return;
    }
    if (!(await this._checkBluetoothAccess())) return;
    try {
      for (const device of await this._ble.connectedDevices()) {
        log('[BLE][bind] abort disconnect');
        try {
          await this._ble.disconnect(device);
        } catch {
          log('[BLE][bind] abort disconnect fail');
        }
      }
    } catch {
      log('[BLE][bind] abort disconnect all fail');
    }
    if (this.connectedDevice !== null) {
      try {
        await this.disconnect();
      } catch {
        log('[BLE][bind] abort disconnect current fail');
      }
    }
  }

  /** After a bind: the home page shows this VIN once and keeps it current for 25 s. */
  markPendingBindHomeVin(this: BluetoothManager, vin: string): void {
    const trimmed = vin.trim();
    if (trimmed === '') {
      this._pendingBindHomeVin = null;
      return;
    }
    this._pendingBindHomeVin = trimmed;
    this._protectedBindVin = trimmed;
    this._protectedBindVinUntil = Date.now() + BIND_VIN_PROTECT_MS;
    log('pendingBindHomeVin 已设置 settle=25s');
  }

  takePendingBindHomeVin(this: BluetoothManager): string | null {
    const vin = this._pendingBindHomeVin;
    this._pendingBindHomeVin = null;
    return vin;
  }

  shouldProtectBindSessionVin(this: BluetoothManager, vin: string | null): boolean {
    const protectedVin = this._protectedBindVin;
    const until = this._protectedBindVinUntil;
    if (protectedVin === null || until === null) return false;
    if (Date.now() > until) {
      this._protectedBindVin = null;
      this._protectedBindVinUntil = null;
      return false;
    }
    return sameVin(vin, protectedVin);
  }

  /** Before the home page switches vehicles: the running connect is dropped and the link let go. */
  async prepareForVehicleSwitch(this: BluetoothManager): Promise<void> {
    if (this.isBinding) {
      log('[BLE][switch] prepareForVehicleSwitch: 绑定中，跳过');
      return;
    }
    this.connectGeneration += 1;
    log('[BLE][switch] prepareForVehicleSwitch session=', this.connectGeneration);
    this._isConnecting = false;
    this._dropReconnectRun();
    this.cancelReconnect();
    this._stopDeviceConnectionMonitor();
    try {
      await this.stopScan();
    } catch {
      log('[BLE][switch] stopScan 失败');
    }
    if (this.connectedDevice !== null) {
      await this.disconnect();
    } else {
      this._cleanupConnection();
      this._updateConnectionState(OVConnectionState.disconnected);
    }
  }

  /** Unbinding begins: reconnects stop and a running attempt is dropped; a live link stays. */
  abortInFlightReconnectForUnbind(this: BluetoothManager): void {
    this.cancelReconnect();
    this._stopRangeRun();
    this._dropReconnectRun();
    if (this._inFlightConnect !== null) {
      this.connectGeneration += 1;
      this._inFlightConnect = null;
      this._inFlightConnectMac = null;
      this._isConnecting = false;
    }
    void this.stopScan().catch(() => log('[BLE][unbind] abort stopScan failed'));
  }

  /**
   * The unbinding's hold on automatic reconnects until the home settled. Given
   * the MAC of the vehicle being unbound it holds that vehicle only, so
   * another current vehicle still connects; without one it holds every vehicle.
   */
  setDeferVehicleBleUntilHomeSettle(this: BluetoothManager, defer: boolean, mac?: string | null): void {
    this.deferVehicleBleUntilHomeSettle = defer;
    this._deferredVehicleMac = defer ? BleMacUtils.normalize(mac) || null : null;
    log('deferVehicleBleUntilHomeSettle=', defer);
  }

  /** Whether the unbinding's hold keeps automatic reconnects away from the vehicle of this MAC. */
  isVehicleBleDeferred(this: BluetoothManager, mac: string | null | undefined): boolean {
    if (!this.deferVehicleBleUntilHomeSettle) return false;
    return this._deferredVehicleMac === null || BleMacUtils.normalize(mac) === this._deferredVehicleMac;
  }

  /** Waits up to 6 s, reconnecting when nothing is under way, for a link to `mac` that can command; never fails. */
  async ensureReadyForClearData(this: BluetoothManager, mac: string): Promise<boolean> {
    const target = BleMacUtils.normalize(mac);
    const macMatches = (): boolean => {
      const connected = BleMacUtils.normalize(this.getCurrentConnectedMac());
      return connected !== '' && connected === target;
    };
    const isWritable = (): boolean => this.currentSession.canCommand && macMatches() && this._commandCharacteristic !== null;
    if (target === '') {
      log('解绑准备可写失败: 目标 MAC 为空');
      return false;
    }
    if (isWritable()) {
      log('解绑准备可写: 已可写');
      return true;
    }
    const deadline = Date.now() + CLEAR_DATA_READY_LIMIT_MS;
    log('解绑准备可写: 开始等待 state=', this.connectionState, ' canCommand=', this.currentSession.canCommand);
    while (Date.now() < deadline) {
      if (isWritable()) {
        log('解绑准备可写: 等待后已可写');
        return true;
      }
      const underWay =
        this.connectionState === OVConnectionState.connecting ||
        this.connectionState === OVConnectionState.authenticating ||
        this._inFlightConnect !== null;
      if (!underWay && (this.connectedDevice === null || !macMatches())) break;
      await delay(Math.min(CLEAR_DATA_POLL_MS, Math.max(0, deadline - Date.now())));
    }
    if (isWritable()) return true;
    const remaining = deadline - Date.now();
    if (remaining <= 0) {
      log('解绑准备可写失败: 等待超时 reason=timeout_before_reconnect');
      return false;
    }
    log('解绑准备可写: 重连目标设备 remaining=', remaining, 'ms');
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      const limit = new Promise<'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), remaining);
      });
      const outcome = await Promise.race([this.connectByMac(mac), limit]);
      if (outcome === 'timeout') {
        log('解绑准备可写失败: 重连异常');
        return false;
      }
      if (outcome === null) {
        log('解绑准备可写失败: connectByMac 返回 null');
        return false;
      }
    } catch {
      log('解绑准备可写失败: 重连异常');
      return false;
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
    while (Date.now() < deadline) {
      if (isWritable()) {
        log('解绑准备可写: 重连后已可写');
        return true;
      }
      await delay(Math.min(CLEAR_DATA_POLL_MS, Math.max(0, deadline - Date.now())));
    }
    if (isWritable()) return true;
    log('解绑准备可写失败: reason=timeout_after_reconnect state=', this.connectionState, ' canCommand=', this.currentSession.canCommand);
    return false;
  }
}
