/** The server's home vehicle (GET /api/v1/vehicles/home) and its overlay on a stored record. */
import { HomeVehicleResVo, JsonResultHomeVehicle, mergeHomeVehicleIntoBase } from '../pages/home/models/home_vehicle_res_vo';
import { VehicleDetailInfo } from '../pages/home/models/vehicle_detail_info';
import { log } from '../utils/log';
import { normalizeVin } from '../utils/vin';
import { OVNetWork } from './ov_network';
import { Storage } from './storage';

export const HOME_VEHICLE_PATH = '/api/v1/vehicles/home';

function bodyType(body: unknown): string {
  if (body === null || body === undefined) return 'Null';
  if (Array.isArray(body)) return 'List';
  return typeof body === 'object' ? 'Map' : typeof body;
}

function norm(vin: string | null | undefined): string {
  return normalizeVin(vin);
}

export class HomeVehicleApi {
  /** The home vehicle of the stored current VIN (picked from a list answer), or null on any failure. */
  static async fetchHomeVehicleRaw(): Promise<HomeVehicleResVo | null> {
    const response = await OVNetWork.instance.request<unknown>('GET', HOME_VEHICLE_PATH);
    if (!response.isSuccess || response.body === null || response.body === undefined) {
      log('fetchHomeVehicleRaw失败: isSuccess=', response.isSuccess, ', bodyType=', bodyType(response.body));
      return null;
    }
    const wrapper = JsonResultHomeVehicle.fromOvResponse(response, Storage.vin);
    log('fetchHomeVehicleRaw成功: wrapperBodyNull=', wrapper.body === null, ', vin=[redacted]');
    return wrapper.body;
  }

  /**
   * The home answer merged into a base record, only when the answer is for
   * the requested VIN (compared trimmed and upper-cased). The base is the
   * given one, else the stored record of the VIN, else a record of just the VIN.
   */
  static async fetchMergedHomeForVin(vin: string | null | undefined, options: { base?: VehicleDetailInfo | null } = {}): Promise<VehicleDetailInfo | null> {
    if (!vin) return null;
    const raw = await HomeVehicleApi.fetchHomeVehicleRaw();
    if (!raw || !raw.vin) return null;
    if (norm(raw.vin) !== norm(vin)) {
      log('首页车辆信息VIN不匹配: expected=[redacted]([redacted]), raw=[redacted]([redacted])');
      return null;
    }
    log('首页车辆信息VIN匹配成功: expected=[redacted]([redacted]), raw=[redacted]([redacted])');
    const base = options.base ?? (await Storage.getVehicleInfoByVin(vin)) ?? new VehicleDetailInfo({ vin: raw.vin });
    const merged = mergeHomeVehicleIntoBase(base, raw);
    merged.absorbPersistedGapsFrom(base);
    return merged;
  }
}
