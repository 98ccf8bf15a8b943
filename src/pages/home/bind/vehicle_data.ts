/**
 * The public record of a vehicle before it is bound (GET …/public), and the
 * form a VIN must have before it goes into a request path or the store.
 */
import { parseAlarmMacFromJson } from '../models/vehicle_detail_info';
import { normalizeVin } from '../../../utils/vin';

type JsonMap = Record<string, unknown>;

function optionalText(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key} is not text`);
  return value;
}

function optionalInt(json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`${key} is not an integer`);
  return value;
}

const TEXT_KEYS = [
  'vehicleOwnType',
  'engineNumber',
  'registerServer',
  'factoryId',
  'timId',
  'licenseNum',
  'materialsId',
  'curTime',
  'productionDate',
  'curDate',
  'onlineTime',
  'vin',
  'onlineState',
];

export class VehicleData {
  constructor(
    readonly carName: string | null = null,
    readonly alarmMac: string | null = null,
    readonly communicateType: number | null = null,
    readonly batteryType: number | null = null,
    readonly isBind: number | null = null,
  ) {}

  /** Strict where the service types its keys; throws on a key of the wrong type. */
  static fromJson(json: JsonMap): VehicleData {
    for (const key of TEXT_KEYS) optionalText(json, key);
    optionalInt(json, 'keyId');
    return new VehicleData(
      optionalText(json, 'carName'),
      parseAlarmMacFromJson(json, { legacyFallback: true }),
      optionalInt(json, 'communicateType'),
      optionalInt(json, 'batteryType'),
      VehicleData._parseOptionalInt(json.isBind),
    );
  }

  /** An int as it is; other values through their text form ("1" counts, 1.0 does not). */
  static _parseOptionalInt(value: unknown): number | null {
    if (value === null || value === undefined) return null;
    if (typeof value === 'number' && Number.isInteger(value)) return value;
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    return /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text.trim(), 10) : null;
  }
}

/** The VIN as the binding page's field holds it: every whitespace character removed, case as typed. */
export function sanitizeVin(text: string): string {
  return text.replace(/\s/g, '');
}

/** The text of a scanned code that holds the VIN: what follows the first "=", without whitespace. */
export function vinFromScan(text: string): string {
  const at = text.indexOf('=');
  return sanitizeVin(at >= 0 ? text.slice(at + 1) : text);
}

export const VIN_MAX_LENGTH = 17;
export const INVALID_VIN_TEXT = '车架号格式不正确，请输入17位以内的字母或数字';

/**
 * The VIN to send and store (its one upper-case form), or null when it is not
 * letters and digits of at most 17 characters; a VIN from a QR payload or the
 * keyboard goes into request paths and the store, so nothing else may pass.
 */
export function requestVin(text: string): string | null {
  const vin = normalizeVin(text);
  return /^[A-Z0-9]+$/.test(vin) && vin.length <= VIN_MAX_LENGTH ? vin : null;
}
