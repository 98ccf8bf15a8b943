/**
 * The current-vehicle information service: publishes the current vehicle's
 * record and answers record and battery-serial requests from the cheapest
 * source that is fresh enough: the record cache (600 s), the stored list,
 * then the API (the "home" answer for the current vehicle, the detail
 * endpoint for any). API calls of one VIN are throttled to one per 30 s,
 * stamped before the request goes out, and shared while in flight. The
 * published record is replaced only when something the screens show (VIN,
 * first picture, display title, battery serial) differs, so polling never
 * rebuilds the screens for nothing.
 *
 * The detail endpoint is never a source of pictures: whatever it sends, a
 * record it produces carries the pictures of the record it replaces.
 */
import { makeObservable, observableRef, runInAction } from 'mobx';
import { Controller } from '../kit/controller';
import { registry } from '../kit/registry';
import { isJsonMap } from '../pages/home/models/json_fields';
import { VehicleDetailInfo } from '../pages/home/models/vehicle_detail_info';
import { log, typeName } from '../utils/log';
import { ApiRequestDeduplicator } from './api_request_deduplicator';
import { HomeVehicleApi } from './home_vehicle_api';
import { OVNetWork } from './ov_network';
import { OVUrlsExtension } from './ov_urls_extension';
import { Storage } from './storage';
import { VehicleInfoCacheManager } from './vehicle_info_cache_manager';

export const VEHICLE_DETAIL_PATH = '/api/v1/vehicles/{vin}';
export const VEHICLE_INFO_THROTTLE_MS = 30_000;
export const BATTERY_SN_THROTTLE_MS = 30_000;
export const CACHE_CLEANUP_INTERVAL_MS = 300_000;
/** The start-up fetch runs this long after the service starts, then waits a little more. */
export const STARTUP_FETCH_DELAY_MS = 1_000;
export const STARTUP_FETCH_SETTLE_MS = 500;
export const BACKGROUND_REFRESH_DELAY_MS = 100;

function firstImage(info: VehicleDetailInfo | null): string | null {
  return info?.skuImages && info.skuImages.length > 0 ? (info.skuImages[0].colorImage ?? null) : null;
}

function hasPictures(info: VehicleDetailInfo | null): boolean {
  return !!info?.skuImages && info.skuImages.length > 0;
}

/**
 * A record fetched for a page that says why it could not be had: the record, or none with the
 * failure's text (the server's reason, or the client's words for a failure of the network;
 * empty when there are none).
 */
export interface VehicleInfoLoad {
  info: VehicleDetailInfo | null;
  failedText: string;
}

const NOT_HAD: VehicleInfoLoad = { info: null, failedText: '' };
const had = (info: VehicleDetailInfo): VehicleInfoLoad => ({ info, failedText: '' });

export class VehicleInfoService extends Controller {
  /** The published record of the current vehicle. */
  currentVehicleInfo: VehicleDetailInfo | null = null;
  private readonly _lastVehicleInfoFetchAt = new Map<string, number>();
  private readonly _lastBatterySnFetchAt = new Map<string, number>();

  constructor() {
    super();
    makeObservable(this, { currentVehicleInfo: observableRef });
  }

  /** The registered service; throws when it was never registered. */
  static get to(): VehicleInfoService {
    if (!registry.isRegistered(VehicleInfoService)) {
      log('VehicleInfoService 未注册，请先注册');
      throw new Error('VehicleInfoService 未注册，请先注册');
    }
    return registry.find(VehicleInfoService);
  }

  static get isRegistered(): boolean {
    return registry.isRegistered(VehicleInfoService);
  }

  override onInit(): void {
    log('🚗 VehicleInfoService 初始化');
    this._startCacheCleanupTimer();
    this.setTimer(() => void this._initializeCurrentVehicleInfo(), STARTUP_FETCH_DELAY_MS);
  }

