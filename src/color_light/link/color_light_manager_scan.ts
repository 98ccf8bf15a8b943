/**
 * Permissions, the adapter, the radio borrowed from the vehicle link, and
 * the live scan that lists the colour lights nearby for the connect sheet.
 */
import { delay } from '../../kit/deferred';
import type { BleScanResult } from '../../platform/ble/port';
import { BleException } from '../../servers/ble/ble_errors';
import { REDACTED, log, typeName } from '../../utils/log';
import { ColorLightDevice, isColorLightDeviceName } from './color_light_device';
import type { ColorLightManager } from './color_light_manager';

export const VEHICLE_RELEASE_SETTLE_MS = 300;
/** The live scan runs until it is stopped; the port's scans all carry a limit, so this one's is out of reach. */
export const LIVE_SCAN_LIMIT_MS = 2 ** 31 - 1;

export const NO_PERMISSION_MESSAGE = '未获得必要蓝牙权限';
export const ADAPTER_OFF_MESSAGE = '蓝牙未开启';

const noop = (): void => undefined;

export class ColorLightManagerScan {
  /** Asks the gate, showing the system's permission prompt when needed. */
  async checkPermissions(this: ColorLightManager): Promise<boolean> {
    try {
      return await this._deps.gate.ensureGranted({ requestIfNeeded: true });
    } catch {
      return false;
    }
  }

  async _granted(this: ColorLightManager): Promise<boolean> {
    try {
      return await this._deps.gate.ensureGranted();
    } catch {
      return false;
    }
  }

  async _requireBluetoothAccess(this: ColorLightManager): Promise<void> {
    if (!(await this._granted())) throw new BleException(NO_PERMISSION_MESSAGE);
  }

  async ensureBluetoothAdapterReady(this: ColorLightManager): Promise<boolean> {
    if (!(await this._granted())) return false;
    try {
      return await this._deps.vehicle().ensureAdapterReadyForScan();
    } catch {
      return false;
    }
  }

  async _ensureAdapterReadyForConnect(this: ColorLightManager): Promise<void> {
    if (!(await this.ensureBluetoothAdapterReady())) throw new BleException(ADAPTER_OFF_MESSAGE);
  }

  /** Takes the radio from the vehicle link before a live scan. */
  async _ensureFeatureBleReady(this: ColorLightManager): Promise<void> {
    const vehicle = this._deps.vehicle();
    await vehicle.beginFeatureBleSession();
    if (vehicle.connectedDevice !== null) {
      await vehicle.disconnect();
      await delay(VEHICLE_RELEASE_SETTLE_MS);
    }
  }

  async _stopScanUnlessLiveScanning(this: ColorLightManager): Promise<void> {
    if (!(await this._granted()) || this.isLiveScanning) return;
    try {
      await this._ble.stopScan();
    } catch {
      // a scan that cannot be stopped is not running
    }
  }

  /**
   * Lists the lights nearby on `liveScanStream` until `stopLiveScan`; never
   * starts during a connect. A stop (or a newer start) that comes while this
   * start still waits wins: the scan then never starts, or is stopped as soon
   * as its start returns, so a sheet closed meanwhile leaves no scan running.
   */
  async startLiveScan(this: ColorLightManager): Promise<void> {
    const run = ++this._liveScanRun;
    const superseded = (): boolean => run !== this._liveScanRun;
    this.cancelAutoConnect();
    await this._pendingStopScan.catch(noop);
    await this._exclusiveTail.catch(noop);
    await this._requireBluetoothAccess();
    if (!(await this.ensureBluetoothAdapterReady())) throw new BleException(ADAPTER_OFF_MESSAGE);
    await this._ensureFeatureBleReady();
    await this._clearLiveScan();
    await this._requireBluetoothAccess();
    if (superseded()) {
      log('[ColorLight] 实时扫描在启动前已停止');
      return;
    }
    const off = this._ble.onScanResults((batch) => this._onLiveScanBatch(batch));
    this._liveScanSub = off;
    try {
      await this._ble.startScan({ timeoutMs: LIVE_SCAN_LIMIT_MS });
    } catch (e) {
      if (this._liveScanSub === off) {
        off();
        this._liveScanSub = null;
      }
      log('[ColorLight] 实时扫描启动失败: ', typeName(e));
      throw e;
    }
    // stopped while the adapter was starting: the stop's own stopScan may have come first
    if (superseded()) await this._stopScanUnlessLiveScanning();
  }

  _onLiveScanBatch(this: ColorLightManager, batch: readonly BleScanResult[]): void {
    let added = false;
    for (const result of batch) {
      const name = result.advertisedName || result.device.name || '';
      const mac = result.device.id;
      if (isColorLightDeviceName(name, mac)) {
        if (!this._loggedMacs.has(mac)) {
          this._loggedMacs.add(mac);
          // Addresses and advertisements identify the user's devices: never in the log.
          log('[ColorLight] 发现彩灯 ', REDACTED, ' 广播 ', REDACTED);
        }
        this._liveScanTable.set(mac, new ColorLightDevice(result.device, name, mac, result.rssi ?? 0));
        added = true;
      } else if (name !== '') {
        log('[ColorLight] 过滤非彩灯设备 ', REDACTED);
      }
    }
    if (added) this._liveScanCtrl.next([...this._liveScanTable.values()].sort((a, b) => b.rssi - a.rssi));
  }

  async stopLiveScan(this: ColorLightManager): Promise<void> {
    this._liveScanRun += 1;
    await this._clearLiveScan();
  }

  async _clearLiveScan(this: ColorLightManager): Promise<void> {
    this._liveScanSub?.();
    this._liveScanSub = null;
    this._liveScanTable.clear();
    this._loggedMacs.clear();
    this._liveScanCtrl.next([]);
    await this._stopScanUnlessLiveScanning();
  }
}
