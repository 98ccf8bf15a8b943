/**
 * The sentinel pages' pure rules: the data-plan verdict, the location card's
 * summary line and position record, the alarm list's order, the alarm map's
 * coordinate rules and the bind request's body.
 */
import { FlowFormalFlowInfo } from '../../pages/mine/model/flow_formal_models';
import { isJsonObject } from '../../servers/ov_response';
import { CarPositionData } from '../../pages/home/models/car_position_data';
import { sentinelFormatPositionLine, shortestDecimal } from '../../pages/home/position/amap_web_service';
import { parseLocalDateTime } from '../../utils/time_format';
import type { JimiAlarmDetail, JimiDeviceDetail, JimiDeviceLocation } from '../open_api';
import { VehicleMonitorBindPayload, type MonitorQrParseResult } from '../../servers/monitor_binding_service';

// ---------------------------------------------------------------- data plan

const DAY_MS = 86_400_000;

/** The verdict on one monitoring package. */
export interface MonitorPackageRemain {
  /** The package exists and has not expired. */
  active: boolean;
  /** Megabytes left; 0 when unreported or inactive. */
  remaining: number;
  /** The remaining volume was reported. */
  known: boolean;
}

/** Whole days from now to the expiry, cut toward zero; null for no or unreadable text. Zone-less texts are local time. */
export function daysUntilExpiry(text: string | null | undefined, nowMs: number = Date.now()): number | null {
  const at = expiryInstant(text);
  // + 0 turns the -0 of a just-passed expiry into 0
  return at === null ? null : Math.trunc((at - nowMs) / DAY_MS) + 0;
}

function expiryInstant(text: string | null | undefined): number | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  return parseLocalDateTime(text);
}

/** The smallest day count of the texts that read; 999 when none does. */
export function minPositiveDaysUntilExpiry(texts: readonly (string | null | undefined)[], nowMs: number = Date.now()): number {
  let min = 999;
  for (const text of texts) {
    const days = daysUntilExpiry(text, nowMs);
    if (days !== null && days < min) min = days;
  }
  return min;
}

/**
 * One package's verdict. A package is over once its expiry instant has
 * passed: a plan that runs out later today still carries video until then,
 * which counting whole days (0 for "later today") would deny.
 */
export function monitorPackageRemainingMb(pkg: FlowFormalFlowInfo | null, isDayPackage: boolean, nowMs: number = Date.now()): MonitorPackageRemain {
  if (pkg === null) return { active: false, remaining: 0, known: true };
  const at = expiryInstant(pkg.serviceExpireTime);
  if (at !== null && at <= nowMs) return { active: false, remaining: 0, known: true };
  const value = isDayPackage && pkg.currentMonthRemain !== null ? pkg.currentMonthRemain : pkg.remainingCapacity;
  if (value === null) return { active: true, remaining: 0, known: false };
  return { active: true, remaining: value, known: true };
}

export const TRAFFIC_EXHAUSTED_TEXT = '哨兵守卫流量已用完，请充值后观看';
/** The alarm records' title, and the name of the guard page's bell that opens them. */
export const ALARM_RECORDS_TITLE = '告警记录';
export const TRAFFIC_LOW_TEXT = '哨兵守卫当前流量余量不足，请及时充值，避免设备中断';
export const TRAFFIC_EXPIRING_TEXT = '哨兵守卫当前流量即将到期，请及时充值，避免设备中断';

export interface MonitorPackages {
  capacity: FlowFormalFlowInfo | null;
  days: FlowFormalFlowInfo | null;
}

/**
 * The two monitoring packages of a status body; a package the body leaves
 * out is none (the shared decoder gives an empty record for it, which would
 * read as an active package of unknown volume and hide an exhausted one).
 */
export function monitorPackagesFromBody(body: unknown): MonitorPackages | null {
  if (!isJsonObject(body)) return null;
  const read = (raw: unknown) => (isJsonObject(raw) ? FlowFormalFlowInfo.fromMap(raw) : null);
  return { capacity: read(body.monitoringFlowCapacity), days: read(body.monitoringFlowDays) };
}

export interface MonitorTrafficVerdict {
  exhausted: boolean;
  /** The warning dialog's message, or null for none. */
  warning: string | null;
  active: boolean;
  total: number;
  known: boolean;
}

/** The verdict on the two monitoring packages; null when the status carries neither. */
export function monitorTrafficVerdict(
  capacity: FlowFormalFlowInfo | null,
  days: FlowFormalFlowInfo | null,
  nowMs: number = Date.now(),
): MonitorTrafficVerdict | null {
  if (capacity === null && days === null) return null;
  const cap = monitorPackageRemainingMb(capacity, false, nowMs);
  const day = monitorPackageRemainingMb(days, true, nowMs);
  const active = cap.active || day.active;
  const total = cap.remaining + day.remaining;
  const known = cap.known && day.known;
  const expiries: (string | null)[] = [];
  if (cap.active) expiries.push(capacity?.serviceExpireTime ?? null);
  if (day.active) expiries.push(days?.serviceExpireTime ?? null);
  const minDays = minPositiveDaysUntilExpiry(expiries, nowMs);
  const exhausted = !active || (known && total <= 0);
  let warning: string | null = null;
  if (!exhausted) {
    if (known && total < 100) warning = TRAFFIC_LOW_TEXT;
    else if (minDays < 3) warning = TRAFFIC_EXPIRING_TEXT;
  }
  return { exhausted, warning, active, total, known };
}