  private _startCacheCleanupTimer(): void {
    this.setPeriodic(() => {
      try {
        VehicleInfoCacheManager.cleanupExpiredCache();
      } catch (error) {
        log('⚠️ 清理缓存失败: ', typeName(error));
      }
    }, CACHE_CLEANUP_INTERVAL_MS);
    log('✅ 缓存清理定时器已启动');
  }

  private async _initializeCurrentVehicleInfo(): Promise<void> {
    const vin = Storage.vin;
    if (!vin) return;
    try {
      log('🚀 应用启动，主动获取车辆信息: [redacted]');
      await new Promise<void>((resolve) => this.setTimer(resolve, STARTUP_FETCH_SETTLE_MS));
      if (this.closed) return;
      log('📡 应用启动强制请求API获取车辆信息...');
      const info = await this._getVehicleInfoFromApi(vin);
      // another vehicle chosen meanwhile is the one published
      if (this.closed || vin !== Storage.vin) return;
      if (info) {
        this._publish(info);
        log('✅ 应用启动时获取车辆信息成功，VIN: [redacted]');
        return;
      }
      log('⚠️ 应用启动时获取车辆信息失败，尝试使用本地缓存');
      const stored = await Storage.getVehicleInfoByVin(vin);
      if (stored && vin === Storage.vin) {
        this._publish(stored);
        log('✅ 使用本地缓存的车辆信息');
      }
    } catch (error) {
      log('❌ 初始化车辆信息失败: ', typeName(error));
      try {
        const stored = await Storage.getVehicleInfoByVin(vin);
        if (stored && vin === Storage.vin) {
          this._publish(stored);
          log('✅ 异常情况下使用本地缓存的车辆信息');
        }
      } catch (again) {
        log('❌ 获取本地缓存也失败: ', typeName(again));
      }
    }
  }

  private _publish(info: VehicleDetailInfo | null): void {
    runInAction(() => {
      this.currentVehicleInfo = info;
    });
  }

  /** Whether a candidate differs from the published record in what the screens show. */
  private _shouldUpdateCurrentVehicleInfo(candidate: VehicleDetailInfo): boolean {
    const current = this.currentVehicleInfo;
    if (!current) return true;
    return (
      current.vin !== candidate.vin ||
      firstImage(current) !== firstImage(candidate) ||
      current.displayTitle !== candidate.displayTitle ||
      current.batterySn !== candidate.batterySn
    );
  }

  /** Publishes a record of the current VIN when the screens would show a difference. */
  private _publishIfCurrentAndChanged(vin: string, info: VehicleDetailInfo): boolean {
    if (vin !== Storage.vin || !this._shouldUpdateCurrentVehicleInfo(info)) return false;
    this._publish(info);
    return true;
  }

  /** The record of a VIN; with `forceRefresh` straight from the API path. Never fails: null instead. */
  async getVehicleInfo(vin: string | null | undefined, options: { forceRefresh?: boolean } = {}): Promise<VehicleDetailInfo | null> {
    if (!vin) return null;
    try {
      if (options.forceRefresh) return (await this.refreshVehicleInfo(vin)).info;
      const cached = VehicleInfoCacheManager.getCachedVehicleInfo(vin);
      if (cached) {
        this._publishIfCurrentAndChanged(vin, cached);
        return cached;
      }
      try {
        const stored = (await Storage.getVehicleInfoList()).find((r) => r.vin === vin);
        if (stored) {
          VehicleInfoCacheManager.setCachedVehicleInfo(vin, stored);
          this._publishIfCurrentAndChanged(vin, stored);
          this._refreshVehicleInfoInBackground(vin);
          return stored;
        }
      } catch (error) {
        log('⚠️ 从本地存储获取车辆信息失败: ', typeName(error));
      }
      log('🌐 从API获取车辆信息: [redacted]');
      return await this._getVehicleInfoFromApi(vin);
    } catch (error) {
      log('❌ 获取车辆信息失败: ', typeName(error));
      return null;
    }
  }

