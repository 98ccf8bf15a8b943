/**
 * Settings of the vehicle BLE protocol, read once from the build's settings.
 *
 * VITE_BLE_TOKEN_REQUEST_BODY: the 15-byte body of every token request, as 30
 * hexadecimal digits (blanks allowed). The production constant is supplied at
 * build time and never committed; the sandbox default below is a placeholder
 * that only the simulated vehicle accepts.
 */
import { log } from '../../utils/log';

export const TOKEN_REQUEST_BODY_LENGTH = 15;

/** "SANDBOXTOKENREQ" in ASCII: obviously not a vehicle's constant. */
export const SANDBOX_TOKEN_REQUEST_BODY_HEX = '53414e44424f58544f4b454e524551';

export interface BleSettings {
  /** The token-request body (exactly 15 bytes). */
  tokenRequestBody: Uint8Array;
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

function readTokenRequestBody(): Uint8Array {
  const fallback = parseHexBytes(SANDBOX_TOKEN_REQUEST_BODY_HEX) as Uint8Array;
  const text = envText('VITE_BLE_TOKEN_REQUEST_BODY');
  if (text === '') return fallback;
  const bytes = parseHexBytes(text);
  if (!bytes || bytes.length !== TOKEN_REQUEST_BODY_LENGTH) {
    log('[BLE][settings] VITE_BLE_TOKEN_REQUEST_BODY 格式错误（需要15字节十六进制），使用沙箱默认值');
    return fallback;
  }
  return bytes;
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
  cached = {
    ...base,
    ...patch,
    tokenRequestBody: Uint8Array.from(patch.tokenRequestBody ?? base.tokenRequestBody),
  };
}

export function resetBleSettings(): void {
  cached = null;
}
