/**
 * A vehicle's data-plan view and whether its plan has expired. A vehicle whose
 * state cannot be read counts as not expired, so a feature is never hidden on
 * a guess.
 */
import { OVNetWork } from '../../../servers/ov_network';
import { isJsonObject } from '../../../servers/ov_response';
import { OVUrlsExtension } from '../../../servers/ov_urls_extension';
import { log, typeName } from '../../../utils/log';
import { parseLocalDateTime } from '../../../utils/time_format';
import { FlowFormalVehicleInfo } from '../model/flow_formal_vehicle_info_model';

export const FLOW_VEHICLE_INFO_PATH = '/api/v1/flowformals/{vin}/vehicleInfo';

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack.split('\n').slice(1, 4).join(' | ') : '';
}

export const TrafficFlowExpiryChecker = {
  async fetchFlowFormalVehicleInfo(vin: string | null | undefined): Promise<FlowFormalVehicleInfo | null> {
    const key = (vin ?? '').trim();
    if (key === '') return null;
    try {
      const response = await OVNetWork.instance.request<unknown>('GET', OVUrlsExtension.withVin(FLOW_VEHICLE_INFO_PATH, key));
      const code = response.code;
      if ((code === 200 || code === 0) && isJsonObject(response.body)) return FlowFormalVehicleInfo.fromJson(response.body);
      log('fetchFlowFormalVehicleInfo: 请求失败');
      return null;
    } catch (error) {
      log('fetchFlowFormalVehicleInfo: ', typeName(error), stackOf(error));
      return null;
    }
  },

  /** Expired: activeStatus 3, or an end (a date alone meaning its local midnight) already past. */
  async isTrafficExpiredForVin(vin: string | null | undefined, now: () => number = Date.now): Promise<boolean> {
    try {
      const info = await TrafficFlowExpiryChecker.fetchFlowFormalVehicleInfo((vin ?? '').trim());
      if (!info) return false;
      return isPlanExpired(info.activeStatus, info.serviceExpireTime, now());
    } catch (error) {
      log('TrafficFlowExpiryChecker: 异常 ', typeName(error), stackOf(error));
      return false;
    }
  },
};

export function isPlanExpired(activeStatus: number, serviceExpireTime: string | null, nowMs: number): boolean {
  if (activeStatus === 3) return true;
  const text = serviceExpireTime?.trim() ?? '';
  if (text === '' || text === '未知') return false;
  const at = parseLocalDateTime(text);
  return at !== null && at < nowMs;
}