  /** The record of a VIN straight from the API path, or none with what to say of the failure. Never fails. */
  async refreshVehicleInfo(vin: string): Promise<VehicleInfoLoad> {
    if (!vin) return NOT_HAD;
    try {
      log('🔄 强制刷新车辆信息: [redacted]');
      return await this._loadVehicleInfoFromApi(vin);
    } catch (error) {
      log('❌ 获取车辆信息失败: ', typeName(error));
      return NOT_HAD;
    }
  }

  private _refreshVehicleInfoInBackground(vin: string): void {
    this.setTimer(() => {
      void (async () => {
        try {
          const info = await this._getVehicleInfoFromApi(vin);
          if (!info || vin !== Storage.vin) return;
          if (this._publishIfCurrentAndChanged(vin, info)) log('🔄 后台刷新车辆信息完成并更新currentVehicleInfo: [redacted]');
          else log('ℹ️ 后台刷新得到的车辆信息与当前一致，跳过更新currentVehicleInfo: [redacted]');
        } catch (error) {
          log('⚠️ 后台刷新车辆信息失败: ', typeName(error));
        }
      })();
    }, BACKGROUND_REFRESH_DELAY_MS);
  }

  /** The pictures a record of `vin` fetched from the detail endpoint must carry: those of the record it replaces. */
  private async _previousPictures(vin: string): Promise<VehicleDetailInfo['skuImages']> {
    const previous =
      VehicleInfoCacheManager.getCachedVehicleInfo(vin) ??
      (await Storage.getVehicleInfoByVin(vin)) ??
      (vin === Storage.vin ? this.currentVehicleInfo : null);
    if (!previous || previous.skuImages === null) {
      log('🔒 本地/缓存中无 skuImages 记录，本次API不写入车图');
      return null;
    }
    log('🔒 使用本地/缓存中的 skuImages 作为唯一车图来源，长度: ', previous.skuImages.length);
    return previous.skuImages;
  }

  private async _getVehicleInfoFromApi(vin: string): Promise<VehicleDetailInfo | null> {
    return (await this._loadVehicleInfoFromApi(vin)).info;
  }

  private async _loadVehicleInfoFromApi(vin: string): Promise<VehicleInfoLoad> {
    if (!vin) {
      log('❌ VIN为空，无法获取车辆信息');
      return NOT_HAD;
    }
    const startedAt = Date.now();
    const last = this._lastVehicleInfoFetchAt.get(vin);
    if (last !== undefined && startedAt - last < VEHICLE_INFO_THROTTLE_MS) {
      log('⏱ 车辆信息请求间隔过短(<30s)，优先使用缓存/本地数据: VIN=[redacted]');
      const cached = VehicleInfoCacheManager.getCachedVehicleInfo(vin);
      if (cached) {
        log('✅ 使用节流缓存的车辆信息: VIN=[redacted]');
        return had(cached);
      }
      try {
        const stored = await Storage.getVehicleInfoByVin(vin);
        if (stored) {
          log('✅ 使用节流本地存储的车辆信息: VIN=[redacted]');
          return had(stored);
        }
      } catch (error) {
        log('⚠️ 节流模式下从本地存储获取车辆信息失败: ', typeName(error));
      }
      log('⚠️ 节流模式下未找到可用缓存，继续执行API请求: VIN=[redacted]');
    }

    if (vin === Storage.vin) {
      try {
        const base = await Storage.getVehicleInfoByVin(vin);
        const merged = await HomeVehicleApi.fetchMergedHomeForVin(vin, { base });
        if (merged) {
          this._lastVehicleInfoFetchAt.set(vin, Date.now());
          VehicleInfoCacheManager.setCachedVehicleInfo(vin, merged);
          try {
            await Storage.updateVehicleInfo(merged);
          } catch (error) {
            log('⚠️ home 合并写本地失败: ', typeName(error));
          }
          // The answer is the vehicle's own record either way; it makes the vehicle current
          // only while it still is: a switch during the wait keeps the vehicle switched to.
          if (vin === Storage.vin) {
            Storage.applyVehicleDetailToOvSession(merged);
            this._publish(merged);
            log('✅ 通过 GET /vehicles/home 获取当前车信息成功');
          } else {
            log('ℹ️ GET /vehicles/home 返回时当前车辆已切换，不写入会话: [redacted]');
          }
          return had(merged);
        }
      } catch (error) {
        log('⚠️ GET /vehicles/home 失败，回退 getVehiclesInfoByVinV1: ', typeName(error));
      }
    }

    try {
      this._lastVehicleInfoFetchAt.set(vin, startedAt);
      const response = await ApiRequestDeduplicator.deduplicateRequest(ApiRequestDeduplicator.generateVehicleInfoKey(vin), () =>
        OVNetWork.instance.request<unknown>('GET', OVUrlsExtension.withVin(VEHICLE_DETAIL_PATH, vin)),
      );
      if (!response.isSuccess || !isJsonMap(response.body)) {
        log('❌ API返回失败: [redacted]');
        return { info: null, failedText: response.isSuccess ? '' : (response.msg ?? '') };
      }
      const info = VehicleDetailInfo.fromJson(response.body);
      if (!info.vin || info.vin.trim() === '') info.vin = vin;
      info.skuImages = await this._previousPictures(vin);

      VehicleInfoCacheManager.setCachedVehicleInfo(vin, info);
      try {
        await Storage.updateVehicleInfo(info);
      } catch (error) {
        log('⚠️ 更新本地存储失败: ', typeName(error));
      }

      if (vin === Storage.vin) {
        const published = this.currentVehicleInfo;
        if (!hasPictures(info) && hasPictures(published)) info.skuImages = published!.skuImages;
        if (this._shouldUpdateCurrentVehicleInfo(info)) {
          this._publish(info);
          log('✅ 已更新当前车辆信息到响应式流');
        } else {
          log('ℹ️ API返回的车辆信息与当前一致，跳过更新currentVehicleInfo');
        }
      }
      return had(info);
    } catch (error) {
      log('❌ 获取车辆信息API异常: ', typeName(error));
      return NOT_HAD;
    }
  }

