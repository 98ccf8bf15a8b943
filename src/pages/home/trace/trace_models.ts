/**
 * The trip list's records as the vehicle service sends them: a page of
 * trips, each trip with its reverse-geocoded start and end places, and the
 * day groups and flattened rows the list shows.
 *
 * A trip with a wrongly typed key fails the whole page (the caller keeps
 * what it had), while unreadable times are kept as unknown (null) instead of
 * being made up: a made-up "now" would file an old trip under today.
 */
import { formatDate, parseLocalDateTime } from '../../../utils/time_format';
import { isJsonMap, JsonFieldError, textForm, type JsonMap } from '../models/json_fields';

function text(value: unknown): string {
  return value === null || value === undefined ? '' : (textForm(value) ?? '');
}

export class StreetNumber {
  constructor(
    readonly number = '',
    readonly distance = '',
    readonly street = '',
    readonly direction = '',
  ) {}

  static fromJson(json: JsonMap): StreetNumber {
    return new StreetNumber(text(json['number']), text(json['distance']), text(json['street']), text(json['direction']));
  }

  toJson(): JsonMap {
    return { number: this.number, distance: this.distance, street: this.street, direction: this.direction };
  }
}

const FULL_TO_DISTRICT = /^[^省]+省[^市]+市[^区县]+[区县]/;
const FULL_TO_CITY = /^[^省]+省[^市]+市/;

/** A reverse-geocoded place. */
export class StreetMapData {
  constructor(
    readonly country = '',
    readonly province = '',
    readonly citycode = '',
    readonly city = '',
    readonly adcode = '',
    readonly streetNumber = new StreetNumber(),
    readonly towncode = '',
    readonly district = '',
    readonly township = '',
    readonly formattedAddress = '',
  ) {}

  /** Throws when "streetNumber" is present and not a map. */
  static fromJson(json: JsonMap): StreetMapData {
    const sn = json['streetNumber'];
    if (sn !== null && sn !== undefined && !isJsonMap(sn)) throw new JsonFieldError('streetNumber', 'an object');
    return new StreetMapData(
      text(json['country']),
      text(json['province']),
      text(json['citycode']),
      text(json['city']),
      text(json['adcode']),
      StreetNumber.fromJson(isJsonMap(sn) ? sn : {}),
      text(json['towncode']),
      text(json['district']),
      text(json['township']),
      text(json['formattedAddress']),
    );
  }

  toJson(): JsonMap {
    return {
      country: this.country,
      province: this.province,
      citycode: this.citycode,
      city: this.city,
      adcode: this.adcode,
      streetNumber: this.streetNumber.toJson(),
      towncode: this.towncode,
      district: this.district,
      township: this.township,
      formattedAddress: this.formattedAddress,
    };
  }

  /** The short address: the formatted address without province, city and district. */
  get displayAddress(): string {
    const full = this.formattedAddress;
    if (full === '') return '';
    const { province, city, district } = this;
    if (district !== '' && full.includes(district)) {
      const rest = full.slice(full.indexOf(district) + district.length).trim();
      if (rest !== '') return rest;
    }
    let prefix = '';
    if (province !== '') {
      prefix = /(省|市|自治区|特别行政区)$/.test(province) ? province : `${province}省`;
      if (city !== '' && !city.startsWith(province)) prefix += city.endsWith('市') ? city : `${city}市`;
      if (district !== '' && !district.startsWith(prefix)) prefix += /[区县]$/.test(district) ? district : `${district}区`;
    }
    if (prefix !== '' && full.startsWith(prefix)) {
      const rest = full.slice(prefix.length).trim();
      if (rest !== '') return rest;
    }
    const noDistrict = full.replace(FULL_TO_DISTRICT, '').trim();
    if (noDistrict !== '' && noDistrict !== full) return noDistrict;
    const noCity = full.replace(FULL_TO_CITY, '').trim();
    return noCity !== '' ? noCity : full;
  }
}

function requireInt(json: JsonMap, key: string, fallback: number | null): number {
  const v = json[key];
  if (v === null || v === undefined) {
    if (fallback === null) throw new JsonFieldError(key, 'an integer');
    return fallback;
  }
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonFieldError(key, 'an integer');
  return v;
}

