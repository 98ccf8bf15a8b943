/**
 * Whether a vehicle's data plan has expired, in its least form: the plan
 * record's activation state 3 (expired) or a service expiry time already
 * past. Anything unknown (no record, no time, "未知", an unreadable time, a
 * failure) counts as not expired, so a feature is never hidden on a guess.
 */
import { fetchFlowFormalVehicleInfo } from '../../../aliyun_push/traffic_recharge';
import { log, typeName } from '../../../utils/log';
import { parseLocalDateTime } from '../../../utils/time_format';

export const TrafficFlowExpiryChecker = {
  async isTrafficExpiredForVin(vin: string | null | undefined): Promise<boolean> {
    try {
      const record = await fetchFlowFormalVehicleInfo(vin ?? '');
      if (!record) return false;
      const state = record['activeStatus'];
      if (state === 3 || state === '3') return true;
      const expiry = record['serviceExpireTime'];
      if (typeof expiry !== 'string' || expiry.trim() === '' || expiry.trim() === '未知') return false;
      const at = parseLocalDateTime(expiry.trim());
      return at !== null && at < Date.now();
    } catch (error) {
      log('流量过期检查失败: ', typeName(error));
      return false;
    }
  },
} as const;