  /**
   * The battery serial of a VIN: from its record when that has one, else
   * from the detail endpoint at most once per 30 s, else from what is known
   * locally. Never fails: null instead.
   */
  async getBatterySerialNumber(vin: string | null | undefined): Promise<string | null> {
    if (!vin) {
      log('❌ VIN为空，无法获取电池序列号');
      return null;
    }
    try {
      const info = await this.getVehicleInfo(vin);
      if (info?.batterySn) {
        log('✅ 从缓存获取电池序列号: [redacted]');
        return info.batterySn;
      }
    } catch (error) {
      log('⚠️ 从缓存获取电池序列号失败: ', typeName(error));
    }

    const last = this._lastBatterySnFetchAt.get(vin);
    if (last === undefined || Date.now() - last >= BATTERY_SN_THROTTLE_MS) {
      this._lastBatterySnFetchAt.set(vin, Date.now());
      try {
        const response = await ApiRequestDeduplicator.deduplicateRequest(ApiRequestDeduplicator.generateBatterySnKey(vin), () =>
          OVNetWork.instance.request<unknown>('GET', OVUrlsExtension.withVin(VEHICLE_DETAIL_PATH, vin)),
        );
        if (response.isSuccess && isJsonMap(response.body)) {
          const info = VehicleDetailInfo.fromJson(response.body);
          if (!info.vin || info.vin.trim() === '') info.vin = vin;
          // The cached record is read for pictures too; it keeps the ones it replaces.
          info.skuImages = await this._previousPictures(vin);
          VehicleInfoCacheManager.setCachedVehicleInfo(vin, info);
          log('✅ 从API获取电池序列号: [redacted]');
          return info.batterySn;
        }
        log('❌ 获取电池序列号API返回失败: [redacted]');
      } catch (error) {
        log('❌ 获取电池序列号失败: ', typeName(error));
      }
      return null;
    }

    log('⏱ 电池序列号请求间隔过短(<30s)，优先使用已有数据: VIN=[redacted]');
    const cached = VehicleInfoCacheManager.getCachedVehicleInfo(vin);
    if (cached?.batterySn) {
      log('✅ 使用节流缓存中的电池序列号: [redacted]');
      return cached.batterySn;
    }
    const published = this.currentVehicleInfo;
    if (published && published.vin === vin && published.batterySn) {
      log('✅ 使用节流当前车辆信息中的电池序列号: [redacted]');
      return published.batterySn;
    }
    try {
      const stored = await Storage.getVehicleInfoByVin(vin);
      if (stored?.batterySn) {
        log('✅ 使用节流本地存储中的电池序列号: [redacted]');
        return stored.batterySn;
      }
    } catch (error) {
      log('⚠️ 节流模式下从本地存储获取电池序列号失败: ', typeName(error));
    }
    log('⚠️ 节流模式下未找到可用电池序列号，返回null: VIN=[redacted]');
    return null;
  }

