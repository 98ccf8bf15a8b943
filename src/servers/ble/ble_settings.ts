/**
 * Settings of the vehicle BLE protocol, read once from the build's settings.
 *
 * VITE_BLE_TOKEN_REQUEST_BODY: the 15-byte body of every token request, as 30
 * hexadecimal digits (blanks allowed). The production constant is supplied at
 * build time and never committed. A sandbox build falls back to a placeholder
 * that only the simulated vehicle accepts; a release build without the
 * setting, or with it mistyped, has none and connects no vehicle.
 */
import { SANDBOX_TOKEN_REQUEST_BODY_HEX } from '../../config/sandbox_values';
import { settings } from '../../config/settings';
import { log } from '../../utils/log';

const SANDBOX_BUILD = import.meta.env.VITE_SANDBOX === '1';

export const TOKEN_REQUEST_BODY_LENGTH = 15;

/** What a vehicle connect ends with when the build has no token-request body. */
export const TOKEN_REQUEST_BODY_MISSING_MESSAGE = '蓝牙通信参数未配置，无法连接车辆';

export interface BleSettings {
  /** The token-request body (exactly 15 bytes); null when the build has none. */
  tokenRequestBody: Uint8Array | null;
}

/** Parses hexadecimal text into bytes; null unless it is whole bytes of hex digits. */
export function parseHexBytes(text: string): Uint8Array | null {
  const clean = text.replace(/[\s:-]/g, '');
  if (clean.length === 0 || clean.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(clean)) return null;
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i += 1) out[i] = parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function envText(name: string): string {
  const env = import.meta.env as Record<string, string | boolean | undefined>;
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

function readTokenRequestBody(): Uint8Array | null {
  const sandbox = SANDBOX_BUILD && settings().sandbox;
  const fallback = sandbox ? parseHexBytes(SANDBOX_TOKEN_REQUEST_BODY_HEX) : null;
  const text = envText('VITE_BLE_TOKEN_REQUEST_BODY');
  if (text === '' && fallback) return fallback;
  const bytes = text === '' ? null : parseHexBytes(text);
  if (bytes && bytes.length === TOKEN_REQUEST_BODY_LENGTH) return bytes;
  const fault = text === '' ? '未设置' : '格式错误（需要15字节十六进制）';
  log(`[BLE][settings] VITE_BLE_TOKEN_REQUEST_BODY ${fault}，${fallback ? '使用沙箱默认值' : '无法连接车辆'}`);
  return fallback;
}

let cached: BleSettings | null = null;

export function bleSettings(): BleSettings {
  cached ??= { tokenRequestBody: readTokenRequestBody() };
  return cached;
}

/** Tests: replace some settings. A token body of the wrong length is refused. */
export function overrideBleSettings(patch: Partial<BleSettings>): void {
  if (patch.tokenRequestBody && patch.tokenRequestBody.length !== TOKEN_REQUEST_BODY_LENGTH) {
    throw new Error(`token request body must be ${TOKEN_REQUEST_BODY_LENGTH} bytes`);
  }
  const base = bleSettings();
  const body = 'tokenRequestBody' in patch ? patch.tokenRequestBody : base.tokenRequestBody;
  cached = { ...base, ...patch, tokenRequestBody: body ? Uint8Array.from(body) : null };
}

export function resetBleSettings(): void {
  cached = null;
}
