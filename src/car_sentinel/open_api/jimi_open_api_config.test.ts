/*
 * Checks how the dash-cam settings are chosen from stubbed build variables. In a sandbox build,
 * gaps are filled field by field; in a release build, one bad value empties the whole set and the
 * client refuses to send.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetSettings } from '../../config/settings';
import { captureLogs } from '../../utils/log';
import { JimiHttpMethod, JimiOpenApiClient, JIMI_NOT_CONFIGURED_TEXT } from './jimi_open_api_client';
import { SANDBOX_JIMI_SETTINGS, jimiOpenApiSettings } from './jimi_open_api_config';

/**
 * A set that passes the format checks: 24 pairs make the 48 upper-case digits of the key, 16 pairs
 * the 32 lower-case digits of the secret.
 */
const RELEASE = {
  VITE_JIMI_BASE_URL: 'https://open.dashcam.test',
  VITE_JIMI_APP_KEY: 'AB'.repeat(24),
  VITE_JIMI_APP_SECRET: 'cd'.repeat(16),
  VITE_JIMI_USER_ID: 'maker-account',
  VITE_JIMI_PASSWORD: 'maker-password',
};

/**
 * The config module reads its own sandbox constant once, at load, so this stub works through
 * `settings().sandbox`; hence the reset after the stubs.
 */
function releaseBuild(settings: Record<string, string>): void {
  vi.stubEnv('VITE_SANDBOX', '');
  for (const [name, value] of Object.entries(settings)) vi.stubEnv(name, value);
  resetSettings();
}

afterEach(() => {
  vi.unstubAllEnvs();
  resetSettings();
});

describe('the dash-cam open API settings', () => {
  it('fill what a sandbox build lacks with the stand-in\'s test account', () => {
    vi.stubEnv('VITE_JIMI_USER_ID', 'own-user');
    expect(jimiOpenApiSettings()).toEqual({ ...SANDBOX_JIMI_SETTINGS, userId: 'own-user' });
  });

  it('are a release build\'s own when all are set and well-formed', () => {
    releaseBuild(RELEASE);
    expect(jimiOpenApiSettings()).toEqual({ baseUrl: RELEASE.VITE_JIMI_BASE_URL, appKey: RELEASE.VITE_JIMI_APP_KEY, appSecret: RELEASE.VITE_JIMI_APP_SECRET, userId: 'maker-account', password: 'maker-password' });
  });

  // Rows after the first spoil one field each; the short secret, for instance, has 30 digits
  // instead of 32.
  it.each([
    ['nothing set', {}],
    ['a plain http address', { ...RELEASE, VITE_JIMI_BASE_URL: 'http://open.dashcam.test' }],
    ['a lower-case app key', { ...RELEASE, VITE_JIMI_APP_KEY: 'ab'.repeat(24) }],
    ['a short secret', { ...RELEASE, VITE_JIMI_APP_SECRET: 'cd'.repeat(15) }],
    ['no account id', { ...RELEASE, VITE_JIMI_USER_ID: '' }],
    ['no password', { ...RELEASE, VITE_JIMI_PASSWORD: '' }],
  ])('turn the dash cam off in a release build with %s, never taking a sandbox value', async (_what, given) => {
    releaseBuild(given);
    const logs = captureLogs();
    const s = jimiOpenApiSettings();
    logs.stop();
    // Joining all five values catches a single leftover, including a sandbox default.
    expect(Object.values(s).join('')).toBe('');
    expect(logs.lines.some((l) => l.includes('车载监控不可用'))).toBe(true);
    await expect(new JimiOpenApiClient(s).request('jimi.oauth.token.get', {}, JimiHttpMethod.post)).rejects.toThrow(JIMI_NOT_CONFIGURED_TEXT);
  });
});
