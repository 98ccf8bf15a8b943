/**
 * The battery state of the current vehicle: from the cloud's realtime
 * battery answer (which nests a "battery" and an "extreme" object), from a
 * flat battery map, or built by the car home from the BLE status frames.
 *
 * Parsing never fails on a wrong type: each field falls back to its default.
 * Charging codes: 3 charging, 4 charge complete, 1 and 2 the other states;
 * 1 is also what anything unknown normalises to.
 */
import { log, typeName } from '../../../utils/log';
import { parseLocalDateTime } from '../../../utils/time_format';
import { isJsonMap, parseDecimalInt, requireJsonMap, textForm, type JsonMap } from './json_fields';
import { epochToMs, lenientReal, truncatedInt } from './lenient_numbers';

export interface BatteryInfoFields {
  /** Charging code; 0 when absent, always 1 to 4 after `fromRealtimeBatteryResponse`. */
  chgStatus: number;
  /** State of charge in percent. */
  batterySoc: number;
  /** The answer carried a state of charge (whatever its value). */
  hasBatterySoc: boolean;
  batterySn: string | null;
  /** State of health. */
  batterySoh: number;
  voltage: number;
  current: number;
  batteryTemp: number;
  /** 0 none, 1 lithium, 2 coulomb meter. */
  batteryType: number;
  /** Milliseconds since the epoch; null when unknown. */
  updateTime: number | null;
  maxTemperatureCell: string;
  minTemperatureCell: string;
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function firstPresent(map: JsonMap, keys: readonly string[]): unknown {
  for (const k of keys) if (present(map[k])) return map[k];
  return null;
}

function intRule(value: unknown): number {
  return truncatedInt(value) ?? 0;
}

function realRule(value: unknown): number {
  return lenientReal(value) ?? 0;
}

function cellText(value: unknown): string {
  return present(value) ? (textForm(value) ?? '0') : '0';
}

class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** Read as a number; numeric text does not count. Throws otherwise. */
function numberOrThrow(value: unknown, what: string): number {
  if (typeof value !== 'number') throw new TypeError(`${what} is not a number`);
  return value;
}

export class BatteryInfoModel implements BatteryInfoFields {
  readonly chgStatus: number;
  readonly batterySoc: number;
  readonly hasBatterySoc: boolean;
  readonly batterySn: string | null;
  readonly batterySoh: number;
  readonly voltage: number;
  readonly current: number;
  readonly batteryTemp: number;
  readonly batteryType: number;
  readonly updateTime: number | null;
  readonly maxTemperatureCell: string;
  readonly minTemperatureCell: string;

  constructor(fields: Partial<BatteryInfoFields> = {}) {
    this.chgStatus = fields.chgStatus ?? 0;
    this.batterySoc = fields.batterySoc ?? 0;
    this.hasBatterySoc = fields.hasBatterySoc ?? false;
    this.batterySn = fields.batterySn ?? null;
    this.batterySoh = fields.batterySoh ?? 0;
    this.voltage = fields.voltage ?? 0;
    this.current = fields.current ?? 0;
    this.batteryTemp = fields.batteryTemp ?? 0;
    this.batteryType = fields.batteryType ?? 0;
    this.updateTime = fields.updateTime ?? null;
    this.maxTemperatureCell = fields.maxTemperatureCell ?? '0';
    this.minTemperatureCell = fields.minTemperatureCell ?? '0';
  }

  /** A flat battery map. */
  static fromMap(raw: unknown): BatteryInfoModel {
    const map = requireJsonMap(raw);
    return new BatteryInfoModel({
      chgStatus: intRule(map['chgStatus']),
      batterySoc: realRule(map['batterySoc']),
      hasBatterySoc: present(map['batterySoc']),
      batterySn: present(map['batterySn']) ? textForm(map['batterySn']) : null,
      batterySoh: realRule(map['batterySoh']),
      voltage: realRule(firstPresent(map, ['voltage', 'totalVolt'])),
      current: realRule(firstPresent(map, ['current', 'busCurr'])),
      batteryTemp: realRule(map['batteryTemp']),
      batteryType: intRule(map['batteryType']),
      updateTime: BatteryInfoModel.parseDateTime(firstPresent(map, ['ctime', 'updateTime'])),
      maxTemperatureCell: cellText(map['maxTemperatureCell']),
      minTemperatureCell: cellText(map['minTemperatureCell']),
    });
  }

  /**
   * The realtime battery answer: "battery" flattened over the body, the cell
   * temperatures from "extreme" (their mean as the battery temperature when
   * none is given), the time from the body's "createdAt" or "updateTime",
   * the charging code normalised. Throws only when an "extreme" temperature
   * needed for the mean is not a number.
   */
  static fromRealtimeBatteryResponse(raw: unknown): BatteryInfoModel {
    const body = requireJsonMap(raw);
    const flat: JsonMap = { ...body };
    const battery = body['battery'];
    if (isJsonMap(battery)) Object.assign(flat, battery);
    const extreme = body['extreme'];
    if (isJsonMap(extreme)) {
      const max = extreme['maxTemperature'];
      const min = extreme['minTemperature'];
      if (present(max)) flat['maxTemperatureCell'] = textForm(max);
      if (present(min)) flat['minTemperatureCell'] = textForm(min);
      if (!present(flat['batteryTemp'])) {
        if (present(max) && present(min)) {
          flat['batteryTemp'] = (numberOrThrow(max, 'maxTemperature') + numberOrThrow(min, 'minTemperature')) / 2;
        } else if (present(max)) {
          flat['batteryTemp'] = numberOrThrow(max, 'maxTemperature');
        } else if (present(min)) {
          flat['batteryTemp'] = numberOrThrow(min, 'minTemperature');
        }
      }
    }
    if (!present(flat['ctime'])) flat['ctime'] = body['createdAt'];
    if (!present(flat['ctime'])) flat['ctime'] = body['updateTime'];
    flat['chgStatus'] = BatteryInfoModel.normalizeChgStatus(flat['chgStatus']);
    return BatteryInfoModel.fromMap(flat);
  }

  /** 2, 3 and 4 stay; anything else (absent and unreadable included) is 1. */
  static normalizeChgStatus(value: unknown): number {
    const n = truncatedInt(value);
    return n === 2 || n === 3 || n === 4 ? n : 1;
  }

  /**
   * A time from a number or text: an epoch number (seconds up to and
   * including 10^12, else milliseconds), numeric text likewise, or an ISO
   * 8601 text. Null when absent or of another kind, and (with a log line)
   * when it is no time.
   */
  static parseDateTime(value: unknown): number | null {
    if (!present(value)) return null;
    if (typeof value !== 'number' && typeof value !== 'string') return null;
    try {
      let n: number | null = typeof value === 'number' ? Math.trunc(value) : parseDecimalInt(value.trim());
      if (n === null) {
        const parsed = parseLocalDateTime(value as string);
        if (parsed === null) throw new FormatException('Invalid date format');
        return parsed;
      }
      n = epochToMs(n);
      if (!Number.isFinite(n) || Number.isNaN(new Date(n).getTime())) throw new RangeError('out of range');
      return n;
    } catch (e) {
      log('解析时间失败: ', value, ', 错误: ', typeName(e));
      return null;
    }
  }
}
