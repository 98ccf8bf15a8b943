/**
 * Scanning for the vehicle and deciding which advertiser it is. The vehicle
 * advertises its own MAC in its manufacturer data and a name made of "OV-"
 * and the MAC's last seven hex digits. The general scan fills
 * `_scannedDevices`; the targeted scan of the connect road looks for one MAC
 * within 6 s and retries when the system refuses to scan.
 */
import type { BleDeviceHandle, BleScanResult } from '../../platform/ble/port';
import { delay, Deferred } from '../../kit/deferred';
import { log, typeName } from '../../utils/log';
import type { BluetoothManager } from '../bluetooth_manager';
import type { BleDevice } from './ble_device';
import { BleException } from './ble_errors';
import { BleMacUtils } from './ble_mac_utils';
import { NO_PERMISSION_MESSAGE } from './bluetooth_manager_permission';

export const GENERAL_SCAN_TIMEOUT_MS = 15_000;
export const TARGETED_SCAN_GUARD_MS = 6000;
export const MAX_SCAN_RETRIES = 3;
export const BLUETOOTH_OFF_MESSAGE = '蓝牙未开启';

/** Programming errors pass through; everything else a scan raises is an exception of the scan. */
function isProgrammingError(error: unknown): boolean {
  return error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError || error instanceof SyntaxError;
}

function textOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function hex2(value: number): string {
  return (value & 0xff).toString(16).padStart(2, '0');
}

export class BluetoothManagerScan {
  /** The MAC of the first manufacturer entry (bytes 1 to 6, at least 13 bytes), else null. */
  _parseAdvertisementData(this: BluetoothManager, result: BleScanResult): BleDevice | null {
    try {
      const first = result.manufacturerData[0];
      if (!first || first.data.length <= 12) return null;
      const bytes = [...first.data.slice(1, 7)];
      return { mac: bytes.map(hex2).join(':').toUpperCase(), device: result.device };
    } catch (e) {
      log('解析广播数据出错: ', typeName(e));
      return null;
    }
  }

  /** The general scan: 15 s, results collected into `_scannedDevices`; every caller stops it itself. */
  async startScan(this: BluetoothManager): Promise<void> {
    if (this._isScanning) return;
    if (!(await this.checkPermissions())) throw new BleException(NO_PERMISSION_MESSAGE);
    this._scannedDevices = [];
    if (!(await this._ensureAdapterReadyForScan())) throw new BleException(BLUETOOTH_OFF_MESSAGE);
    if (!this._canUseBluetooth) throw new BleException(NO_PERMISSION_MESSAGE);
    this._isScanning = true;
    try {
      await this._ble.startScan({ timeoutMs: GENERAL_SCAN_TIMEOUT_MS });
    } catch (e) {
      this._isScanning = false;
      throw e;
    }
    this._scanSubscription?.();
    this._scanSubscription = this._ble.onScanResults((results) => {
      for (const result of results) {
        const parsed = this._parseAdvertisementData(result);
        if (!parsed) continue;
        const at = this._scannedDevices.findIndex((d) => d.mac === parsed.mac);
        if (at >= 0) this._scannedDevices[at] = parsed;
        else if (result.device.name) this._scannedDevices.push(parsed);
      }
    });
  }

  /** Never fails. */
  async stopScan(this: BluetoothManager): Promise<void> {
    this._scanSubscription?.();
    this._scanSubscription = null;
    try {
      if (!(await this._checkBluetoothAccess())) {
        this._isScanning = false;
        return;
      }
      await this._ble.stopScan();
      await delay(300);
      this._isScanning = false;
      log('扫描已完全停止');
    } catch (e) {
      log('停止扫描失败: ', typeName(e));
      this._isScanning = false;
    }
  }

  /** The last seven characters of the MAC without ":" (all of them when shorter). */
  _extractDeviceIdentifier(this: BluetoothManager, mac: string): string {
    try {
      const plain = mac.split(':').join('').toUpperCase();
      return plain.length < 7 ? plain : plain.slice(-7);
    } catch {
      log('提取设备标识符失败');
      return String(mac).split(':').join('').toUpperCase();
    }
  }

