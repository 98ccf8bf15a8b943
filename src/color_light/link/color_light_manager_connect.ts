/**
 * Connecting a colour light and keeping its link: the exclusive chain of
 * connects, the attempts with GATT resets between them, the set-up (fff2
 * for writes, fff1 for notifications, the light's key), the saved-light
 * record, and the disconnect.
 */
import { delay } from '../../kit/deferred';
import { BleAdapterOffError, type BleConnectionState, type BleDeviceHandle } from '../../platform/ble/port';
import { BleException } from '../../servers/ble/ble_errors';
import { log, typeName } from '../../utils/log';
import { ColorLightBleCrypt } from '../color_light_ble_crypt';
import { ColorLightMyDevicesStorage, ColorLightSavedDevice } from '../color_light_device_storages';
import { ColorLightProtocol } from '../color_light_protocol';
import type { ColorLightDevice } from './color_light_device';
import type { ColorLightManager } from './color_light_manager';
import type { WriteCharacteristic } from './color_light_manager_state';

export const CONNECT_ATTEMPTS = 3;
export const CONNECT_TIMEOUT_MS = 15_000;
export const CONNECTED_STATE_WAIT_MS = 5_000;
export const SCAN_STOP_SETTLE_MS = 200;
export const GATT_RESET_SETTLE_MS = 150;
export const ATTEMPT_BACKOFF_MS = 200;

export const CANCELLED_MESSAGE = '已取消';
export const CONNECT_FAILED_MESSAGE = '连接失败';
export const NO_WRITE_CHARACTERISTIC_MESSAGE = '未找到写入特征 fff2';
export const KEY_SETTINGS_MISSING_MESSAGE = '彩灯密钥未配置';
export const CONNECTED_STATE_TIMEOUT_MESSAGE = '连接状态等待超时';

const noop = (): void => undefined;

/** Resolves once the device reports connected; fails after `ms`. The ports report the state after the listener is in. */
function waitForConnected(manager: ColorLightManager, device: BleDeviceHandle, ms: number): Promise<void> {
  let off: () => void = noop;
  let timer: ReturnType<typeof setTimeout> | null = null;
  return new Promise<void>((resolve, reject) => {
    timer = setTimeout(() => reject(new BleException(CONNECTED_STATE_TIMEOUT_MESSAGE)), ms);
    off = manager._ble.onConnectionState(device, (state) => {
      if (state === 'connected') resolve();
    });
  }).finally(() => {
    if (timer !== null) clearTimeout(timer);
    off();
  });
}

export class ColorLightManagerConnect {
  /**
   * Runs connects of every kind one at a time, in call order; an earlier
   * failure does not stop the chain. An operation belongs to the
   * cancellation epoch of its call: `cancelConnects` ends the running one
   * and the queued ones alike (`_connectCancelled`).
   */
  _runExclusiveBleOp<T>(this: ColorLightManager, operation: () => Promise<T>): Promise<T> {
    const epoch = this._cancelEpoch;
    const run = this._exclusiveTail
      .catch(noop)
      .then(() => this._pendingStopScan.catch(noop))
      .then(() => {
        this._runningOpEpoch = epoch;
        return operation();
      });
    this._exclusiveTail = run;
    return run;
  }

  /** The running exclusive operation was asked for before the last `cancelConnects`. */
  _connectCancelled(this: ColorLightManager): boolean {
    return this._runningOpEpoch !== this._cancelEpoch;
  }

  /** Connects to a light the user picked in the live scan; fails with the reason. */
  connect(this: ColorLightManager, light: ColorLightDevice): Promise<void> {
    return this._runExclusiveBleOp(async () => {
      await this._requireBluetoothAccess();
      this._autoConnectAborted = false;
      await this.stopLiveScan();
      await this._ensureAdapterReadyForConnect();
      await this._connectBody(light, CONNECT_ATTEMPTS, CONNECT_TIMEOUT_MS);
    });
  }

  async _connectBody(this: ColorLightManager, light: ColorLightDevice, attempts = CONNECT_ATTEMPTS, timeoutMs = CONNECT_TIMEOUT_MS): Promise<void> {
    const handle = light.device;
    // a build without the key constants could link a light but never speak to it
    if (!this._deps.keyConstants()) throw new BleException(KEY_SETTINGS_MISSING_MESSAGE);
    try {
      await this.disconnect();
      await this._prepareDeviceForConnect(handle);
      let lastError: unknown = null;
      const cancelled = (): boolean => this._autoConnectAborted || this._connectCancelled();
      for (let i = 0; i < attempts; i += 1) {
        if (cancelled()) throw new BleException(CANCELLED_MESSAGE);
        if (i > 0) {
          await this._resetDeviceGatt(handle);
          await delay(i * ATTEMPT_BACKOFF_MS);
        }
        try {
          await this._requireBluetoothAccess();
          try {
            await this._ble.connect(handle, { timeoutMs });
          } catch (e) {
            // The library's cached adapter state can lag behind the system's: ask the system.
            if (!(e instanceof BleAdapterOffError) || !(await this.ensureBluetoothAdapterReady())) throw e;
            log('[ColorLight] 蓝牙库适配器状态过期，继续连接');
          }
          await waitForConnected(this, handle, CONNECTED_STATE_WAIT_MS);
          await this._setupConnectedDevice(handle, light);
          await ColorLightMyDevicesStorage.addDevice(this._deps.vin(), new ColorLightSavedDevice(light.mac, light.name));
          return;
        } catch (e) {
          lastError = e;
          log('[ColorLight] 连接失败 attempt=', i + 1, ' ', typeName(e));
          await this._resetDeviceGatt(handle);
        }
      }
      throw lastError ?? new BleException(CONNECT_FAILED_MESSAGE);
    } catch (e) {
      await this.disconnect();
      throw e instanceof Error ? e : new BleException(CONNECT_FAILED_MESSAGE);
    }
  }

