/**
 * The riding statistics bodies: one bucket of a period, one detail value and
 * the lifetime overview. The service has sent numbers as text and used
 * several names for the same figure over time, so every reader is lenient:
 * an unusable value falls back (to the next key, or to zero) instead of
 * failing the whole answer.
 */
import { parseLocalDateTime } from '../../../utils/time_format';
import { roundHalfAwayFromZero } from '../../../utils/number_format';
import { isJsonMap, parseDecimalInt, textForm, type JsonMap } from '../models/json_fields';
import { parseDecimalNumber } from '../models/lenient_numbers';

/** 1970-01-01 00:00 UTC: the day of a bucket without a readable one. */
export const EPOCH_DAY = new Date(0);

/** A whole number: integers as they are, reals rounded half away from zero, text parsed; null when unusable. */
export function usableInt(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return Number.isInteger(value) ? value : roundHalfAwayFromZero(value);
  }
  if (typeof value === 'string') return parseDecimalInt(value.trim());
  return null;
}

/** A real number: numbers as they are, text parsed; null when unusable. */
export function usableReal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return parseDecimalNumber(value);
  return null;
}

function lenientInt(value: unknown): number {
  if (value === null || value === undefined || typeof value === 'object') return 0;
  return usableInt(typeof value === 'number' ? value : textForm(value)) ?? 0;
}

function lenientReal(value: unknown): number {
  if (value === null || value === undefined || typeof value === 'object') return 0;
  return usableReal(typeof value === 'number' ? value : textForm(value)) ?? 0;
}

function lenientDay(value: unknown): Date {
  if (value instanceof Date) return value;
  const text = textForm(value);
  if (text === null) return EPOCH_DAY;
  const ms = parseLocalDateTime(text.trim());
  return ms === null ? EPOCH_DAY : new Date(ms);
}

/** One bucket of the statistics call. */
export class TotalDataModel {
  constructor(
    /** Seconds. */
    readonly totalTime: number = 0,
    /** Km. */
    readonly totalMileage: number = 0,
    /** Km/h. */
    readonly avgSpeed: number = 0,
    /** Number of rides. */
    readonly total: number = 0,
    readonly id: number | null = null,
    readonly day: Date = EPOCH_DAY,
  ) {}

  static fromJson(json: JsonMap): TotalDataModel {
    const id = json['id'];
    return new TotalDataModel(
      lenientInt(json['totalTime']),
      lenientReal(json['totalMileage']),
      lenientReal(json['avgSpeed']),
      lenientInt(json['total']),
      typeof id === 'number' && Number.isInteger(id) ? id : parseDecimalInt(textForm(id)?.trim() ?? null),
      lenientDay(json['day']),
    );
  }

  /** Each element that is an object, in order; anything but a list gives none. */
  static listFrom(body: unknown): TotalDataModel[] {
    if (!Array.isArray(body)) return [];
    return body.filter(isJsonMap).map((e) => TotalDataModel.fromJson(e));
  }
}

/** One detail value: a bucket's label and its value, both as text. */
export class RidingStatisticDetailsRes {
  constructor(
    readonly showKey: string | null = null,
    readonly showValue: string | null = null,
  ) {}

  /** The value as a number; 0 when missing or unreadable. */
  get numericShowValue(): number {
    return this.showValue === null ? 0 : (parseDecimalNumber(this.showValue) ?? 0);
  }

  static listFromDynamic(body: unknown): RidingStatisticDetailsRes[] {
    if (!Array.isArray(body)) return [];
    return body.filter(isJsonMap).map((e) => new RidingStatisticDetailsRes(textForm(e['showKey']), textForm(e['showValue'])));
  }
}

const COMPANION_KEYS = ['totalCompanionDays', 'companionDays', 'bindDay', 'accompanyDays', 'dayCount'];
const MILEAGE_KEYS = ['totalMileage', 'mileage', 'cumulativeMileage'];
const RIDES_KEYS = ['totalRides', 'total', 'totalCount', 'tripCount', 'cyclingCount'];
const ENERGY_KEYS = ['totalEnergy', 'totalRecoveredEnergy', 'recoveredEnergy', 'cumulativeRecoveredEnergy', 'totalPowerKwh', 'totalKwh'];

function firstUsable(json: JsonMap, keys: readonly string[], read: (v: unknown) => number | null): number {
  for (const key of keys) {
    const v = read(json[key]);
    if (v !== null) return v;
  }
  return 0;
}

/** The lifetime overview: each figure from the first of its keys that holds a usable value. */
export class CyclingOverviewModel {
  static readonly zero = new CyclingOverviewModel();

  constructor(
    readonly companionDays: number = 0,
    readonly totalMileage: number = 0,
    readonly totalRides: number = 0,
    readonly totalEnergy: number = 0,
  ) {}

  static fromJson(raw: unknown): CyclingOverviewModel {
    if (!isJsonMap(raw)) return CyclingOverviewModel.zero;
    return new CyclingOverviewModel(
      firstUsable(raw, COMPANION_KEYS, usableInt),
      firstUsable(raw, MILEAGE_KEYS, usableReal),
      firstUsable(raw, RIDES_KEYS, usableInt),
      firstUsable(raw, ENERGY_KEYS, usableReal),
    );
  }
}
