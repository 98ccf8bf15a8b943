/**
 * The map provider's web service for one coordinate: its address in one
 * line (reverse geocoding) and the address of a small static map picture.
 * Both go straight to the service (no vehicle-service headers, no token, no
 * retry) with the web-service key of the build's settings; an empty key
 * turns both off. The key is part of every URL here, so no URL is ever
 * logged: failures log their kind only.
 */
import type { AxiosInstance } from 'axios';
import { createHttpClient } from '../../../servers/http_transport';
import { log, typeName } from '../../../utils/log';
import { roundHalfAwayFromZero } from '../../../utils/number_format';
import { weatherWebSettings } from '../weather/weather_settings';

export const REGEO_PATH = '/v3/geocode/regeo';
export const STATIC_MAP_PATH = '/v3/staticmap';
export const REGEO_TIMEOUT_MS = 8_000;
export const STATIC_MAP_ZOOM = 14;
export const STATIC_MAP_MAX_PIXELS = 1024;

export const UNKNOWN_POSITION = '未知位置';

/** Host and key of the web service; tests replace them. */
export interface AmapWebEndpoint {
  baseUrl: string;
  key: string;
}

let endpointOverride: AmapWebEndpoint | null = null;

export function amapWebEndpoint(): AmapWebEndpoint {
  return endpointOverride ?? weatherWebSettings();
}

export function overrideAmapWebEndpoint(next: AmapWebEndpoint | null): void {
  endpointOverride = next;
}

/** Form encoding: letters, digits and "-._~" stay, every other UTF-8 byte is escaped (so "," is %2C, "*" is %2A). */
export function formEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function queryText(params: readonly (readonly [string, string])[]): string {
  return params.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&');
}

function serviceUrl(baseUrl: string, path: string, params: readonly (readonly [string, string])[]): string {
  return `${baseUrl.replace(/\/+$/, '')}${path}?${queryText(params)}`;
}

let client: AxiosInstance | null = null;

function http(): AxiosInstance {
  client ??= createHttpClient({ timeout: REGEO_TIMEOUT_MS });
  return client;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A scalar in its text form; the service answers an empty list (or object) where it has no address, which is none. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** One coordinate to a one-line address, or null; never throws. */
export async function sentinelAmapRegeoAddress(latitude: number, longitude: number): Promise<string | null> {
  const { baseUrl, key: rawKey } = amapWebEndpoint();
  const key = rawKey.trim();
  if (key === '') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  const url = serviceUrl(baseUrl, REGEO_PATH, [
    ['key', key],
    ['location', `${longitude.toFixed(6)},${latitude.toFixed(6)}`],
    ['radius', '200'],
    ['extensions', 'base'],
  ]);
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort('regeo timeout'), REGEO_TIMEOUT_MS);
  try {
    const response = await http().get<unknown>(url, { signal: limit.signal, responseType: 'text', validateStatus: () => true });
    if (response.status !== 200) {
      log('[Regeo] failed: status ', response.status);
      return null;
    }
    const body: unknown = typeof response.data === 'string' ? JSON.parse(response.data) : response.data;
    if (!isObject(body) || textOf(body.status) !== '1' || !isObject(body.regeocode)) {
      log('[Regeo] failed: invalid answer');
      return null;
    }
    const address = textOf(body.regeocode.formatted_address).trim();
    return address === '' ? null : address;
  } catch (error) {
    log('[Regeo] failed: ', limit.signal.aborted ? 'timeout' : typeName(error));
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Shortens an address for one line: everything after its first "市", else
 * after its first "县", else the whole text (北京市朝阳区建国路 → 朝阳区建国路,
 * 某某县城关镇 → 城关镇). The text is not trimmed first.
 */
export function sentinelFormatPositionLine(address: string): string {
  if (address === '' || address === UNKNOWN_POSITION) return UNKNOWN_POSITION;
  const city = address.indexOf('市');
  if (city >= 0) return address.slice(city + 1);
  const county = address.indexOf('县');
  return county >= 0 ? address.slice(county + 1) : address;
}

/** The shortest decimal text that reads back to the same number; whole numbers keep ".0". */
export function shortestDecimal(x: number): string {
  let text = String(x);
  const exp = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (exp) {
    // beyond the plain range String() switches to exponents, which the service does not read
    const [, sign, lead, tail = '', power] = exp;
    const digits = lead + tail;
    const point = 1 + Number(power);
    text =
      point <= 0
        ? `${sign}0.${'0'.repeat(-point)}${digits}`
        : point >= digits.length
          ? `${sign}${digits}${'0'.repeat(point - digits.length)}`
          : `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
  }
  return /\./.test(text) ? text : `${text}.0`;
}

function pixels(logical: number): number {
  return Math.min(STATIC_MAP_MAX_PIXELS, Math.max(1, roundHalfAwayFromZero(logical * 2)));
}

export const AmapStaticMap = {
  /** The picture's URL (twice the logical size, at most 1024 pixels a side), or null when none can be asked for. */
  buildUrl({ height, latitude, longitude, width }: { height: number; latitude: number; longitude: number; width: number }): string | null {
    const { baseUrl, key: rawKey } = amapWebEndpoint();
    const key = rawKey.trim();
    if (key === '') return null;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
    if (latitude === 0 && longitude === 0) return null;
    if (!(Number.isFinite(width) && width > 0 && Number.isFinite(height) && height > 0)) return null;
    return serviceUrl(baseUrl, STATIC_MAP_PATH, [
      ['location', `${shortestDecimal(longitude)},${shortestDecimal(latitude)}`],
      ['zoom', String(STATIC_MAP_ZOOM)],
      ['size', `${pixels(width)}*${pixels(height)}`],
      ['scale', '2'],
      ['key', key],
    ]);
  },
};

export function _resetAmapWebServiceForTests(): void {
  client = null;
  endpointOverride = null;
}
