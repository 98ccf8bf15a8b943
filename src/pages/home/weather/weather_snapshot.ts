/**
 * The car home's weather record, its JSON form in the preference store, and
 * the lenient text rule every weather and location answer is read with.
 */
import type { HomeWeatherSnapshot as HomeWeatherSnapshotLike } from '../controllers/car_home_weather';

/** Placeholders the map service (and older caches) use for "nothing here". */
const PLACEHOLDERS: ReadonlySet<string> = new Set(['null', '--', '未知', '未知位置', '暂无定位信息']);

/** A text or number as trimmed text; empty and placeholder values count as absent. */
export function weatherText(value: unknown): string | null {
  if (typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) return null;
  const text = String(value).trim();
  return text === '' || PLACEHOLDERS.has(text) ? null : text;
}

/** A six-digit area code other than "000000" (the IP service's "abroad or unknown"). */
export function weatherAdcode(value: unknown): string | null {
  const text = weatherText(value);
  return text !== null && /^\d{6}$/.test(text) && text !== '000000' ? text : null;
}

export interface HomeWeatherSnapshotJson {
  district: string;
  adcode: string;
  temperature: string;
  weather: string;
  timestamp: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class HomeWeatherSnapshot implements HomeWeatherSnapshotLike {
  constructor(
    readonly district: string,
    readonly adcode: string,
    readonly temperature: string,
    readonly weather: string,
    /** Milliseconds since the epoch when the weather was fetched. */
    readonly timestamp: number,
  ) {}

  /** A snapshot only when every member is present and the time lies in (0, now]. */
  static fromJson(json: unknown, nowMs: number): HomeWeatherSnapshot | null {
    if (!isObject(json)) return null;
    const district = weatherText(json.district) ?? weatherText(json.city);
    const adcode = weatherAdcode(json.adcode) ?? weatherAdcode(json.adCode);
    const temperature = weatherText(json.temperature);
    const weather = weatherText(json.weather);
    const timestamp = json.timestamp;
    if (district === null || adcode === null || temperature === null || weather === null) return null;
    if (!Number.isFinite(Number(temperature))) return null;
    if (typeof timestamp !== 'number' || !Number.isInteger(timestamp) || timestamp <= 0 || timestamp > nowMs) return null;
    return new HomeWeatherSnapshot(district, adcode, temperature, weather, timestamp);
  }

  toJson(): HomeWeatherSnapshotJson {
    return { district: this.district, adcode: this.adcode, temperature: this.temperature, weather: this.weather, timestamp: this.timestamp };
  }
}