  /**
   * Why a result is the target: its manufacturer MAC, or (outside binding
   * mode) the "OV-" name. A name match whose own address is another MAC is
   * not the target: the name carries only seven digits of the MAC, so another
   * vehicle or a look-alike can carry it too.
   */
  _matchReason(this: BluetoothManager, result: BleScanResult, mac: string): string | null {
    const parsed = this._parseAdvertisementData(result);
    if (parsed && BleMacUtils.normalize(parsed.mac) === BleMacUtils.normalize(mac)) return '厂商广播MAC';
    if (this.isBinding) return null;
    const label = `OV-${this._extractDeviceIdentifier(mac)}`;
    const named = (result.device.name ?? '').includes(label) || (result.advertisedName ?? '').includes(label);
    if (!named) return null;
    const address = this._inferMacFromDeviceId(result.device.id);
    if (address && !this._macEquals(address, mac)) {
      log('[BLE][scan] 设备名匹配但地址不一致，跳过');
      return null;
    }
    return '设备名';
  }

  /** Looks for one MAC for up to 6 s; null when not found, superseded or refused. */
  async _scanForDevice(
    this: BluetoothManager,
    mac: string,
    generation: number,
    options: { isRetry?: boolean } = {},
  ): Promise<BleDeviceHandle | null> {
    if (options.isRetry) {
      if (this._scanRetryCount >= MAX_SCAN_RETRIES) {
        log('已达到最大扫描重试次数，停止重试');
        return null;
      }
      this._scanRetryCount += 1;
    } else {
      this._scanRetryCount = 0;
    }
    const outcome = await this._scanOnce(mac, generation);
    if (outcome.conflictWaitSeconds === null) return outcome.device;
    // The system refused to scan (another scan holds the scanner): wait longer each time.
    await delay(outcome.conflictWaitSeconds * 1000);
    return this._scanForDevice(mac, generation, { isRetry: true });
  }

  /** One targeted scan; a scan conflict is reported with the seconds to wait before the retry. */
  async _scanOnce(
    this: BluetoothManager,
    mac: string,
    generation: number,
  ): Promise<{ device: BleDeviceHandle | null; conflictWaitSeconds: number | null }> {
    const completion = new Deferred<BleDeviceHandle | null>();
    let guard: ReturnType<typeof setTimeout> | null = null;
    let stopResults: (() => void) | null = null;
    try {
      await this.stopScan();
      const settle = this.isBinding ? 1000 : 500;
      log('延迟 ', settle, 'ms 后开始扫描');
      await delay(settle);
      guard = setTimeout(() => {
        if (completion.settled) return;
        void this.stopScan();
        completion.resolve(null);
      }, TARGETED_SCAN_GUARD_MS);
      await this.startScan();
      stopResults = this._ble.onScanResults((results) => {
        if (completion.settled) return;
        if (this.connectGeneration !== generation) {
          void this.stopScan();
          completion.resolve(null);
          return;
        }
        for (const result of results) {
          const reason = this._matchReason(result, mac);
          if (reason) {
            this._completeScanMatch(completion, result, generation, reason);
            return;
          }
        }
      });
      const device = await completion.promise;
      if (this.connectGeneration !== generation) {
        log('[BLE][switch] 扫描结束但会话已切换，丢弃结果');
        return { device: null, conflictWaitSeconds: null };
      }
      return { device, conflictWaitSeconds: null };
    } catch (e) {
      if (isProgrammingError(e)) throw e;
      log('扫描设备异常');
      const text = textOf(e);
      if (!text.includes('status=6') && !text.includes('scanner')) return { device: null, conflictWaitSeconds: null };
      const wait = 2 * this._scanRetryCount + 3;
      log('检测到扫描冲突，等待 ', wait, ' 秒后重试');
      return { device: null, conflictWaitSeconds: wait };
    } finally {
      if (guard !== null) clearTimeout(guard);
      stopResults?.();
      void this.stopScan();
    }
  }

  /** Ends the targeted scan with the result's device, once, while the generation is current. */
  _completeScanMatch(
    this: BluetoothManager,
    completion: Deferred<BleDeviceHandle | null>,
    result: BleScanResult,
    generation: number,
    reason: string,
  ): void {
    if (completion.settled) return;
    if (this.connectGeneration !== generation) {
      void this.stopScan();
      completion.resolve(null);
      return;
    }
    log('[BLE][scan] 匹配成功(', reason, ')');
    void this.stopScan();
    completion.resolve(result.device);
  }

  async _deviceMatchesBindTarget(this: BluetoothManager, device: BleDeviceHandle, mac: string): Promise<boolean> {
    const inferred = this._inferMacFromDeviceId(device.id);
    return inferred !== null && this._macEquals(inferred, mac);
  }

  async _verifyBindTargetDevice(this: BluetoothManager, device: BleDeviceHandle): Promise<boolean> {
    const target = this._targetMac;
    if (!target) return true;
    const inferred = this._inferMacFromDeviceId(device.id);
    if (!inferred) return true;
    return this._macEquals(inferred, target);
  }
}