  async _prepareDeviceForConnect(this: ColorLightManager, handle: BleDeviceHandle): Promise<void> {
    await this._requireBluetoothAccess();
    try {
      await this._ble.stopScan();
    } catch (e) {
      log('[ColorLight] 停止扫描失败: ', typeName(e));
    }
    await delay(SCAN_STOP_SETTLE_MS);
    await this._resetDeviceGatt(handle);
  }

  /** Drops a stale link to the device, ours or the system's; never fails. */
  async _resetDeviceGatt(this: ColorLightManager, handle: BleDeviceHandle): Promise<void> {
    try {
      if (!(await this._granted())) return;
      if ((await this._ble.connectionState(handle)) === 'connected' && (await this._granted())) {
        await this._ble.disconnect(handle);
        await delay(GATT_RESET_SETTLE_MS);
      }
    } catch {
      // nothing to reset
    }
    try {
      if (!(await this._granted())) return;
      const id = handle.id.toLowerCase();
      for (const other of await this._ble.systemConnectedDevices()) {
        if (other.id.toLowerCase() !== id) continue;
        try {
          await this._ble.disconnect(other);
        } catch {
          // the connect will tell
        }
        await delay(GATT_RESET_SETTLE_MS);
      }
    } catch {
      // nothing to reset
    }
  }

  async _setupConnectedDevice(this: ColorLightManager, handle: BleDeviceHandle, light: ColorLightDevice): Promise<void> {
    this._writeChar = null;
    await this._requireBluetoothAccess();
    let write: WriteCharacteristic | null = null;
    for (const service of await this._ble.discoverServices(handle)) {
      if (!service.uuid.toLowerCase().includes('fff0')) continue;
      for (const c of service.characteristics) {
        const uuid = c.uuid.toLowerCase();
        if (uuid.includes('fff2')) {
          write = { service: service.uuid, info: c };
        } else if (uuid.includes('fff1') && (c.properties.notify || c.properties.indicate)) {
          const address = { service: service.uuid, characteristic: c.uuid };
          await this._ble.setNotifications(handle, address, true);
          this._notifySub?.();
          this._notifySub = this._ble.onNotification(handle, address, (value) => this._handleNotify(value));
        }
      }
    }
    if (!write) throw new BleException(NO_WRITE_CHARACTERISTIC_MESSAGE);
    const keys = this._deps.keyConstants();
    if (!keys) throw new BleException(KEY_SETTINGS_MISSING_MESSAGE);
    const tail = ColorLightBleCrypt.extractNameTailDigits(light.name);
    // The page that wanted this light may have closed during the connect: the link is let go, not set up.
    if (this._connectCancelled()) throw new BleException(CANCELLED_MESSAGE);
    ColorLightProtocol.configure(ColorLightBleCrypt.deriveBleKey(tail, keys));
    this._writeChar = write;
    this._device = handle;
    this.currentDevice = light;
    this._linkState = 'connected';
    this._followLink(handle);
    this._deviceCtrl.next(light);
    this._connStateCtrl.next('connected');
    void this.syncFromDevice();
  }

  /** Follows the linked light's connection state, for this link only. */
  _followLink(this: ColorLightManager, handle: BleDeviceHandle): void {
    // Every connect begins with `disconnect`, which ends the previous link's subscription.
    let live = true;
    const current = (): boolean => live && this._device === handle;
    const apply = (state: BleConnectionState): void => {
      if (!current() || state === this._linkState) return;
      this._linkState = state;
      this._connStateCtrl.next(state);
      if (state !== 'disconnected' || this._disconnecting) return;
      log('[ColorLight] 设备已断开');
      this._forgetLink();
    };
    const off = this._ble.onConnectionState(handle, (state: BleConnectionState) => {
      if (state !== 'disconnected' || this._disconnecting) {
        apply(state);
        return;
      }
      // Listeners are kept per device: the loss of an earlier link to this light can arrive
      // after the light was linked again. Only a loss the library confirms ends this link.
      void this._ble.connectionState(handle).then(
        (now) => {
          if (now === 'connected' && current()) log('[ColorLight] 忽略过期的断开通知');
          else apply('disconnected');
        },
        () => apply('disconnected'),
      );
    });
    this._connStateSub = () => {
      live = false;
      off();
    };
  }

  _forgetLink(this: ColorLightManager): void {
    this._device = null;
    this._writeChar = null;
    this.currentDevice = null;
    this._linkState = 'disconnected';
    this._deviceCtrl.next(null);
  }

  /** Drops the link; never fails. The light's own "disconnected" still reaches `connectionStateStream`. */
  async disconnect(this: ColorLightManager): Promise<void> {
    this._notifySub?.();
    this._notifySub = null;
    const device = this._device;
    if (device) {
      this._disconnecting = true;
      try {
        if (await this._granted()) await this._ble.disconnect(device);
      } catch (e) {
        log('[ColorLight] 断开失败: ', typeName(e));
      } finally {
        this._disconnecting = false;
      }
    }
    this._connStateSub?.();
    this._connStateSub = null;
    this._forgetLink();
  }
}
