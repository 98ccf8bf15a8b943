/**
 * Connecting a light and keeping its link: up to three attempts with GATT
 * resets between them, service discovery and binding of a951 to a953,
 * notifications with retries, link-loss handling with the one reconnect
 * after a finished transfer, and the disconnect.
 */
import { delay } from '../../kit/deferred';
import type { BleDeviceHandle, BleServiceInfo } from '../../platform/ble/port';
import { BleException, bleUserText } from '../../servers/ble/ble_errors';
import { log, typeName } from '../../utils/log';
import { BleScanPermissionChecker } from '../discovery/ble_scan_permission_checker';
import type { SmartLightDeviceModel } from '../discovery/smart_light_device_model';
import { DeviceStatus } from '../protocol/device_status';
import { SmartLightUUIDs } from '../protocol/smart_light_uuids';
import type { SmartLightBluetoothManager } from './smart_light_bluetooth_manager';
import { SmartLightConnectionState } from './smart_light_connection_state';
import type { BoundCharacteristic } from './smart_light_manager_state';

export const CONNECT_TIMEOUT_MS = 15_000;
export const CONNECTED_STATE_WAIT_MS = 5_000;
export const PREPARE_SETTLE_MS = 200;
export const FORCED_DISCONNECT_SETTLE_MS = 150;
export const POST_SEND_RECONNECT_WINDOW_MS = 15_000;
export const POST_SEND_RECONNECT_DELAY_MS = 1_600;

/** Resolves with the device's state once it reports connected, or the last state seen after `ms`. */
function waitForConnected(manager: SmartLightBluetoothManager, device: BleDeviceHandle, ms: number): Promise<string> {
  return new Promise((resolve) => {
    let last = 'unknown';
    let done = false;
    let off: (() => void) | null = null;
    const finish = (state: string): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      off?.();
      resolve(state);
    };
    const timer = setTimeout(() => finish(last), ms);
    off = manager._ble.onConnectionState(device, (state) => {
      last = state;
      if (state === 'connected') finish(state);
    });
    if (done) off();
  });
}

export class SmartLightManagerConnect {
  async checkPermissions(this: SmartLightBluetoothManager): Promise<boolean> {
    const verdict = await BleScanPermissionChecker.ensure();
    if (!verdict.ok) log('智能灯语权限未授予: ', verdict.message);
    return verdict.ok;
  }

  async _granted(this: SmartLightBluetoothManager): Promise<boolean> {
    try {
      return await this._deps.gate.ensureGranted();
    } catch {
      return false;
    }
  }

  /** Connects to a light the user picked; connects and auto-connects run one at a time. */
  connectDevice(this: SmartLightBluetoothManager, model: SmartLightDeviceModel): Promise<boolean> {
    return this._runExclusiveBleOp(async () => {
      this._autoConnectCancelled = false;
      return this._connectDeviceBody(model);
    });
  }