// ---------------------------------------------------------------- location card

/** The card's position record: the address, the fix's (else the heartbeat's) time and the coordinates' texts. */
export function carPositionFromJimi(location: JimiDeviceLocation, address: string | null): CarPositionData {
  return new CarPositionData(
    address ?? '',
    location.gpsTime ?? location.hbTime ?? '',
    location.lat === null ? null : shortestDecimal(location.lat),
    location.lng === null ? null : shortestDecimal(location.lng),
  );
}

/** The line under the card's map: the short address, else what the location itself says. */
export function locationSubtitle(location: JimiDeviceLocation | null, address: string | null): string {
  if (location === null) return '';
  if (address !== null && address.trim() !== '') return sentinelFormatPositionLine(address.trim());
  const parts: string[] = [];
  if (location.gpsTime) parts.push(location.gpsTime);
  if (location.speed) parts.push(`${location.speed}km/h`);
  if (location.posType) parts.push(location.posType);
  if (location.lat !== null && location.lng !== null) parts.push(`${location.lng.toFixed(5)}, ${location.lat.toFixed(5)}`);
  return parts.length === 0 ? '点击查看地图' : parts.join(' · ');
}

/**
 * What the card says of the fix besides its place: whether the device is
 * offline (its status says so; an absent status says nothing), and the fix's
 * time (else the heartbeat's) where the summary line is the address and so
 * does not name it. A position with neither reads as where the device is now.
 */
export function locationFixNote(location: JimiDeviceLocation | null, address: string | null): { offline: boolean; time: string | null } {
  if (location === null) return { offline: false, time: null };
  const offline = location.status !== null && !location.isOnline;
  const addressShown = address !== null && address.trim() !== '';
  const time = location.gpsTime || location.hbTime || null;
  return { offline, time: addressShown ? time : null };
}

/** The location of this IMEI among the answer, else the first one. */
export function pickLocation(locations: readonly JimiDeviceLocation[], imei: string): JimiDeviceLocation | null {
  return locations.find((l) => l.imei === imei) ?? locations[0] ?? null;
}

// ---------------------------------------------------------------- alarms

/** Newest first; alarms without a time after all timed ones. */
export function sortAlarms(records: readonly JimiAlarmDetail[]): JimiAlarmDetail[] {
  return [...records].sort((a, b) => {
    if (a.pushTime === null) return b.pushTime === null ? 0 : 1;
    if (b.pushTime === null) return -1;
    return b.pushTime.getTime() - a.pushTime.getTime();
  });
}

/** One coordinate away from zero is enough; both within their ranges. */
export function alarmHasValidCoords(lat: number, lng: number): boolean {
  return (Math.abs(lat) >= 0.000001 || Math.abs(lng) >= 0.000001) && lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180;
}

/** Latitude limited to ±90, longitude wrapped into ±180. */
export function mapTarget(lat: number, lng: number): { latitude: number; longitude: number } {
  const latitude = Math.min(90, Math.max(-90, lat));
  let longitude = lng;
  if (longitude < -180 || longitude > 180) longitude = ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude, longitude };
}

const TITLE_LIMIT = 40;

/** The alarm marker's title: the trimmed address, else "告警位置"; cut to 40 characters and "…". */
export function alarmMarkerTitle(addr: string): string {
  const text = addr.trim() === '' ? '告警位置' : addr.trim();
  const chars = Array.from(text);
  return chars.length > TITLE_LIMIT ? `${chars.slice(0, TITLE_LIMIT).join('')}…` : text;
}

export function alarmTitle(alarm: JimiAlarmDetail): string {
  return alarm.alarmName === '' ? '告警' : alarm.alarmName;
}

// ---------------------------------------------------------------- bind payload

export type ScannedExtras = Pick<MonitorQrParseResult, 'materialId' | 'serialNumber' | 'iccid' | 'imsi' | 'msidn'>;

export const NO_EXTRAS: ScannedExtras = { materialId: '', serialNumber: '', iccid: '', imsi: '', msidn: '' };

/** The detail of this IMEI among the answer, else the first one. */
export function pickDetailForImei(details: readonly JimiDeviceDetail[], imei: string): JimiDeviceDetail | null {
  return details.find((d) => d.imei === imei) ?? details[0] ?? null;
}

/** The bind body: the device's own serial number when the open API knows it, else what was scanned, else the IMEI. */
export function buildBindPayload(imei: string, detail: JimiDeviceDetail | null, detailImei: string | null, extras: ScannedExtras): VehicleMonitorBindPayload {
  const sn = detail !== null && detailImei === imei ? (detail.sn ?? '').trim() : '';
  const materialId = sn !== '' ? sn : extras.materialId !== '' ? extras.materialId : imei;
  const serialNumber = sn !== '' ? sn : extras.serialNumber !== '' ? extras.serialNumber : imei;
  return new VehicleMonitorBindPayload(materialId, serialNumber, extras.iccid, extras.imsi, extras.msidn);
}

export const IMEI_RULE = /^\d{15}$/;