  /** Publishes a record changed elsewhere, when the screens would show a difference. */
  setCurrentVehicleInfo(info: VehicleDetailInfo): void {
    if (this._shouldUpdateCurrentVehicleInfo(info)) {
      this._publish(info);
      log('✅ setCurrentVehicleInfo: 已更新currentVehicleInfo');
    } else {
      log('ℹ️ setCurrentVehicleInfo: 车辆信息与当前一致，跳过更新');
    }
    if (info.vin) VehicleInfoCacheManager.setCachedVehicleInfo(info.vin, info);
  }

  /** Takes the current vehicle's record from the pre-load or the binding flow. */
  applyPreloadedHomeSnapshot(info: VehicleDetailInfo): void {
    const vin = info.vin;
    if (!vin || vin !== Storage.vin) return;
    this._lastVehicleInfoFetchAt.set(vin, Date.now());
    this._publish(info);
    VehicleInfoCacheManager.setCachedVehicleInfo(vin, info);
    log('✅ PreLoad 已与 VehicleInfoService 同步当前车: [redacted]');
  }

  clearCurrentVehicleInfo(): void {
    this._publish(null);
  }

  /** The session ended: nothing of the signed-out account's vehicles stays published or throttled. */
  resetForSessionEnd(): void {
    this._publish(null);
    this._lastVehicleInfoFetchAt.clear();
    this._lastBatterySnFetchAt.clear();
  }

  /** Writes a battery serial the BLE link read into the current vehicle's record. Never fails. */
  async setBatterySerialNumberForCurrentVin(serial: string | null | undefined): Promise<void> {
    try {
      if (!serial) {
        log('❌ batterySn 为空，跳过 setBatterySerialNumberForCurrentVin');
        return;
      }
      const vin = Storage.vin;
      if (!vin) {
        log('❌ 当前VIN为空，无法更新电池序列号: [redacted]');
        return;
      }
      const published = this.currentVehicleInfo;
      const record =
        VehicleInfoCacheManager.getCachedVehicleInfo(vin) ??
        (published && published.vin === vin ? published : null) ??
        (await Storage.getVehicleInfoByVin(vin));
      if (!record) {
        log('⚠️ 未找到VIN=[redacted]的车辆信息记录，无法写入电池序列号: [redacted]');
        return;
      }
      if (record.batterySn === serial) return;
      record.batterySn = serial;
      VehicleInfoCacheManager.setCachedVehicleInfo(vin, record);
      await Storage.updateVehicleInfo(record);
      if (vin === Storage.vin) {
        if (this._shouldUpdateCurrentVehicleInfo(record)) {
          this._publish(record);
          log('✅ 已更新当前车辆电池序列号并同步到currentVehicleInfo: vin=[redacted], batterySn=[redacted]');
        } else {
          log('✅ 已更新当前车辆电池序列号但未触发UI关键字段变更: vin=[redacted], batterySn=[redacted]');
        }
      } else {
        log('✅ 已更新非当前车辆的电池序列号: vin=[redacted], batterySn=[redacted]');
      }
    } catch (error) {
      log('❌ setBatterySerialNumberForCurrentVin 失败: ', typeName(error));
    }
  }
}
