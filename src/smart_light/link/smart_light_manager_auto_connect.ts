/**
 * Auto-connect to the vehicle's saved lights in their stored order: first
 * each light directly by its address, then a 12 s scan matched against the
 * saved list. It takes the radio from the vehicle through the vehicle link's
 * feature session, skips the lights the user disconnected on purpose, and
 * gives way to the manual scan page.
 */
import { delay } from '../../kit/deferred';
import type { BleScanResult } from '../../platform/ble/port';
import { log, typeName } from '../../utils/log';
import { BleScanPermissionChecker } from '../discovery/ble_scan_permission_checker';
import { SmartLightDeviceModel, normalizeBleMac } from '../discovery/smart_light_device_model';
import type { SmartLightSavedDevice } from '../discovery/smart_light_my_devices_storage';
import type { SmartLightBluetoothManager } from './smart_light_bluetooth_manager';
import { SmartLightConnectionState } from './smart_light_connection_state';

/**
 * Given to the radio as its scan timeout and also used for the manager's own timer, so the wait
 * ends even if the radio reports nothing.
 */
export const AUTO_CONNECT_SCAN_MS = 12_000;
/**
 * Pause between dropping the vehicle's link and the first connect to a light.
 */
export const VEHICLE_DISCONNECT_SETTLE_MS = 300;

const P = '智能灯语自动连接：';

/**
 * The methods are mixed into the manager and typed with it as this; the flags and the suppressed
 * set they use live there, so this class is of no use by itself.
 */
export class SmartLightManagerAutoConnect {
  /**
   * Stores the normalised address, so 'aa-bb' becomes 'AABB'. An empty key is left out, because it
   * would suppress each saved light that has no address.
   */
  suppressAutoConnectFor(this: SmartLightBluetoothManager, mac: string): void {
    const key = normalizeBleMac(mac);
    if (key !== '') this._autoConnectSuppressed.add(key);
  }

  isAutoConnectSuppressed(this: SmartLightBluetoothManager, mac: string): boolean {
    return this._autoConnectSuppressed.has(normalizeBleMac(mac));
  }

  clearAllAutoConnectSuppressions(this: SmartLightBluetoothManager): void {
    this._autoConnectSuppressed.clear();
  }

  /**
   * The flag outlasts the cancel: a new run clears the cancel flag but is still turned away while
   * the page is active. Setting it to false only permits later runs and starts none.
   */
  setManualUiActive(this: SmartLightBluetoothManager, active: boolean): void {
    this.manualUiActive = active;
    if (active) this.cancelAutoConnect();
  }

  /**
   * Stops a run at its next check. The flag is cleared by the next connect or run, whereas the
   * generation only grows, so the reconnect after a transfer can still tell that a cancel happened
   * in between.
   */
  cancelAutoConnect(this: SmartLightBluetoothManager): void {
    this._autoConnectCancelled = true;
    this._cancelGeneration += 1;
    // The scan is stopped, so no further result batch would end the wait: end it now.
    this._releaseScanWait?.();
    // Kept rather than awaited, so the caller is not held up. The next queued operation waits for
    // it first; otherwise this late stop could end that operation's new scan.
    this._pendingStopScan = this._stopScanIfAllowed();
  }

  _isConnected(this: SmartLightBluetoothManager): boolean {
    return this.connectionState === SmartLightConnectionState.connected;
  }

  /**
   * Asked again between the steps of a run, since either flag can change during an await.
   */
  _shouldAbortAutoConnect(this: SmartLightBluetoothManager): boolean {
    return this._autoConnectCancelled || this.manualUiActive;
  }

  tryAutoConnectSavedDevicesOrdered(this: SmartLightBluetoothManager, saved: readonly SmartLightSavedDevice[]): Promise<boolean> {
    return this._runExclusiveBleOp(() => this._tryAutoConnectSavedDevicesOrderedBody(saved));
  }

  /**
   * Every reason to decline is checked here, before the vehicle loses the radio. Suppressed lights
   * are filtered once, so a suppression added later does not affect this run.
   */
  async _tryAutoConnectSavedDevicesOrderedBody(this: SmartLightBluetoothManager, saved: readonly SmartLightSavedDevice[]): Promise<boolean> {
    if (saved.length === 0) return false;
    if (!(await BleScanPermissionChecker.inspect()).ok) return false;
    // True for whichever light is connected, even one that is not in the list.
    if (this.connectionState === SmartLightConnectionState.connected) return true;
    const remaining = saved.filter((d) => !this.isAutoConnectSuppressed(d.macAddress));
    if (remaining.length === 0) {
      log(P, '设备均被用户主动断开，跳过');
      return false;
    }
    if (this.manualUiActive) {
      log(P, '手动 UI 活跃，跳过');
      return false;
    }
    if (this._autoConnecting) return this._isConnected();
    this._autoConnecting = true;
    // Clears the mark of an earlier cancel, which would otherwise abort this run at its first
    // check.
    this._autoConnectCancelled = false;
    try {
      return await this._autoConnectRun(remaining);
    } finally {
      // Also reached when the run throws; a flag left set would turn away every later run.
      this._autoConnecting = false;
    }
  }

