/**
 * The home's battery information: the cloud battery record of the current
 * vehicle behind its gates (BLE authority, offline, loading, the 30 s
 * throttle, the failure back-off, the coulomb-meter and supervision gates),
 * the atomic apply of a model (at once for a cloud answer, 50 ms debounced
 * for BLE bursts), the suppression latch that hides a lithium percent until
 * the BMS reports again, and the refresh on resume.
 */
import { afterNextFrame } from '../../../kit/frame';
import { ApiRequestDeduplicator } from '../../../servers/api_request_deduplicator';
import { bluetoothManager } from '../../../servers/bluetooth_manager';
import { OVNetWork } from '../../../servers/ov_network';
import { isJsonObject } from '../../../servers/ov_response';
import { OVUrlsExtension } from '../../../servers/ov_urls_extension';
import { Storage } from '../../../servers/storage';
import { VehicleInfoService } from '../../../servers/vehicle_info_service';
import { log, typeName } from '../../../utils/log';
import { BatteryInfoModel } from '../models/battery_info_model';
import { BatteryType, BatteryTypeUtil } from '../models/battery_type_util';
import { HomeBatterySocDisplayPolicy } from '../models/home_battery_soc_display_policy';
import type { CarHomeController } from './car_home_controller';

export const BATTERY_PATH = '/api/v1/vehicles/{vin}/realtime/battery';
export const BATTERY_BACKOFF_BASE_MS = 30_000;
export const BATTERY_BACKOFF_MAX_MS = 600_000;
export const BLE_BATTERY_DEBOUNCE_MS = 50;
/** A second supervision check within this many whole seconds returns at once. */
export const SUPERVISION_CHECK_THROTTLE_SECONDS = 5;
/** The loading flag of a supervision check is dropped after this long, even if the check still runs. */
export const SUPERVISION_CHECK_TIMEOUT_MS = 10_000;
/** The last battery snapshot the app uploaded from BLE. */
export const LAST_BATTERY_SNAPSHOT_PATH = '/api/v1/bluetooth/{vin}/latest';

/** 0 without failures, else 30 s · 2^(n−1), at most 600 s. */
export function batteryBackoffDelayMs(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(BATTERY_BACKOFF_BASE_MS * 2 ** (failures - 1), BATTERY_BACKOFF_MAX_MS);
}

/** A serial as text: the server sends some as numbers. */
function serialText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

function serialOf(body: Record<string, unknown>): string {
  const own = serialText(body['batterySn']);
  if (own !== '') return own;
  const battery = body['battery'];
  return isJsonObject(battery) ? serialText(battery['batterySn']) : '';
}

function between20And100(v: number): boolean {
  return v >= 20 && v <= 100;
}

