/**
 * One position of the vehicle (GET .../realtime/position, and the points of
 * a trip track). Coordinates stay text; readers parse them and treat text
 * that is no number as no coordinate.
 *
 * Parsing is strict on every key it reads, kept or not: a value of another
 * type than stated throws, and the caller keeps no new position.
 */
import { JsonFieldError, isJsonMap, requireJsonMap, strictText, type JsonMap } from './json_fields';
import { parseDecimalNumber } from './lenient_numbers';

function strictBool(json: JsonMap, key: string): boolean | null {
  const v = json[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'boolean') throw new JsonFieldError(key, 'a boolean');
  return v;
}

const VALIDATED_TEXT_KEYS = ['latflag', 'lonflag', 'vin', 'speed', 'mileage', 'positioningState'] as const;
const EXTENDED_TEXT_KEYS = ['heartRate', 'significanceBit', 'bloodOxygenLevel', 'ambientTemperature'] as const;

export class CarPositionData {
  constructor(
    readonly positionName: string = '',
    /** The position's time as the server formats it. */
    readonly currentTime: string = '',
    readonly latitude: string | null = null,
    readonly longitude: string | null = null,
    /** Fixed by the mobile network's base stations rather than by satellite. */
    readonly baseStationFlag: boolean = false,
  ) {}

  /** The position record, or a map that holds it under "body". */
  static fromJson(raw: unknown): CarPositionData {
    const map = requireJsonMap(raw);
    const inner = map['body'];
    const json = isJsonMap(inner) ? inner : map;
    for (const key of VALIDATED_TEXT_KEYS) strictText(json, key);
    const extended = json['extendedData'];
    if (extended !== null && extended !== undefined) {
      if (!isJsonMap(extended)) throw new JsonFieldError('extendedData', 'an object');
      for (const key of EXTENDED_TEXT_KEYS) strictText(extended, key);
    }
    return new CarPositionData(
      strictText(json, 'positionName') ?? '',
      strictText(json, 'currentTime') ?? '',
      strictText(json, 'latitude'),
      strictText(json, 'longitude'),
      strictBool(json, 'baseStationFlag') ?? false,
    );
  }

  /** Both coordinates as numbers, or null when either is missing or no number. */
  get coordinates(): { latitude: number; longitude: number } | null {
    const lat = this.latitude === null ? null : parseDecimalNumber(this.latitude);
    const lon = this.longitude === null ? null : parseDecimalNumber(this.longitude);
    return lat === null || lon === null ? null : { latitude: lat, longitude: lon };
  }
}