  /**
   * Takes the radio, tries the addresses, then scans. The feature session begun here is not ended
   * here, whether or not a light connects.
   */
  async _autoConnectRun(this: SmartLightBluetoothManager, remaining: readonly SmartLightSavedDevice[]): Promise<boolean> {
    if (!(await BleScanPermissionChecker.inspect()).ok) return false;
    const vehicle = this._deps.vehicle();
    if (!(await vehicle.ensureAdapterReadyForScan())) {
      log(P, '蓝牙未开启');
      return false;
    }
    // Last check before the vehicle is touched: a cancel up to this point leaves its link alone.
    if (this._shouldAbortAutoConnect()) return false;
    log(P, '开始会话，车辆已连接: ', vehicle.connectedDevice !== null);
    await vehicle.beginFeatureBleSession();
    if (this._shouldAbortAutoConnect()) return false;
    await vehicle.disconnect();
    await delay(VEHICLE_DISCONNECT_SETTLE_MS);
    if (this._shouldAbortAutoConnect()) return false;

    log(P, '直连已保存设备 ', remaining.length, ' 台');
    for (const light of remaining) {
      if (this._shouldAbortAutoConnect()) return false;
      const mac = light.macAddress.trim();
      // A light without an address can still be found by name in the scan.
      if (mac === '') continue;
      try {
        const device = this._ble.deviceFromId(mac);
        const model = new SmartLightDeviceModel(mac, light.deviceName, device);
        // Calls the body directly because this run already holds the operation queue;
        // connectDevice would queue behind it and wait forever.
        if (await this._connectDeviceBody(model)) return true;
      } catch (e) {
        log(P, 'fromId 失败，继续扫描: ', typeName(e));
      }
    }

    if (this._shouldAbortAutoConnect()) return false;
    await this._stopScanIfAllowed();
    if (!(await BleScanPermissionChecker.inspect()).ok) return false;
    const found = await this._scanForSaved(remaining);

    if (this._shouldAbortAutoConnect()) return false;
    for (const light of remaining) {
      if (this._shouldAbortAutoConnect()) return false;
      // Follows the stored order, not signal strength: if the scan saw B before A but A is saved
      // first, A is tried first.
      const model = [...found.values()].find((m) => SmartLightDeviceModel.matchesSavedDevice(m.deviceName, m.macAddress, light.deviceName, light.macAddress));
      if (!model) continue;
      if (await this._connectDeviceBody(model)) return true;
    }
    log(P, '未连接到设备');
    return false;
  }

  /** Scans up to 12 s; the lights seen, by normalised MAC in order of first sighting, each with its strongest RSSI. */
  async _scanForSaved(this: SmartLightBluetoothManager, remaining: readonly SmartLightSavedDevice[]): Promise<Map<string, SmartLightDeviceModel>> {
    log(P, '开始灯语蓝牙扫描');
    const found = new Map<string, SmartLightDeviceModel>();
    let release: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => {
      release = resolve;
    });
    // After a match the rest of the batch is still processed, so several saved lights can end up
    // in the map.
    const onResults = (results: readonly BleScanResult[]): void => {
      if (this._shouldAbortAutoConnect()) {
        release();
        return;
      }
      for (const result of results) {
        try {
          const advertisement = { advertisedName: result.advertisedName, manufacturerData: result.manufacturerData };
          if (!SmartLightDeviceModel.isValidDevice(result.device, advertisement)) continue;
          const model = SmartLightDeviceModel.fromAdvertisementData(result.device, advertisement).withRssi(result.rssi ?? 0);
          const key = normalizeBleMac(model.macAddress);
          const kept = found.get(key);
          // Replacing -80 with -60 keeps the entry's place, because a Map does not move an
          // existing key.
          if (!kept || model.rssi > kept.rssi) found.set(key, model);
          if (remaining.some((d) => SmartLightDeviceModel.matchesSavedDevice(model.deviceName, model.macAddress, d.deviceName, d.macAddress))) {
            release();
          }
        } catch (e) {
          log(P, '扫描结果处理失败: ', typeName(e));
        }
      }
    };
    // Set before the scan starts, so a cancel during startScan also ends the wait.
    this._releaseScanWait = release;
    // Listens before the scan starts, so the first batch is not missed.
    const off = this._ble.onScanResults(onResults);
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      await this._ble.startScan({ timeoutMs: AUTO_CONNECT_SCAN_MS });
      timer = setTimeout(release, AUTO_CONNECT_SCAN_MS);
      await ended;
    } finally {
      // Runs on a match, timeout, cancel or failed start. A match leaves the radio still scanning,
      // so the scan is stopped here before any connect.
      if (timer !== null) clearTimeout(timer);
      this._releaseScanWait = null;
      off();
      await this._stopScanIfAllowed();
    }
    return found;
  }
}