/** A number under `key`: missing counts as 0, anything but a number makes the snapshot unusable (null). */
function snapshotNumber(obj: Record<string, unknown>, key: string): number | null {
  const v = obj[key];
  if (v === undefined || v === null) return 0;
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** Whether a snapshot body shows a real battery: a percent above 0 or a voltage of 20 to 100. */
export function isUsableBatterySnapshot(body: unknown): boolean {
  if (!isJsonObject(body)) return false;
  const battery = body['battery'];
  if (!isJsonObject(battery)) return false;
  const soc = snapshotNumber(battery, 'batterySoc');
  const volt = battery['totalVolt'] !== undefined && battery['totalVolt'] !== null ? snapshotNumber(battery, 'totalVolt') : snapshotNumber(battery, 'voltage');
  if (soc === null || volt === null) return false;
  return soc > 0 || between20And100(volt);
}

/** After the battery display changed, the low-battery check waits the next frame and then this long. */
export const LOW_BATTERY_CHECK_AFTER_BATTERY_MS = 300;

export class CarHomeBattery {
  /**
   * The battery figure the home, its prompts and the battery page share:
   * the live BLE SOC while the link reports a valid one, else the battery
   * record's SOC above 0, else the realtime data's above 0, else 0. Not
   * floored: 20.5 % is above 20 %.
   */
  get batteryPercent(): number {
    const self = this as unknown as CarHomeController;
    const live = self._liveBleSoc();
    if (live !== null) return live;
    const info = self.batteryInfo;
    if (info && info.batterySoc > 0) return info.batterySoc;
    const realtime = self.infoModel?.soc ?? 0;
    return realtime > 0 ? realtime : 0;
  }

  /** Some source reported a battery figure: a valid live BLE SOC, a record carrying a SOC, or realtime data. */
  get hasBatterySocData(): boolean {
    const self = this as unknown as CarHomeController;
    if (self._liveBleSoc() !== null) return true;
    const info = self.batteryInfo;
    return (info !== null && (info.hasBatterySoc || info.batterySoc > 0)) || self.infoModel !== null;
  }

  /**
   * The SOC of the connected vehicle's status frames when it is a reading
   * (valid, and not a ghost zero of a measured battery); else null.
   */
  _liveBleSoc(this: CarHomeController): number | null {
    const manager = bluetoothManager();
    if (!this.isBluetoothConnected || manager.connectedDevice === null) return null;
    const status = manager.vehicleStatus;
    if (!status.batterySocValid) return null;
    const measured = this.isBatteryLithium || this.isBatteryCoulombMeter || status.batterySn !== '';
    if (measured && Math.trunc(status.batterySoc) === 0) return null;
    return status.batterySoc;
  }

  /**
   * BLE reports a percent the home may trust. A charge of 0 is suspect for a
   * lithium or coulomb-meter battery (their ghost zero), or always when asked.
   */
  _hasTrustedBleBatterySoc(this: CarHomeController, zeroAlwaysSuspect = false): boolean {
    const manager = bluetoothManager();
    if (!this.isBluetoothConnected || manager.connectedDevice === null) return false;
    const status = manager.vehicleStatus;
    const zeroIsSuspect = zeroAlwaysSuspect || this.isBatteryLithium || this.isBatteryCoulombMeter;
    return HomeBatterySocDisplayPolicy.hasTrustedBleSoc(status.batterySn !== '', zeroIsSuspect, Math.trunc(status.batterySoc), status.batterySocValid);
  }

  /** Refreshes the battery record behind its gates; `fetchBatteryInfo` also returns what the home holds afterwards. */
  async getBatteryInfo(this: CarHomeController, options: { force?: boolean } = {}): Promise<void> {
    await this.fetchBatteryInfo(options);
  }

  async fetchBatteryInfo(this: CarHomeController, options: { force?: boolean } = {}): Promise<BatteryInfoModel | null> {
    const force = options.force ?? false;
    const trustedBle = this._hasTrustedBleBatterySoc();
    const authoritative = this.isBluetoothDataAuthoritative;
    if (authoritative && !force) {
      if (trustedBle) {
        log('[Battery] 蓝牙权威且已有有效 SOC，跳过 4G getBatteryInfo');
        return this.batteryInfo;
      }
      log('[Battery] 蓝牙权威但尚无有效 SOC，允许 4G 回填');
    } else if (force) {
      if (trustedBle && this.powPercent !== '') {
        log('[Battery] force=true，蓝牙已有有效 SOC，跳过 4G getBatteryInfo');
        return this.batteryInfo;
      }
      if (authoritative) log('[Battery] force=true，穿透蓝牙权威拉取 4G getBatteryInfo');
    }
    if (this.isHave4G && !this.isOnline) {
      log('[Battery] 4G 离线，跳过 getBatteryInfo');
      return this.batteryInfo;
    }
    if (!force && this.isBatteryLoading) {
      log('电池信息正在加载中，返回现有数据');
      return this.batteryInfo;
    }
    if (!force && !this.awaitingFreshBmsSoc) {
      const left = this._batteryInfoThrottler?.remainingTime ?? null;
      if (left !== null) {
        log('电池信息节流中，剩余 ', Math.ceil(left / 1000), ' 秒');
        return this.batteryInfo;
      }
    }
    // Waiting for a fresh BMS reading skips the throttle but not the back-off:
    // a failing request hides a lithium percent, and without the back-off
    // every later call would ask the failing service again at once.
    if (!force) {
      const failedAt = this.lastBatteryFailureAt;
      const wait = batteryBackoffDelayMs(this.batteryFailureCount);
      if (failedAt !== null && Date.now() - failedAt < wait) {
        log('电池信息退避中，剩余 ', Math.ceil((wait - (Date.now() - failedAt)) / 1000), ' 秒，失败次数=', this.batteryFailureCount);
        return this.batteryInfo;
      }
    }
    const vin = Storage.vin;
    if (!vin) {
      log('VIN码为空，无法获取电池信息');
      return null;
    }
    let loading = false;
    try {
      if (this.lastBatteryVin !== null && this.lastBatteryVin !== vin) {
        this.batteryInfo = null;
        this.clearHomePowPercent();
        this.isBatteryDataValid = false;
        this.clearInfoModelChgStatus();
        this._bumpBatteryRevision();
      }
      this.lastBatteryVin = vin;
      const record = VehicleInfoService.isRegistered ? VehicleInfoService.to.currentVehicleInfo : null;
      if (record?.batteryType === BatteryType.coulombMeter) {
        this.applyResolvedBatteryType(BatteryType.coulombMeter);
        log('电量计车辆，跳过电池信息接口');
        return this.batteryInfo;
      }
      if (!this.isBatteryCoulombMeter && !this.isHaveBatterySupervision && !force) {
        const backfill = this.isHave4G && this.isOnline && !authoritative;
        if (!backfill) {
          log('电池管家入口关闭且非 4G 回填，跳过 getBatteryInfo');
          return this.batteryInfo;
        }
      }
      loading = true;
      this._mutate(() => {
        this.isBatteryLoading = true;
      });
      this._batteryInfoThrottler?.call(() => undefined);
      let serviceSerial: string | null = null;
      const askSerial = async (): Promise<string | null> => {
        try {
          return VehicleInfoService.isRegistered ? await VehicleInfoService.to.getBatterySerialNumber(vin) : null;
        } catch (error) {
          log('获取电池序列号失败: ', typeName(error));
          return null;
        }
      };
      serviceSerial = await askSerial();
      const response = await ApiRequestDeduplicator.deduplicateRequest(`getCurrentBattery_${vin}`, () =>
        OVNetWork.instance.request<unknown>('GET', OVUrlsExtension.withVin(BATTERY_PATH, vin)),
      );
      if (this.closed) return this.batteryInfo;
      if (!response.isSuccess || !response.isHasData) {
        this._batteryRequestFailed('bms_request_failed');
        return this.batteryInfo;
      }
      const raw = response.body;
      const body: Record<string, unknown> = isJsonObject(raw) ? { ...raw } : {};
      let serial = serialOf(body);
      if (serial === '' && this.awaitingFreshBmsSoc) {
        log('[Battery] 等待 BMS 重新上报序列号，忽略无序列号回包');
        return this.batteryInfo;
      }
      if (serial === '') {
        serviceSerial ??= await askSerial();
        if (serviceSerial) {
          serial = serviceSerial;
          body['batterySn'] = serial;
          const battery = body['battery'];
          if (isJsonObject(battery)) body['battery'] = { ...battery, batterySn: serial };
        }
      }
      if (serial === '') {
        this.isBatteryDataValid = false;
        this._batteryRequestFailed('bms_no_serial');
        return null;
      }
      if (this.lastBatteryVin !== Storage.vin || vin !== Storage.vin) {
        log('[Battery] 回包到达时车辆已切换，丢弃');
        return null;
      }
      if (!isJsonObject(raw)) throw new TypeError('battery body is not an object');
      const model = BatteryInfoModel.fromRealtimeBatteryResponse(body);
      this.atomicUpdateBatteryInfo(model, { applyImmediately: true });
      if (this.batteryFailureCount > 0) {
        log('✅ 电池信息获取成功，重置失败计数');
        this.batteryFailureCount = 0;
        this.lastBatteryFailureAt = null;
      }
      this._closeSupervisionEntryIfCurrentPayloadUnusable();
      return this.batteryInfo;
    } catch (error) {
      log('获取电池信息异常: ', typeName(error));
      this._batteryRequestFailed('bms_exception');
      return this.batteryInfo;
    } finally {
      if (loading) {
        this._mutate(() => {
          this.isBatteryLoading = false;
        });
      }
    }
  }

  /** The supervision check runs at most once per 5 s; callers that come often ask this first. */
  isBatterySupervisionCheckDue(this: CarHomeController, now = Date.now()): boolean {
    const last = this.lastBatterySupervisionCheckAt;
    return last === null || Math.floor((now - last) / 1000) >= SUPERVISION_CHECK_THROTTLE_SECONDS;
  }

  /**
   * Works out the battery type and whether the battery supervision entry is
   * offered: from the BLE serial, the 4G vehicle record or service, or a
   * pure-BLE vehicle's status; the entry then needs real data (a trusted BLE
   * percent, a live cloud reading or the last uploaded snapshot).
   */
  async checkBatterySupervisionAvailability(this: CarHomeController): Promise<void> {
    const now = Date.now();
    if (!this.isBatterySupervisionCheckDue(now)) return;
    this.lastBatterySupervisionCheckAt = now;
    this._mutate(() => (this.isBatteryLoading = true));
    const cancelTimeout = this.setTimer(() => {
      this._mutate(() => (this.isBatteryLoading = false));
      log('🔋 电池管家可用性检查超时，强制设置加载状态为 false');
    }, SUPERVISION_CHECK_TIMEOUT_MS);
    const vin = Storage.vin;
    if (!vin) {
      log('VIN码为空，无法检查电池管家可用性');
      this._mutate(() => {
        this.isHaveBatterySupervision = false;
        this.isBatteryLithium = false;
        this.isBatteryCoulombMeter = false;
        this.isBatteryLoading = false;
      });
      cancelTimeout();
      log('🔋 VIN为空，设置加载状态为 false');
      return;
    }
    let type: number = BatteryType.none;
    let serialFound = false;
    const manager = bluetoothManager();
    const bleSerial = (): string => (manager.connectedDevice !== null ? manager.vehicleStatus.batterySn.trim() : '');
    try {
      if (this.isHaveBluetooth && bleSerial() !== '') {
        type = BatteryTypeUtil.resolveFromSerial(bleSerial());
        serialFound = true;
        log('蓝牙已连接，序列号=[redacted]，解析类型=', type);
      }
      if (this.isHave4G && type === BatteryType.none) {
        const service = VehicleInfoService.isRegistered ? VehicleInfoService.to : null;
        const record = service?.currentVehicleInfo ?? null;
        if (record?.batteryType === BatteryType.coulombMeter) {
          log('4G车辆信息标明电量计 batteryType=2');
          type = BatteryType.coulombMeter;
        } else if (this.batterySerialVin === vin && this.batterySerialFetched) {
          log('🔋 当前VIN已成功获取过电池序列号，跳过再次调用车辆信息服务: [redacted]');
          serialFound = true;
        } else if (service) {
          try {
            const serial = (await service.getBatterySerialNumber(vin))?.trim() ?? '';
            if (serial !== '') {
              type = BatteryTypeUtil.resolveFromSerial(serial);
              this.batterySerialVin = vin;
              this.batterySerialFetched = true;
              serialFound = true;
              log('4G车辆服务返回电池序列号: [redacted], 类型=', type);
            } else {
              log('4G车辆服务未返回电池序列号');
            }
          } catch (error) {
            log('调用4G车辆信息服务异常: ', typeName(error));
          }
        }
      }
      if (this.isPureBluetoothVehicle) {
        if (manager.connectedDevice === null) {
          log('蓝牙车辆未连接，不显示电池信息');
          this.batteryInfo = null;
          this.isBatteryDataValid = false;
          this.clearHomePowPercent();
          this._bumpBatteryRevision();
        } else if (bleSerial() !== '') {
          const serial = bleSerial();
          if (type === BatteryType.none) type = BatteryTypeUtil.resolveFromSerial(serial);
          log('蓝牙车辆读取到电池序列号: [redacted], 类型=', type);
          // The status frames keep the record through the atomic update; only a missing one is made here.
          if (this.batteryInfo === null) {
            try {
              const status = manager.vehicleStatus;
              const hi = status.maxTemperatureCell;
              const lo = status.minTemperatureCell;
              const model = new BatteryInfoModel({
                chgStatus: (status.chargeStatus & 3) + 1,
                batterySoc: status.batterySoc,
                hasBatterySoc: false,
                batterySoh: status.batterySoh,
                // The decoded frame already gives volts (the frame itself carries tenths).
                voltage: status.totalVolt,
                current: status.busCurrent,
                batteryTemp: hi > 0 || lo > 0 ? (hi + lo) / 2 : 0,
                batteryType: BatteryTypeUtil.resolveFromSerial(serial),
                updateTime: Date.now(),
                maxTemperatureCell: String(hi),
                minTemperatureCell: String(lo),
              });
              this.batteryInfo = model;
              this.syncInfoModelChgStatusFromBatteryInfo(model);
              this._bumpBatteryRevision();
              this.isBatteryDataValid = true;
              log('已为纯蓝牙车辆创建 BatteryInfoModel，触发UI刷新');
            } catch (error) {
              log('创建 BatteryInfoModel 失败: ', typeName(error));
            }
          }
          serialFound = true;
        } else {
          log('蓝牙车辆未读取到电池序列号');
        }
      }
      if (type !== BatteryType.none) {
        this.applyResolvedBatteryType(type);
        log('已应用电池类型: ', type);
      } else if (serialFound) {
        this.applyResolvedBatteryType(BatteryType.lithium);
        log('检测到电池序列号，设置为锂电池');
        type = BatteryType.lithium;
      }
    } catch (error) {
      log('检查电池管家可用性失败: ', typeName(error));
    }
    cancelTimeout();
    this._mutate(() => (this.isBatteryLoading = false));
    log('🔋 电池管家可用性检查完成，设置加载状态为 false');
    if (this.closed) return;
    // A switch while the sources were asked: what was found belongs to the old vehicle.
    if (Storage.vin !== vin) return;
    if (type === BatteryType.lithium && serialFound) {
      const usable = await this._resolveUsableBatterySupervisionForEntry();
      if (!usable) log('🔋 无可用真实电池数据，隐藏电池管家入口');
      this._setSupervisionEntry(usable, vin);
    } else if (type === BatteryType.coulombMeter) {
      this._setSupervisionEntry(false, vin);
      log('🔋 电量计车辆，隐藏电池管家入口');
    } else if (!serialFound) {
      if (this.isHaveBatterySupervision) {
        const usable = await this._resolveUsableBatterySupervisionForEntry();
        log(usable ? '🔋 无新序列号但云端/BLE 仍有可用数据，保持入口' : '🔋 无序列号且无可用真实数据，关闭电池管家入口');
        this._setSupervisionEntry(usable, vin);
      } else {
        log('🔋 本次检查未检测到电池序列号，入口保持关闭');
      }
    }
    log('电池管家展示状态: ', this.isHaveBatterySupervision, ', 电量计: ', this.isBatteryCoulombMeter);
  }

  _setSupervisionEntry(this: CarHomeController, shown: boolean, vin: string): void {
    if (this.closed || Storage.vin !== vin) return;
    this._mutate(() => (this.isHaveBatterySupervision = shown));
  }

  /** Whether real battery data exists for the entry: a trusted BLE percent, a live cloud reading, or the last uploaded snapshot. */
  async _resolveUsableBatterySupervisionForEntry(this: CarHomeController): Promise<boolean> {
    const status = bluetoothManager().vehicleStatus;
    if (HomeBatterySocDisplayPolicy.hasTrustedBleSoc(status.batterySn !== '', true, Math.trunc(status.batterySoc), status.batterySocValid)) {
      log('🔋 入口判定：可信 BLE SOC，显示管家');
      return true;
    }
    if (!this.isHave4G) {
      log('🔋 入口判定：纯蓝牙无可信 SOC，隐藏管家');
      return false;
    }
    const remembered = this.isHaveBatterySupervision;
    // The battery request is skipped while the entry is closed; the probe opens it for the one request.
    this._mutate(() => (this.isHaveBatterySupervision = true));
    // Status frames run this check every few seconds: within the battery request's throttle or
    // back-off the present record is judged, so the probe never asks the service more often than the home does.
    const failedAt = this.lastBatteryFailureAt;
    const backingOff = failedAt !== null && Date.now() - failedAt < batteryBackoffDelayMs(this.batteryFailureCount);
    const throttled = (this._batteryInfoThrottler?.remainingTime ?? null) !== null;
    if (backingOff || throttled) {
      log('🔋 入口探活：电池信息刚请求过或退避中，沿用现有数据');
    } else {
      try {
        await this.getBatteryInfo({ force: true });
      } catch (error) {
        log('🔋 入口探活 getBatteryInfo 失败: ', typeName(error));
      }
    }
    const info = this.batteryInfo;
    if (info !== null && (info.batterySoc > 0 || between20And100(info.voltage))) {
      log('🔋 入口判定：4G 实时可用 soc=', info.batterySoc, ' V=', info.voltage);
      return true;
    }
    this._mutate(() => (this.isHaveBatterySupervision = remembered));
    const snapshot = await this._probeLastBatterySnapshotUsable();
    log(snapshot ? '🔋 入口判定：lastSnapshot 可用，显示管家' : '🔋 入口判定：4G 实时/快照均不可用且 BLE 不可信');
    return snapshot;
  }

  async _probeLastBatterySnapshotUsable(this: CarHomeController): Promise<boolean> {
    const vin = Storage.vin;
    if (!vin) return false;
    try {
      const response = await OVNetWork.instance.request<unknown>('GET', OVUrlsExtension.withVin(LAST_BATTERY_SNAPSHOT_PATH, vin));
      return response.isSuccess && response.isHasData && isUsableBatterySnapshot(response.body);
    } catch (error) {
      log('🔋 lastSnapshot 探活失败: ', typeName(error));
      return false;
    }
  }

  _batteryRequestFailed(this: CarHomeController, reason: string): void {
    this.batteryFailureCount += 1;
    this.lastBatteryFailureAt = Date.now();
    log('电池信息获取失败次数=', this.batteryFailureCount, '，下次退避 ', batteryBackoffDelayMs(this.batteryFailureCount) / 1000, ' 秒');
    if (this.isBatteryLithium && !this._hasTrustedBleBatterySoc()) {
      log('🔋 BMS 不可用，清空首页锂电 SOC reason=', reason);
      this.suppressHomeSocUntilFreshBms(reason);
    }
    this._closeSupervisionEntryIfCurrentPayloadUnusable();
  }

  _closeSupervisionEntryIfCurrentPayloadUnusable(this: CarHomeController): void {
    if (this.isBatteryCoulombMeter) {
      this._mutate(() => {
        this.isHaveBatterySupervision = false;
      });
      return;
    }
    if (!this.isBatteryLithium && !this.isHaveBatterySupervision) return;
    const info = this.batteryInfo;
    const usable = this._hasTrustedBleBatterySoc(true) || (info !== null && (info.batterySoc > 0 || between20And100(info.voltage)));
    if (usable || !this.isHaveBatterySupervision) return;
    log('🔋 getBatteryInfo 后无可用真实数据，关闭管家入口');
    this._mutate(() => {
      this.isHaveBatterySupervision = false;
    });
  }

  /** A cloud model is applied at once (cancelling a pending BLE one); BLE models only after 50 ms of quiet. */
  atomicUpdateBatteryInfo(this: CarHomeController, model: BatteryInfoModel, options: { applyImmediately?: boolean } = {}): void {
    const apply = (): void => {
      try {
        this._applyBatteryModel(model);
      } catch (error) {
        log('原子性更新电池信息失败: ', typeName(error));
      }
    };
    const debouncer = this._stateDebouncer;
    if (!debouncer) apply();
    else if (options.applyImmediately) debouncer.immediate('atomicBatteryUpdate', apply);
    else debouncer.debounce('atomicBatteryUpdate', BLE_BATTERY_DEBOUNCE_MS, apply);
  }

  _applyBatteryModel(this: CarHomeController, model: BatteryInfoModel): void {
    if (this.closed) return;
    const before = [this.batteryInfo?.chgStatus ?? null, this.powPercent, this.isBatteryLithium, this.isBatteryCoulombMeter, this.batteryInfo !== null];
    const showable = model.batterySoc > 0 || model.hasBatterySoc;
    const typed = model.batteryType === 1 || model.batteryType === 2 || this.isBatteryLithium || this.isBatteryCoulombMeter;
    if (!showable && typed) {
      this.suppressHomeSocUntilFreshBms('atomic_soc_invalid');
      return;
    }
    if (model.batterySoc === 0 && !model.hasBatterySoc && !this.isHaveBatterySupervision && !this.isBatteryCoulombMeter && model.batteryType !== 2) {
      this.suppressHomeSocUntilFreshBms('atomic_invalid_zero');
      return;
    }
    this.batteryInfo = model;
    this.syncInfoModelChgStatusFromBatteryInfo(model);
    this.applyResolvedBatteryType(model.batteryType === 2 ? 2 : model.batteryType === 1 ? 1 : 0);
    if (model.batterySoc > 0) {
      this.noteFreshBatterySoc();
      this.setHomePowPercent(String(Math.trunc(model.batterySoc)));
    } else if (model.hasBatterySoc) {
      this.noteFreshBatterySoc();
      this.setHomePowPercent('0', { zeroTrusted: true });
    } else {
      this.suppressHomeSocUntilFreshBms('atomic_soc_invalid');
    }
    this.isBatteryDataValid = true;
    const after = [this.batteryInfo?.chgStatus ?? null, this.powPercent, this.isBatteryLithium, this.isBatteryCoulombMeter, this.batteryInfo !== null];
    if (after.some((v, i) => v !== before[i])) {
      this._bumpBatteryRevision();
      this._scheduleLowBatteryCheck();
    }
  }

  /** The low-battery check after a change of the battery display, for the vehicle it was made for. */
  _scheduleLowBatteryCheck(this: CarHomeController): void {
    const ticket = this._vehicleScope.ticket();
    if (ticket === null) return;
    const cancel = afterNextFrame(() => {
      this.disown(cancel);
      this.setTimer(ticket.guard(() => this.showLowBatteryAlertIfNeeded()), LOW_BATTERY_CHECK_AFTER_BATTERY_MS);
    });
    this.own(cancel);
  }

  /** Hides the percent and the model until the BMS reports a fresh reading. */
  suppressHomeSocUntilFreshBms(this: CarHomeController, reason: string): void {
    if (this.awaitingFreshBmsSoc && this.powPercent === '' && this.batteryInfo === null) return;
    this.awaitingFreshBmsSoc = true;
    log('🔋 485/BMS 不可用，收起电量直至新 BMS 帧 reason=', reason);
    this.clearHomePowPercent();
    this.batteryInfo = null;
    this.isBatteryDataValid = false;
    this.clearInfoModelChgStatus();
    this._bumpBatteryRevision();
  }

  noteFreshBatterySoc(this: CarHomeController): void {
    this.awaitingFreshBmsSoc = false;
  }

  _bumpBatteryRevision(this: CarHomeController): void {
    this._mutate(() => {
      this.batteryInfoUpdated += 1;
    });
  }

  syncInfoModelChgStatusFromBatteryInfo(this: CarHomeController, model: BatteryInfoModel): void {
    if (this.infoModel) this.infoModel = this.infoModel.copyWith({ chgStatus: model.chgStatus });
  }

  /** 1 lithium, 2 coulomb meter (which has no supervision entry), anything else neither. */
  applyResolvedBatteryType(this: CarHomeController, type: number | null): void {
    this._mutate(() => {
      this.batteryType = type ?? 0;
      this.isBatteryCoulombMeter = type === BatteryType.coulombMeter;
      this.isBatteryLithium = type === BatteryType.lithium;
      // only a lithium battery keeps the supervision entry as it is; a coulomb meter or an unknown type has none
      if (type !== BatteryType.lithium) this.isHaveBatterySupervision = false;
    });
  }

  clearInfoModelChgStatus(this: CarHomeController): void {
    if (this.infoModel) this.infoModel = this.infoModel.copyWith({ clearChgStatus: true });
  }

  /** The battery refresh of an app resume. */
  async refreshBatteryOnResume(this: CarHomeController): Promise<void> {
    try {
      if (!Storage.vin) return;
      const info = this.batteryInfo;
      if (info && !this.isBatteryLithium && !this.isBatteryCoulombMeter) {
        if (info.batteryType === 2) this.applyResolvedBatteryType(2);
        else if (info.batteryType === 1) this._mutate(() => (this.isBatteryLithium = true));
        if (info.batterySoc > 0) this.setHomePowPercent(String(Math.trunc(info.batterySoc)));
        else if (info.hasBatterySoc) this.setHomePowPercent('0', { zeroTrusted: true });
        this._bumpBatteryRevision();
      }
      const authoritative = this.isBluetoothDataAuthoritative;
      const typed = this.isBatteryLithium || this.isBatteryCoulombMeter;
      if (typed || this.batteryInfo === null) {
        if (!typed) log('📱 应用恢复前台，电池信息为空，尝试获取');
        if (authoritative) {
          log('📱 应用恢复前台，蓝牙权威，跳过 4G getBatteryInfo');
          this._bumpBatteryRevision();
        } else if (this.isHave4G) await this.getBatteryInfo();
        else if (this.isHaveBluetooth) {
          // A known battery on a live link only needs a repaint; otherwise the link's sources are asked again.
          if (typed && this.isBluetoothConnected) this._bumpBatteryRevision();
          else await this.checkBatterySupervisionAvailability();
        }
      }
      if (this.isBatteryLithium && this.batteryInfo !== null && !this.isBatteryDataValid) {
        log('📱 应用恢复前台，电池数据无效，重新获取');
        if (authoritative) this._bumpBatteryRevision();
        else if (this.isHave4G) await this.getBatteryInfo();
      }
    } catch (error) {
      log('刷新电池信息失败: ', typeName(error));
    }
  }
}
