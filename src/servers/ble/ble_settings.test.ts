/*
 * Checks how the token-request body gets from the build's settings into bleSettings(): parsed,
 * replaced by the placeholder, or null. Each case stubs the environment before its first
 * bleSettings() call, since that call caches what it read. The cleanup after each test drops the
 * stubs and the cache, so no case sees another's body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetSettings } from '../../config/settings';
import { captureLogs } from '../../utils/log';
import { bleSettings, overrideBleSettings, parseHexBytes, resetBleSettings } from './ble_settings';

afterEach(() => {
  vi.unstubAllEnvs();
  resetSettings();
  resetBleSettings();
});

describe('BLE settings', () => {
  it.each([
    ['000102030405060708090a0b0c0d0e', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]],
    ['00 01 02 03 04 05 06 07 08 09 0A 0B 0C 0D FF', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 255]],
  ])('reads the token-request body %j', (hex, bytes) => {
    vi.stubEnv('VITE_BLE_TOKEN_REQUEST_BODY', hex);
    expect([...(bleSettings().tokenRequestBody ?? [])]).toEqual(bytes);
  });

  // '0001' and the last text are valid hex but 2 and 16 bytes long; the 'zz' text has the right 30
  // characters but fails the digit check.
  const MISSING_OR_MISTYPED = ['', '0001', 'zz0102030405060708090a0b0c0d0e', '000102030405060708090a0b0c0d0e0f'];

  it.each(MISSING_OR_MISTYPED)('falls back to the sandbox placeholder for %j in a sandbox build', (hex) => {
    vi.stubEnv('VITE_BLE_TOKEN_REQUEST_BODY', hex);
    expect(String.fromCharCode(...(bleSettings().tokenRequestBody ?? []))).toBe('SANDBOXTOKENREQ');
  });

  it.each(MISSING_OR_MISTYPED)('has no body for %j in a release build, and says why', (hex) => {
    vi.stubEnv('VITE_SANDBOX', '');
    vi.stubEnv('VITE_BLE_TOKEN_REQUEST_BODY', hex);
    // SANDBOX_BUILD was fixed at import, so the stub can act only through settings(), which must
    // be read anew.
    resetSettings();
    const logs = captureLogs();
    expect(bleSettings().tokenRequestBody).toBeNull();
    logs.stop();
    expect(logs.lines.filter((l) => l.includes('[BLE]'))).toEqual([expect.stringMatching(/VITE_BLE_TOKEN_REQUEST_BODY (未设置|格式错误).*无法连接车辆/)]);
  });

  it('tests override the body with their own 15 bytes, never another length', () => {
    overrideBleSettings({ tokenRequestBody: new Uint8Array(15).fill(7) });
    expect(bleSettings().tokenRequestBody).toEqual(new Uint8Array(15).fill(7));
    expect(() => overrideBleSettings({ tokenRequestBody: new Uint8Array(14) })).toThrow();
    expect(parseHexBytes('abc')).toBeNull();
  });
});
