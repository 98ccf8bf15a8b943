/**
 * Where the map provider's web service is and the key it is called with.
 * Both are build settings; a sandbox build talks to the sandbox's stand-in
 * at "/amap" with the stand-in's own test key. A release build without a
 * key shows no weather rather than calling the service unauthorised.
 */
import { settings } from '../../../config/settings';
import { SANDBOX_AMAP_WEB_BASE_URL, SANDBOX_AMAP_WEB_KEY } from '../../../config/sandbox_values';

const SANDBOX_BUILD = import.meta.env.VITE_SANDBOX === '1';

export interface WeatherWebSettings {
  baseUrl: string;
  /** 32 lower-case hex digits; anything else turns the weather off. */
  key: string;
}

export { SANDBOX_AMAP_WEB_KEY } from '../../../config/sandbox_values';

function env(name: string): string {
  const value = (import.meta.env as Record<string, string | boolean | undefined>)[name];
  return typeof value === 'string' ? value.trim() : '';
}

let override: WeatherWebSettings | null = null;

export function weatherWebSettings(): WeatherWebSettings {
  if (override) return override;
  const sandbox = SANDBOX_BUILD && settings().sandbox;
  return {
    baseUrl: env('VITE_AMAP_WEB_BASE_URL') || (sandbox ? SANDBOX_AMAP_WEB_BASE_URL : 'https://restapi.amap.com'),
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