  _runExclusiveBleOp<T>(this: SmartLightBluetoothManager, operation: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const run = this._opTail
        .catch(() => undefined)
        .then(() => this._pendingStopScan.catch(() => undefined))
        .then(operation)
        .then(resolve, reject);
      this._opTail = run;
    });
  }

  async _connectDeviceBody(this: SmartLightBluetoothManager, model: SmartLightDeviceModel): Promise<boolean> {
    this.lastError = null;
    if (!(await this.checkPermissions())) {
      this.lastError = '权限不足';
      return false;
    }
    this._setConnectionState(SmartLightConnectionState.connecting);
    // The forced disconnects of the GATT resets below are ours, not a loss of the link being replaced.
    this._connStateSub?.();
    this._connStateSub = null;
    try {
      await this._prepareDeviceForConnect(model.device);
    } catch (e) {
      this.lastError = bleUserText(e);
      await this._disconnectQuietly();
      return false;
    }
    let lastFailure: unknown = null;
    for (let attempt = 0; attempt < 3; attempt += 1) {
      if (this._autoConnectCancelled) {
        this.lastError = '已取消';
        await this._disconnectQuietly();
        return false;
      }
      if (attempt > 0) {
        await this._resetDeviceGatt(model.device);
        await delay(attempt * PREPARE_SETTLE_MS);
      }
      this._device = model.device;
      if (!(await this._granted())) {
        this.lastError = '权限不足';
        await this._disconnectQuietly();
        return false;
      }
      try {
        await this._ble.connect(model.device, { timeoutMs: CONNECT_TIMEOUT_MS });
        const state = await waitForConnected(this, model.device, CONNECTED_STATE_WAIT_MS);
        if (state !== 'connected') throw new Error(`连接后状态异常: ${state}`);
        await this._setupConnectedDevice(model);
        this.lastError = null;
        return true;
      } catch (e) {
        lastFailure = e;
        log('智能灯语连接失败 attempt ', attempt, ' ', typeName(e));
        await this._resetDeviceGatt(model.device);
      }
    }
    this.lastError = lastFailure === null ? '连接失败' : bleUserText(lastFailure);
    await this._disconnectQuietly();
    return false;
  }

  async _disconnectQuietly(this: SmartLightBluetoothManager): Promise<void> {
    try {
      await this.disconnect();
    } catch (e) {
      log('智能灯语断开失败: ', typeName(e));
    }
  }

  async _stopScanIfAllowed(this: SmartLightBluetoothManager): Promise<void> {
    try {
      if (await this._granted()) await this._ble.stopScan();
    } catch {
      // a scan that cannot be stopped is not running
    }
  }

  async _prepareDeviceForConnect(this: SmartLightBluetoothManager, device: BleDeviceHandle): Promise<void> {
    await this._stopScanIfAllowed();
    await delay(PREPARE_SETTLE_MS);
    await this._resetDeviceGatt(device);
  }

  /** Drops a stale link to the device, ours or the system's; every step needs the permission and may fail quietly. */
  async _resetDeviceGatt(this: SmartLightBluetoothManager, device: BleDeviceHandle): Promise<void> {
    try {
      if (!(await this._granted())) return;
      if ((await this._ble.connectionState(device)) === 'connected') {
        await this._ble.disconnect(device);
        await delay(FORCED_DISCONNECT_SETTLE_MS);
      }
    } catch {
      // nothing to reset
    }
    try {
      if (!(await this._granted())) return;
      const id = device.id.toLowerCase();
      for (const other of await this._ble.systemConnectedDevices()) {
        if (other.id.toLowerCase() !== id) continue;
        try {
          await this._ble.disconnect(other);
        } catch {
          // the system keeps it; the connect will tell
        }
        await delay(FORCED_DISCONNECT_SETTLE_MS);
      }
    } catch {
      // nothing to reset
    }
  }

  _bindCharacteristicsFromServices(this: SmartLightBluetoothManager, services: readonly BleServiceInfo[]): void {
    for (const service of services) {
      if (!SmartLightUUIDs.isRole(service.uuid, SmartLightUUIDs.service)) continue;
      for (const c of service.characteristics) {
        const bound: BoundCharacteristic = { service: service.uuid, info: c };
        if (SmartLightUUIDs.isRole(c.uuid, SmartLightUUIDs.write1)) this._write1 = bound;
        else if (SmartLightUUIDs.isRole(c.uuid, SmartLightUUIDs.write2)) this._write2 = bound;
        else if (SmartLightUUIDs.isRole(c.uuid, SmartLightUUIDs.notify)) this._notifyChar = bound;
      }
    }
  }

  _boundCharacteristics(this: SmartLightBluetoothManager): (BoundCharacteristic | null)[] {
    return [this._write1, this._write2, this._notifyChar];
  }

  async _discoverAndBind(this: SmartLightBluetoothManager, device: BleDeviceHandle): Promise<void> {
    if (!(await this._granted())) throw new BleException('未获得必要蓝牙权限');
    this._bindCharacteristicsFromServices(await this._ble.discoverServices(device));
  }

  async _setupConnectedDevice(this: SmartLightBluetoothManager, model: SmartLightDeviceModel): Promise<void> {
    const device = model.device;
    this._write1 = null;
    this._write2 = null;
    this._notifyChar = null;
    await this._discoverAndBind(device);
    // (read through a helper: the compiler would keep the nulls assigned above)
    const [write1, write2, notify] = this._boundCharacteristics();
    if (!write1 || !write2 || !notify) throw new BleException('特征不完整');
    for (const c of [write1, write2]) {
      if (!c.info.properties.write && !c.info.properties.writeWithoutResponse) log('警告: 写特征不支持任何写入方式');
    }
    // A new link starts with an empty assembler: half a frame of the last link must not join this one's first.
    this._assembler.reset();
    await this._enableNotifyWithRetry(device);
    try {
      this._linkMtu = await this._ble.mtu(device);
    } catch {
      this._linkMtu = null;
    }
    this._connStateSub?.();
    this._connStateSub = this._ble.onConnectionState(device, (state) => {
      // A light may drop the link in the same breath as its finish reply: the reply's
      // handling (which records the finished transfer) runs first, then the loss.
      if (state === 'disconnected') setTimeout(() => this._onLinkLost(device), 0);
    });
    this._setConnectionState(SmartLightConnectionState.connected);
    this.connectedDevice = model;
    this._deviceCtrl.next(model);
    this._updateDeviceStatus(DeviceStatus.complete(null, null));
    await this.refreshDeviceParameters();
    this._updatePlaylist([]);
  }

  async _enableNotifyWithRetry(this: SmartLightBluetoothManager, device: BleDeviceHandle): Promise<void> {
    let last: unknown = null;
    for (let attempt = 0; attempt < 3; attempt += 1) {
      try {
        if (attempt > 0) {
          await delay(attempt * 300);
          await this._discoverAndBind(device);
          if (!this._notifyChar) throw new Error('二次 discover 后仍无 Notify 特征');
        }
        const notify = this._notifyChar;
        if (!notify) throw new Error('Notify 特征为空');
        const address = { service: notify.service, characteristic: notify.info.uuid };
        await this._ble.setNotifications(device, address, true);
        this._notifySub?.();
        this._notifySub = this._ble.onNotification(device, address, (value) => this._onNotify(value));
        return;
      } catch (e) {
        last = e;
        if (e instanceof Error && e.message === 'Notify 特征为空') throw e;
      }
    }
    throw last instanceof Error ? last : new Error('启用 Notify 失败');
  }

  _onLinkLost(this: SmartLightBluetoothManager, device: BleDeviceHandle): void {
    // A loss reported for a link that has since been torn down or replaced is not this link's.
    if (this._device !== device || this._connStateSub === null) return;
    const reconnect = this._shouldAutoReconnectAfterSend();
    const model = this.connectedDevice;
    log('智能灯语链路断开，发送后重连: ', reconnect);
    void this._disconnectQuietly();
    if (reconnect && model) void this._attemptPostSendReconnect(model);
  }

  _shouldAutoReconnectAfterSend(this: SmartLightBluetoothManager): boolean {
    if (this._manualDisconnecting || !this.connectedDevice) return false;
    if (this._lastSendStage !== 'send_done' || this._lastSendDoneAt === null) return false;
    return Date.now() - this._lastSendDoneAt <= POST_SEND_RECONNECT_WINDOW_MS;
  }

  /**
   * The one reconnect after a link loss that follows a finished transfer. A
   * cancel (the home closed, the scan page opened) before it connects stops
   * it: its connect would otherwise clear the cancel and take the radio back
   * from the vehicle; one that lands after the cancel is undone at once.
   */
  async _attemptPostSendReconnect(this: SmartLightBluetoothManager, model: SmartLightDeviceModel): Promise<void> {
    if (this._postSendReconnecting) return;
    this._postSendReconnecting = true;
    const generation = this._cancelGeneration;
    const cancelled = () => this._cancelGeneration !== generation;
    try {
      await delay(POST_SEND_RECONNECT_DELAY_MS);
      if (cancelled()) {
        log('智能灯语发送后重连已取消');
        return;
      }
      if (this.connectionState === SmartLightConnectionState.connected) return;
      const connected = await this._runExclusiveBleOp(async () => {
        if (cancelled()) return false;
        this._autoConnectCancelled = false;
        return this._connectDeviceBody(model);
      });
      if (connected && cancelled()) {
        log('智能灯语发送后重连在取消后连上，断开');
        await this._disconnectQuietly();
      }
    } catch (e) {
      log('智能灯语发送后重连失败: ', typeName(e));
    } finally {
      this._postSendReconnecting = false;
    }
  }

  /** Tears the link down; never waits for a connect in progress. */
  async disconnect(this: SmartLightBluetoothManager): Promise<void> {
    this._manualDisconnecting = true;
    try {
      this._setConnectionState(SmartLightConnectionState.disconnecting);
      this._connStateSub?.();
      this._connStateSub = null;
      this._notifySub?.();
      this._notifySub = null;
      const device = this._device;
      let failure: unknown = null;
      try {
        if (device && (await this._granted())) await this._ble.disconnect(device);
      } catch (e) {
        // The link is forgotten all the same, so the manager never stays "断开中"; the caller still learns of it.
        failure = e;
      }
      this._device = null;
      this._write1 = null;
      this._write2 = null;
      this._notifyChar = null;
      this._linkMtu = null;
      this._assembler.reset();
      this._updateDeviceStatus(DeviceStatus.disconnected());
      this._setConnectionState(SmartLightConnectionState.disconnected);
      this.connectedDevice = null;
      this._deviceCtrl.next(null);
      if (failure !== null) throw failure;
    } finally {
      this._manualDisconnecting = false;
    }
  }
}
