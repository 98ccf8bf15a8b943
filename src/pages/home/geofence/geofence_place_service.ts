/**
 * Place search, nearby places, IP location and city geocoding on the map
 * provider's web service, for the location picker. Like reverse geocoding,
 * these go straight to the service with the web-service key as the first
 * query parameter, outside the vehicle-service client; the key is in every
 * URL, so no URL is logged.
 */
import type { AxiosInstance } from 'axios';
import { createHttpClient } from '../../../servers/http_transport';
import { amapWebEndpoint, formEncode } from '../position/amap_web_service';

export const PLACE_TEXT_PATH = '/v3/place/text';
export const PLACE_AROUND_PATH = '/v3/place/around';
export const IP_PATH = '/v3/ip';
export const GEOCODE_PATH = '/v3/geocode/geo';
export const SEARCH_TIMEOUT_MS = 10_000;
export const LOCATE_TIMEOUT_MS = 8_000;

export type Place = Record<string, unknown>;

/** One answer: the HTTP status and the decoded object (empty when it was none). */
export interface WebAnswer {
  status: number;
  body: Record<string, unknown>;
}

let client: AxiosInstance | null = null;
const http = () => (client ??= createHttpClient({ timeout: SEARCH_TIMEOUT_MS }));

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member as the service's text: lists and objects in their JSON form (an empty list reads "[]"). */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

async function get(path: string, params: readonly (readonly [string, string])[], timeoutMs: number): Promise<WebAnswer> {
  const { baseUrl, key } = amapWebEndpoint();
  const query = [['key', key.trim()] as const, ...params].map(([n, v]) => `${formEncode(n)}=${formEncode(v)}`).join('&');
  const url = `${baseUrl.replace(/\/+$/, '')}${path}?${query}`;
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort('timeout'), timeoutMs);
  try {
    const response = await http().get<unknown>(url, { signal: limit.signal, responseType: 'text', validateStatus: () => true, timeout: timeoutMs });
    let body: unknown = response.data;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        body = null;
      }
    }
    return { status: response.status, body: isObject(body) ? body : {} };
  } finally {
    clearTimeout(timer);
  }
}

export function placesOf(body: Record<string, unknown>): Place[] {
  return Array.isArray(body.pois) ? (body.pois as unknown[]).filter(isObject) : [];
}

export const GeofencePlaceService = {
  searchText(keyword: string, city: string): Promise<WebAnswer> {
    return get(
      PLACE_TEXT_PATH,
      [['keywords', keyword], ['city', city === '' ? '全国' : city], ['citylimit', 'false'], ['output', 'json'], ['page', '1'], ['offset', '20']],
      SEARCH_TIMEOUT_MS,
    );
  },
  around(latitude: number, longitude: number): Promise<WebAnswer> {
    return get(
      PLACE_AROUND_PATH,
      [['location', `${longitude.toFixed(6)},${latitude.toFixed(6)}`], ['radius', '1000'], ['sortrule', 'distance'], ['output', 'json'], ['page', '1'], ['offset', '20']],
      SEARCH_TIMEOUT_MS,
    );
  },
  ip(): Promise<WebAnswer> {
    return get(IP_PATH, [], LOCATE_TIMEOUT_MS);
  },
  geocode(city: string): Promise<WebAnswer> {
    return get(GEOCODE_PATH, [['address', city], ['output', 'json']], LOCATE_TIMEOUT_MS);
  },
};
