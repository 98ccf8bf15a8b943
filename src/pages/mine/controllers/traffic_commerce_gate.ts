/**
 * Whether the data-plan shop is open: only when the stored review flag is
 * exactly true. Light on purpose: the mine tab, the prompts and the push
 * handler ask it without loading the data-plan pages. Shows nothing; a caller
 * that hears false simply does not open the recharge page.
 */
import { Storage } from '../../../servers/storage';

export const TrafficCommerceGate = {
  get isTrafficCommerceEnabled(): boolean {
    return Storage.reviewStatus === true;
  },
  tryTrafficCommerceOrToast(): boolean {
    return Storage.reviewStatus === true;
  },
};

export const TRAFFIC_RECHARGE_ROUTE = '/trafficRecharge';
export const TRAFFIC_SERVICE_ROUTE = '/trafficService';
