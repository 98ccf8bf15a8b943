/**
 * The instrument bound to a vehicle: the vehicle service's record (reported
 * as the home record's `wifiInstrumentMac`) and a local copy per VIN holding
 * what only the phone knows (Wi-Fi Direct name, part code, serial, last
 * address, link mode).
 *
 * Every operation works on the VIN its flow began with: callers pass it, or
 * the current vehicle's is read once at the call. A flow that spans a
 * vehicle switch therefore never files one vehicle's instrument under
 * another.
 */
import { detachedPage, type PageHandle } from '../kit/navigator/page_handle';
import { HomeVehicleApi } from '../servers/home_vehicle_api';
import { AccountKeys } from '../servers/account_data';
import { dwStorage } from '../servers/dw_storage';
import { OVNetWork } from '../servers/ov_network';
import { OVUrlsExtension } from '../servers/ov_urls_extension';
import { Storage } from '../servers/storage';
import { VehicleInfoCacheManager } from '../servers/vehicle_info_cache_manager';
import { log, typeName } from '../utils/log';
import { InstrumentBindInfo } from './instrument_records';

export const WIFI_INSTRUMENT_PATH = '/api/v1/vehicles/{vin}/equipment/wifi-instrument';
/** The account's: a sign-out clears every binding. */
export const INSTRUMENT_BIND_KEY_PREFIX = AccountKeys.instrumentBindPrefix;
const PLACEHOLDER = 'xxxxx';

/** The current vehicle's VIN, trimmed; null when none is chosen. */
export function currentInstrumentVin(): string | null {
  const vin = Storage.vin?.trim() ?? '';
  return vin === '' ? null : vin;
}

/** The request body of a binding. */
export class WifiInstrumentBindPayload {
  constructor(
    readonly materialId: string,
    readonly serialNumber: string,
    readonly macAddress: string,
  ) {}

  toRequestJson(): Record<string, string> {
    return { materialId: this.materialId, serialNumber: this.serialNumber, macAddress: this.macAddress };
  }
}

/** The local copy of one vehicle's binding. */
export class InstrumentBindStore {
  constructor(readonly vin: string | null) {}

  /** The store of the vehicle current now. */
  static current(): InstrumentBindStore {
    return new InstrumentBindStore(currentInstrumentVin());
  }

  private get _key(): string | null {
    const vin = this.vin?.trim() ?? '';
    return vin === '' ? null : `${INSTRUMENT_BIND_KEY_PREFIX}${vin}`;
  }

  async save(info: InstrumentBindInfo): Promise<void> {
    const key = this._key;
    if (!key) return;
    await dwStorage().write(key, JSON.stringify(info.toJson()));
    await dwStorage().save();
  }

  async read(): Promise<InstrumentBindInfo | null> {
    const key = this._key;
    if (!key) return null;
    const text = dwStorage().read<unknown>(key);
    if (typeof text !== 'string' || text.trim() === '') return null;
    try {
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
      const info = InstrumentBindInfo.fromJson(json as Record<string, unknown>);
      return info.isValid ? info : null;
    } catch {
      return null;
    }
  }

  async clear(): Promise<void> {
    const key = this._key;
    if (!key) return;
    await dwStorage().remove(key);
    await dwStorage().save();
  }
}

export const InstrumentBindApi = {
  /** Tells the vehicle service the instrument is bound; shows its refusal. */
  async reportBind(info: InstrumentBindInfo, vin: string | null = currentInstrumentVin(), page: PageHandle = detachedPage): Promise<boolean> {
    if (!vin?.trim()) {
      page.toast('请先选择车辆');
      return false;
    }
    const mac = info.deviceMac.trim();
    if (mac === '') {
      page.toast('仪表 MAC 无效');
      return false;
    }
    const payload = new WifiInstrumentBindPayload(info.materialId || PLACEHOLDER, info.serialNumber || PLACEHOLDER, mac);
    const response = await OVNetWork.instance.request('POST', OVUrlsExtension.withVin(WIFI_INSTRUMENT_PATH, vin.trim()), {
      data: payload.toRequestJson(),
    });
    if (response.isSuccess) return true;
    if (response.msg) page.toast(response.msg);
    return false;
  },

  /** Tells the vehicle service the instrument is gone and forgets it in the stored vehicle record. */
  async reportUnbind(mac: string, vin: string | null = currentInstrumentVin(), page: PageHandle = detachedPage): Promise<boolean> {
    const target = vin?.trim() ?? '';
    if (target === '') {
      page.toast('请先选择车辆');
      return false;
    }
    const body: Record<string, string> = { materialId: PLACEHOLDER, serialNumber: PLACEHOLDER };
    if (mac.trim() !== '') body.macAddress = mac.trim();
    const response = await OVNetWork.instance.request('DELETE', OVUrlsExtension.withVin(WIFI_INSTRUMENT_PATH, target), { data: body });
    if (!response.isSuccess) {
      if (response.msg) page.toast(response.msg);
      return false;
    }
    try {
      const record = await Storage.getVehicleInfoByVin(target);
      if (record?.wifiInstrumentMac) {
        record.wifiInstrumentMac = null;
        await Storage.updateVehicleInfo(record);
      }
      VehicleInfoCacheManager.clearCache(target);
    } catch (error) {
      log('reportUnbind: 清除本地 wifiInstrumentMac 失败: ', typeName(error));
    }
    return true;
  },

  /** The server's view of the vehicle's instrument, kept locally; the local copy when the server cannot say. */
  async fetchBoundInstrument(vin: string | null = currentInstrumentVin()): Promise<InstrumentBindInfo | null> {
    const target = vin?.trim() ?? '';
    if (target === '') return null;
    const store = new InstrumentBindStore(target);
    try {
      const record = await HomeVehicleApi.fetchMergedHomeForVin(target);
      if (record) {
        try {
          await Storage.updateVehicleInfo(record);
          VehicleInfoCacheManager.setCachedVehicleInfo(target, record);
        } catch (error) {
          log('fetchBoundInstrument: 写本地车辆信息失败: ', typeName(error));
        }
        const binding = record.wifiInstrumentMac?.trim() ? InstrumentBindInfo.fromWifiInstrumentMac(record.wifiInstrumentMac) : null;
        if (binding) {
          await store.save(binding);
          log('fetchBoundInstrument: home API 确认绑定 [redacted]');
          return binding;
        }
        await store.clear();
        log('fetchBoundInstrument: home API 无 wifiInstrumentMac，清除本地绑定');
        return null;
      }
    } catch (error) {
      log('fetchBoundInstrument: 拉取首页车辆信息失败: ', typeName(error));
    }
    const local = await store.read();
    if (local?.isValid) {
      log('fetchBoundInstrument: home API 不可用，回退本地缓存 [redacted]');
      return local;
    }
    return null;
  },
};
