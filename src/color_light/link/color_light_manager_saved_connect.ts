/**
 * Reaching a light connected before, without the live scan: the quiet
 * auto-connect to the most recent saved light when the colour light page
 * opens, and the connect of a saved light the user switches on in the
 * connect sheet. An open connect sheet always wins over the auto-connect.
 */
import { delay } from '../../kit/deferred';
import { BleException } from '../../servers/ble/ble_errors';
import { log, typeName } from '../../utils/log';
import { ColorLightMyDevicesStorage, ColorLightSavedDevice, normalizeColorLightMac } from '../color_light_device_storages';
import { ColorLightDevice } from './color_light_device';
import type { ColorLightManager } from './color_light_manager';
import { CANCELLED_MESSAGE, CONNECT_ATTEMPTS, CONNECT_TIMEOUT_MS } from './color_light_manager_connect';

export const AUTO_CONNECT_SCAN_MS = 5_000;
export const SAVED_CONNECT_SCAN_MS = 8_000;
export const AUTO_CONNECT_ATTEMPTS = 2;
export const AUTO_CONNECT_TIMEOUT_MS = 10_000;
export const VEHICLE_DISCONNECT_SETTLE_MS = 200;
export const NOT_FOUND_PREFIX = '未找到设备: ';

const noop = (): void => undefined;

const P = '[ColorLight] 自动连接：';

export class ColorLightManagerSavedConnect {
  /** The page marks the connect sheet open (which cancels a running auto-connect) or closed. */
  setManualSheetActive(this: ColorLightManager, active: boolean): void {
    this._manualSheetActive = active;
    if (active) this.cancelAutoConnect();
    log('[ColorLight] 连接弹窗 active=', active);
  }

  cancelAutoConnect(this: ColorLightManager): void {
    this._autoConnectAborted = true;
    this._pendingStopScan = this._stopScanUnlessLiveScanning();
    // With the scan stopped no further batch would end a targeted scan's wait: end it now.
    if (this._savedScan?.respectAbort) this._savedScan.release();
    log('[ColorLight] 取消自动连接');
  }

  /**
   * The page that lent the radio closes: every connect running or queued,
   * the auto-connect and the user's alike, stops at its next step and
   * leaves no light linked; none of them hands the radio back, since the
   * closing page does that. Resolves once they have all given up.
   */
  cancelConnects(this: ColorLightManager): Promise<void> {
    this._cancelEpoch += 1;
    this.cancelAutoConnect();
    this._savedScan?.release();
    log('[ColorLight] 取消所有连接');
    return this._exclusiveTail.then(noop, noop);
  }

  _autoConnectShouldStop(this: ColorLightManager): boolean {
    return this._autoConnectAborted || this._manualSheetActive || this._connectCancelled();
  }

  /** Links the most recent saved light quietly; true when a light is linked. Never fails. */
  tryAutoConnectLastDevice(this: ColorLightManager): Promise<boolean> {
    return this._runExclusiveBleOp(() => this._tryAutoConnectLastDeviceBody());
  }

  async _tryAutoConnectLastDeviceBody(this: ColorLightManager): Promise<boolean> {
    if (!(await this._granted())) return false;
    if (this.isConnected) return true;
    if (this._manualSheetActive) {
      log('[ColorLight] 自动连接：弹窗已打开，跳过');
      return false;
    }
    // The exclusive chain runs one auto-connect at a time: none is ever running here.
    this._autoConnectAborted = false;
    try {
      return await this._autoConnectRun();
    } catch (e) {
      log(P, '失败 ', e instanceof Error ? e.message : typeName(e));
      return false;
    } finally {
      if (!this.isConnected && !this._manualSheetActive && !this._connectCancelled()) {
        log(P, '未连接，归还蓝牙给车辆');
        void this._deps
          .vehicle()
          .endFeatureBleSessionAndReconnectVehicle()
          .catch(() => undefined);
      }
    }
  }

  async _autoConnectRun(this: ColorLightManager): Promise<boolean> {
    const saved = await ColorLightMyDevicesStorage.loadList(this._deps.vin());
    if (saved.length === 0) {
      log(P, '没有已保存的设备');
      return false;
    }
    const target = saved[0];
    // The adapter check asks the permission gate first: a permission gone meanwhile says no here too.
    if (!(await this.ensureBluetoothAdapterReady())) {
      log(P, '蓝牙未开启或无蓝牙权限');
      return false;
    }
    if (this._autoConnectShouldStop()) return false;
    const vehicle = this._deps.vehicle();
    await vehicle.beginFeatureBleSession();
    if (this._autoConnectShouldStop()) return false;
    await vehicle.disconnect();
    await delay(VEHICLE_DISCONNECT_SETTLE_MS);
    if (this._autoConnectShouldStop()) return false;
    await this._connectSavedDeviceBody(target, { respectAbort: true, scanTimeoutMs: AUTO_CONNECT_SCAN_MS });
    return this.isConnected;
  }