function optionalNumber(json: JsonMap, key: string): number | null {
  const v = json[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonFieldError(key, 'a number');
  return v;
}

function optionalText(json: JsonMap, key: string): string | null {
  const v = json[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new JsonFieldError(key, 'text');
  return v;
}

/** A position text; a list (what the service sends for "no place") counts as none. */
function positionText(json: JsonMap, key: string): string | null {
  return Array.isArray(json[key]) ? null : optionalText(json, key);
}

/**
 * A trip time: an integer is epoch milliseconds; text is "yyyy-MM-dd
 * HH:mm:ss" or ISO 8601 (local unless it carries a zone). Null when absent
 * or unreadable.
 */
export function parseTripDateTime(value: unknown): Date | null {
  if (typeof value === 'number' && Number.isInteger(value)) return new Date(value);
  const t = value === null || value === undefined ? '' : (textForm(value) ?? '').trim();
  if (t === '') return null;
  const ms = parseLocalDateTime(t);
  return ms === null ? null : new Date(ms);
}

/** A trip's day: "2024-05-01", "2024_05_01" or an ISO date-time. Null when absent or unreadable. */
export function parseTripDay(value: unknown): Date | null {
  const t = value === null || value === undefined ? '' : (textForm(value) ?? '').trim();
  if (t === '') return null;
  const ms = parseLocalDateTime(t.replace(/_/g, '-'));
  return ms === null ? null : new Date(ms);
}

/** Only a map gives a place; one with "key" but no "formattedAddress" is a lookup still pending. */
export function parseStreetMap(value: unknown): StreetMapData | null {
  if (!isJsonMap(value)) return null;
  if ('key' in value && !('formattedAddress' in value)) return null;
  try {
    return StreetMapData.fromJson(value);
  } catch {
    return null;
  }
}

/** The day key of trips whose day cannot be read: their own group, after the dated ones. */
export const UNKNOWN_DAY_KEY = '未知日期';

/** One trip. */
export class PolyRecord {
  constructor(
    readonly id: number,
    readonly vin: string,
    /** Null when the service sent none or an unreadable one. */
    readonly startTime: Date | null,
    readonly endTime: Date | null,
    readonly startPosition: string | null,
    readonly endPosition: string | null,
    /** Km. */
    readonly totalMileage: number,
    /** Seconds. */
    readonly totalTime: number,
    /** Km/h, none when not sent. */
    readonly avgSpeed: number | null,
    readonly day: Date | null,
    readonly endMap: StreetMapData | null,
    readonly startMap: StreetMapData | null,
    /** Web address of the trip's thumbnail. */
    readonly staticImgBytes: string | null,
  ) {}

  /** Throws on a wrongly typed key. */
  static fromJson(json: JsonMap): PolyRecord {
    return new PolyRecord(
      requireInt(json, 'id', null),
      optionalText(json, 'vin') ?? '',
      parseTripDateTime(json['startTime']),
      parseTripDateTime(json['endTime']),
      positionText(json, 'startPosition'),
      positionText(json, 'endPosition'),
      optionalNumber(json, 'totalMileage') ?? 0,
      requireInt(json, 'totalTime', 0),
      optionalNumber(json, 'avgSpeed'),
      parseTripDay(json['day']),
      parseStreetMap(json['endMap']),
      parseStreetMap(json['startMap']),
      optionalText(json, 'staticImgBytes'),
    );
  }

  /** "yyyy-MM-dd" of the trip's day, else of its start; `UNKNOWN_DAY_KEY` when neither can be read. */
  get dayKey(): string {
    const day = this.day ?? this.startTime;
    return day === null ? UNKNOWN_DAY_KEY : formatDate(day, 'yyyy-MM-dd');
  }

  /** The start place to show: the place's short address, else the position text, else "位置未知". */
  get startAddress(): string {
    return this.startMap !== null ? this.startMap.displayAddress : (this.startPosition ?? '位置未知');
  }

  get endAddress(): string {
    return this.endMap !== null ? this.endMap.displayAddress : (this.endPosition ?? '位置未知');
  }
}

function pageInt(json: JsonMap, key: string, fallback: number): number {
  const v = json[key];
  if (v === null || v === undefined) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonFieldError(key, 'a number');
  return Math.trunc(v);
}

/** One page of the trip list. Throws when the body is not a map or a key has the wrong type. */
export class RecordListModel {
  constructor(
    readonly total: number,
    readonly pageNum: number,
    readonly pageSize: number,
    readonly list: readonly PolyRecord[],
  ) {}

  static fromJson(body: unknown): RecordListModel {
    if (!isJsonMap(body)) throw new JsonFieldError('(body)', 'an object');
    const raw = body['list'];
    const list = Array.isArray(raw)
      ? raw.map((e) => {
          if (!isJsonMap(e)) throw new JsonFieldError('list', 'a list of objects');
          return PolyRecord.fromJson(e);
        })
      : [];
    return new RecordListModel(pageInt(body, 'total', 0), pageInt(body, 'pageNum', 1), pageInt(body, 'pageSize', 10), list);
  }
}

/** One day group; every change makes a new one, so an unchanged group keeps its identity. */
export class ListItem {
  constructor(
    readonly day: string,
    /** Km. */
    readonly mileage: number,
    readonly records: readonly PolyRecord[],
  ) {}
}

/** One row of the flattened list: a day header (index -1) or a trip of a group. */
export interface FlatEntry {
  readonly isHeader: boolean;
  readonly group: ListItem;
  readonly index: number;
}
