/*
 * Pins the address and key the weather uses in a sandbox build and in a release build without a
 * key. Stubbed variables and cached settings are reset after each test, so neither case leaks into
 * the other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetSettings } from '../../../config/settings';
import { SANDBOX_AMAP_WEB_KEY, isValidAmapWebKey, weatherWebSettings } from './weather_settings';

afterEach(() => {
  vi.unstubAllEnvs();
  resetSettings();
});

describe('the map web service settings', () => {
  it('are the stand-in and its test key in a sandbox build', () => {
    expect(weatherWebSettings()).toEqual({ baseUrl: '/amap', key: SANDBOX_AMAP_WEB_KEY });
  });

  it('give a release build without a key the real service and no key, so no weather is asked for', () => {
    // The module's own build flag was fixed at import, so the stub takes effect through
    // `settings()`, which has to be reset after it.
    vi.stubEnv('VITE_SANDBOX', '');
    resetSettings();
    const s = weatherWebSettings();
    expect(s).toEqual({ baseUrl: 'https://restapi.amap.com', key: '' });
    expect(isValidAmapWebKey(s.key)).toBe(false);
  });
});
