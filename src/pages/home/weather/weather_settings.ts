/**
 * Where the map provider's web service is and the key it is called with.
 * Both are build settings; a sandbox build talks to the sandbox's stand-in
 * at "/amap" with the stand-in's own test key. A release build without a
 * key shows no weather rather than calling the service unauthorised.
 */
import { settings } from '../../../config/settings';

export interface WeatherWebSettings {
  baseUrl: string;
  /** 32 lower-case hex digits; anything else turns the weather off. */
  key: string;
}

/** The stand-in's key; it is a test value with no meaning outside the sandbox. */
export const SANDBOX_AMAP_WEB_KEY = '5a4d0000000000000000000000000001';

function env(name: string): string {
  const value = (import.meta.env as Record<string, string | boolean | undefined>)[name];
  return typeof value === 'string' ? value.trim() : '';
}

let override: WeatherWebSettings | null = null;

export function weatherWebSettings(): WeatherWebSettings {
  if (override) return override;
  const sandbox = settings().sandbox;
  return {
    baseUrl: env('VITE_AMAP_WEB_BASE_URL') || (sandbox ? '/amap' : 'https://restapi.amap.com'),
    key: env('VITE_AMAP_WEB_KEY') || (sandbox ? SANDBOX_AMAP_WEB_KEY : ''),
  };
}

export function isValidAmapWebKey(key: string): boolean {
  return /^[0-9a-f]{32}$/.test(key);
}

/** Tests and the sandbox pick other values; null restores the build's. */
export function overrideWeatherWebSettings(next: WeatherWebSettings | null): void {
  override = next;
}