  /** Connects a saved light the user switched on: directly first, then by an 8 s scan. */
  connectSavedDevice(this: ColorLightManager, mac: string, name: string): Promise<void> {
    return this._runExclusiveBleOp(async () => {
      await this._requireBluetoothAccess();
      this._autoConnectAborted = false;
      await this.stopLiveScan();
      await this._ensureAdapterReadyForConnect();
      await this._connectSavedDeviceBody(new ColorLightSavedDevice(mac, name));
    });
  }

  async _connectSavedDeviceBody(
    this: ColorLightManager,
    saved: ColorLightSavedDevice,
    options: { respectAbort?: boolean; scanTimeoutMs?: number } = {},
  ): Promise<void> {
    const respectAbort = options.respectAbort ?? false;
    const scanTimeoutMs = options.scanTimeoutMs ?? SAVED_CONNECT_SCAN_MS;
    const mac = normalizeColorLightMac(saved.mac);
    log('[ColorLight] 连接已保存设备 ', saved.name);
    if (!respectAbort) {
      try {
        await this._connectBody(new ColorLightDevice(this._ble.deviceFromId(saved.mac), saved.name, saved.mac, 0), CONNECT_ATTEMPTS, CONNECT_TIMEOUT_MS);
        return;
      } catch (e) {
        if (this._connectCancelled()) throw e;
        log('[ColorLight] 直连失败，改为扫描: ', typeName(e));
      }
      const found = await this._scanForSavedDevice(saved, false, scanTimeoutMs, mac);
      if (this._connectCancelled()) throw new BleException(CANCELLED_MESSAGE);
      if (!found) throw new BleException(NOT_FOUND_PREFIX + saved.name);
      await this._connectBody(found, CONNECT_ATTEMPTS, CONNECT_TIMEOUT_MS);
      return;
    }
    const found = await this._scanForSavedDevice(saved, true, scanTimeoutMs, mac);
    if (this._autoConnectShouldStop()) throw new BleException(CANCELLED_MESSAGE);
    if (!found) throw new BleException(NOT_FOUND_PREFIX + saved.name);
    await this._connectBody(found, AUTO_CONNECT_ATTEMPTS, AUTO_CONNECT_TIMEOUT_MS);
  }

  /** A scan of at most `limitMs` for the saved light's address; null when it is not seen (or the wait was aborted). */
  async _scanForSavedDevice(
    this: ColorLightManager,
    saved: ColorLightSavedDevice,
    respectAbort: boolean,
    limitMs: number,
    normalizedMac: string,
  ): Promise<ColorLightDevice | null> {
    await this._stopScanUnlessLiveScanning();
    await this._requireBluetoothAccess();
    let finish: (found: ColorLightDevice | null) => void = () => undefined;
    let finished = false;
    const outcome = new Promise<ColorLightDevice | null>((resolve) => {
      finish = (found) => {
        if (finished) return;
        finished = true;
        resolve(found);
      };
    });
    // An abort ends an auto-connect's wait through `_savedScan.release` (`cancelAutoConnect`), not at a
    // batch: with the scan stopped, no batch would come.
    const off = this._ble.onScanResults((batch) => {
      for (const result of batch) {
        if (normalizeColorLightMac(result.device.id) !== normalizedMac) continue;
        const name = result.advertisedName || result.device.name || saved.name;
        log('[ColorLight] 扫描到已保存设备 ', name);
        finish(new ColorLightDevice(result.device, name, result.device.id, result.rssi ?? 0));
        return;
      }
    });
    const scan = { respectAbort, release: () => finish(null) };
    this._savedScan = scan;
    // An abort that came while the scan was being prepared found nothing to release.
    if (respectAbort && this._autoConnectShouldStop()) finish(null);
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      if (!finished) await this._ble.startScan({ timeoutMs: limitMs });
      if (!finished) timer = setTimeout(() => finish(null), limitMs);
      return await outcome;
    } finally {
      if (timer !== null) clearTimeout(timer);
      if (this._savedScan === scan) this._savedScan = null;
      off();
      await this._stopScanUnlessLiveScanning();
    }
  }
}
