/**
 * The way from a data-plan expiry notice to the recharge page, in the least
 * form the data-plan pages will build on: the vehicle's data-plan record,
 * the recharge route's arguments, and whether data-plan commerce is open.
 */
import { Overlay } from '../kit/overlay/overlay';
import { Routes } from '../routes/routes';
import { OVNetWork } from '../servers/ov_network';
import { Storage } from '../servers/storage';
import { log, typeName } from '../utils/log';
import { looksLikePlainVin, parseTrafficExpiryVinFromContent, textOf, type JsonMap } from './push_payload';

export const TRAFFIC_RECHARGE_ROUTE = '/trafficRecharge';
export const NO_VEHICLE_FOR_RECHARGE_TEXT = '未找到对应车辆，无法前往充值';

/** The vehicle's data-plan record, or null (no VIN, a code other than 200 or 0, a body that is no map, an error). */
export async function fetchFlowFormalVehicleInfo(vin: string): Promise<JsonMap | null> {
  if (vin.trim() === '') return null;
  try {
    const response = await OVNetWork.instance.request('GET', `/api/v1/flowformals/${encodeURIComponent(vin)}/vehicleInfo`);
    const body = response.body;
    if (!response.isSuccess || typeof body !== 'object' || body === null || Array.isArray(body)) return null;
    return body as JsonMap;
  } catch (error) {
    log('获取流量车辆信息失败: ', typeName(error));
    return null;
  }
}

/** The recharge route's arguments: "vin", and the record's nickname, vehicle type, expiry time and pictures when present. */
export function toTrafficRechargeArguments(vin: string, record: JsonMap | null): JsonMap {
  const args: JsonMap = { vin };
  if (!record) return args;
  const nickName = textOf(record.nickName ?? record.nickname)?.trim();
  if (nickName) args.nickName = nickName;
  const vehicleType = textOf(record.vehicleType)?.trim();
  if (vehicleType) args.vehicleType = vehicleType;
  const expire = textOf(record.flowExpireTime)?.trim();
  if (expire) args.flowExpireTime = expire;
  if (Array.isArray(record.skuImages)) args.skuImages = record.skuImages;
  return args;
}

/** Data-plan commerce is open only where the app-version answer said so. Shows nothing. */
export function tryTrafficCommerceOrToast(): boolean {
  return Storage.reviewStatus;
}

/** Opens the recharge page of `vin`, with its record when the service has one. */
export async function openTrafficRecharge(vin: string): Promise<void> {
  const record = await fetchFlowFormalVehicleInfo(vin);
  void Routes.push(TRAFFIC_RECHARGE_ROUTE, toTrafficRechargeArguments(vin, record));
}

/**
 * Starts, without waiting, the way to the recharge page for the VIN the
 * notice names in its text, else in its payload, else the current vehicle;
 * a snackbar when there is none.
 */
export function scheduleNavigateTrafficRechargeFromPushPayload(p: JsonMap): void {
  const vin =
    parseTrafficExpiryVinFromContent(textOf(p.content)) ?? looksLikePlainVin(p.vin) ?? looksLikePlainVin(p.frameNo) ?? (Storage.vin || null);
  if (!vin) {
    Overlay.showSnackbar(NO_VEHICLE_FOR_RECHARGE_TEXT);
    return;
  }
  void openTrafficRecharge(vin).catch((error: unknown) => log('跳转流量充值失败: ', typeName(error)));
}
