/**
 * The home's battery information: the cloud battery record of the current
 * vehicle behind its gates (BLE authority, offline, loading, the 30 s
 * throttle, the failure back-off, the coulomb-meter and supervision gates),
 * the atomic apply of a model (at once for a cloud answer, 50 ms debounced
 * for BLE bursts), the suppression latch that hides a lithium percent until
 * the BMS reports again, and the refresh on resume.
 */
import { ApiRequestDeduplicator } from '../../../servers/api_request_deduplicator';
import { bluetoothManager } from '../../../servers/bluetooth_manager';
import { OVNetWork } from '../../../servers/ov_network';
import { isJsonObject } from '../../../servers/ov_response';
import { OVUrlsExtension } from '../../../servers/ov_urls_extension';
import { Storage } from '../../../servers/storage';
import { VehicleInfoService } from '../../../servers/vehicle_info_service';
import { log, typeName } from '../../../utils/log';
import { BatteryInfoModel } from '../models/battery_info_model';
import { BatteryType } from '../models/battery_type_util';
import { HomeBatterySocDisplayPolicy } from '../models/home_battery_soc_display_policy';
import type { CarHomeController } from './car_home_controller';

export const BATTERY_PATH = '/api/v1/vehicles/{vin}/realtime/battery';
export const BATTERY_BACKOFF_BASE_MS = 30_000;
export const BATTERY_BACKOFF_MAX_MS = 600_000;
export const BLE_BATTERY_DEBOUNCE_MS = 50;

/** 0 without failures, else 30 s · 2^(n−1), at most 600 s. */
export function batteryBackoffDelayMs(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(BATTERY_BACKOFF_BASE_MS * 2 ** (failures - 1), BATTERY_BACKOFF_MAX_MS);
}

function serialOf(body: Record<string, unknown>): string {
  const own = body['batterySn'];
  if (typeof own === 'string' && own.trim() !== '') return own.trim();
  const battery = body['battery'];
  if (isJsonObject(battery) && typeof battery['batterySn'] === 'string') return battery['batterySn'].trim();
  return '';
}

function between20And100(v: number): boolean {
  return v >= 20 && v <= 100;
}

export class CarHomeBattery {
  /** BLE reports a percent the home may trust. */
  _hasTrustedBleBatterySoc(this: CarHomeController): boolean {
    const manager = bluetoothManager();
    if (!this.isBluetoothConnected || manager.connectedDevice === null) return false;
    const status = manager.vehicleStatus;
    return HomeBatterySocDisplayPolicy.hasTrustedBleSoc(status.batterySn !== '', true, Math.trunc(status.batterySoc), status.batterySocValid);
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
    const usable = this._hasTrustedBleBatterySoc() || (info !== null && (info.batterySoc > 0 || between20And100(info.voltage)));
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
    if (after.some((v, i) => v !== before[i])) this._bumpBatteryRevision();
  }

  /** Hides the percent and the model until the BMS reports a fresh reading. */
  suppressHomeSocUntilFreshBms(this: CarHomeController, reason: string): void {
    if (this.awaitingFreshBmsSoc && this.powPercent === '' && this.batteryInfo === null) return;
    this.awaitingFreshBmsSoc = true;
    log('[Battery] 暂停展示电量，等待新的 BMS 数据 reason=', reason);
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
      if (type === BatteryType.coulombMeter) this.isHaveBatterySupervision = false;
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
      if (this.isBatteryLithium || this.isBatteryCoulombMeter || this.batteryInfo === null) {
        if (this.batteryInfo === null && !this.isBatteryLithium && !this.isBatteryCoulombMeter) log('📱 应用恢复前台，电池信息为空，尝试获取');
        if (authoritative) {
          log('📱 应用恢复前台，蓝牙权威，跳过 4G getBatteryInfo');
          this._bumpBatteryRevision();
        } else if (this.isHave4G) await this.getBatteryInfo();
        else if (this.isHaveBluetooth && this.isBluetoothConnected) this._bumpBatteryRevision();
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
