/**
 * The share endpoints. They live beside the versioned API on the same host
 * but carry no "/api/v1" prefix. Paths naming the current vehicle use the
 * stored current VIN; paths naming a record's vehicle use the record's.
 */
import { OVNetWork } from '../../../servers/ov_network';
import { READ_BACK_TIMEOUT_MS } from '../../../servers/lost_answer';
import { isJsonObject, OVResponse } from '../../../servers/ov_response';
import { Storage } from '../../../servers/storage';
import { BodyItem, ShareState } from './share_records';

const seg = (value: string | number | undefined): string => encodeURIComponent(String(value ?? ''));
const net = () => OVNetWork.instance;

export const NO_CURRENT_VEHICLE_TEXT = '请先选择车辆';

/** A request about a vehicle; without one nothing is asked (a path with an empty VIN names no vehicle). */
function forVehicle(vin: string | null, send: (vin: string) => Promise<OVResponse>): Promise<OVResponse> {
  if (vin === null || vin === '') return Promise.resolve(OVResponse.error(NO_CURRENT_VEHICLE_TEXT));
  return send(seg(vin));
}

/** A request about the current vehicle. */
function forCurrentVehicle(send: (vin: string) => Promise<OVResponse>): Promise<OVResponse> {
  return forVehicle(Storage.vin, send);
}

/**
 * Whether the vehicle's shares in force hold one to `mobile` that is not among
 * `knownIds` (the shares listed before); null when they cannot be read.
 */
async function sharedTo(vin: string, mobile: string, knownIds: ReadonlySet<number>): Promise<boolean | null> {
  const response = await net().request('GET', `/vehicles/${seg(vin)}/shares/valid`, { queryParameters: {}, noRetry: true, timeout: READ_BACK_TIMEOUT_MS });
  if (!response.isSuccess) return null;
  if (!response.isHasData) return false;
  if (!Array.isArray(response.body)) return null;
  return (response.body as unknown[]).some((entry) => {
    if (!isJsonObject(entry)) return false;
    const record = BodyItem.fromJson(entry);
    return record.shareMobile === mobile && !(record.shareId !== undefined && knownIds.has(record.shareId));
  });
}

export const ShareApi = {
  sharedTo,
  /** Shares to the signed-in user that wait for an answer. */
  pendingForMe(): Promise<OVResponse> {
    return net().request('GET', '/vehicles/me/shares', { queryParameters: { shareState: ShareState.pending } });
  },
  /** Every share to the signed-in user. */
  sharedWithMe(): Promise<OVResponse> {
    // the history has its own retry: a time-out ends the load
    return net().request('GET', '/vehicles/me/shares', { noRetry: true });
  },
  /** Every share of the current vehicle. */
  sharedByMe(vin: string | null = Storage.vin): Promise<OVResponse> {
    return forVehicle(vin, (v) => net().request('GET', `/vehicles/${v}/shares/users`, { noRetry: true }));
  },
  /** Shares of the current vehicle that are in force. */
  validUsers(vin: string | null = Storage.vin): Promise<OVResponse> {
    return forVehicle(vin, (v) => net().request('GET', `/vehicles/${v}/shares/valid`, { queryParameters: {}, noRetry: true }));
  },
  add(mobile: string, shareDay: number, shareType: number): Promise<OVResponse> {
    return forCurrentVehicle((vin) => net().request('POST', `/vehicles/${vin}/shares`, { data: { mobile, shareDay, shareType } }));
  },
  one(shareId: string | number): Promise<OVResponse> {
    return net().request('GET', `/vehicles/shares/${seg(shareId)}`, { noRetry: true });
  },
  accept(shareId: number | undefined): Promise<OVResponse> {
    return net().request('POST', `/vehicles/shares/${seg(shareId)}/accept`);
  },
  reject(shareId: number | undefined): Promise<OVResponse> {
    return net().request('POST', `/vehicles/shares/${seg(shareId)}/reject`);
  },
  remove(vin: string | undefined, shareId: number | undefined): Promise<OVResponse> {
    return net().request('DELETE', `/vehicles/${seg(vin)}/shares/${seg(shareId)}`);
  },
  cancel(vin: string | undefined, shareUserId: string | undefined): Promise<OVResponse> {
    return net().request('PUT', `/vehicles/${seg(vin)}/shares/${seg(shareUserId)}/cancel`);
  },
};
