/**
 * The dash-cam open API's address and credentials. All of them are build
 * settings (`VITE_JIMI_*`), empty in the repository; a sandbox build falls
 * back to the sandbox stand-in at "/jimi" and its test credentials. A release
 * build takes them only all together and well-formed (an https address, the
 * key and secret as hex digits): otherwise the layer counts as not
 * configured and no request leaves the phone.
 */
import { settings } from '../../config/settings';
import { SANDBOX_JIMI_SETTINGS } from '../../config/sandbox_values';
import { addSecret, log } from '../../utils/log';
import { JimiSignature } from './jimi_signature';

export { SANDBOX_JIMI_SETTINGS } from '../../config/sandbox_values';

const SANDBOX_BUILD = import.meta.env.VITE_SANDBOX === '1';

export interface JimiOpenApiSettings {
  /** Scheme and host (and an optional path prefix); requests go to it + "/route/rest". */
  baseUrl: string;
  /** 48 upper-case hex digits. */
  appKey: string;
  /** 32 lower-case hex digits; wraps the signed text, never sent. */
  appSecret: string;
  /** The API account's id. */
  userId: string;
  /** The API account's password; only its MD5 is sent. */
  password: string;
}

/** The account and application credentials the token service signs in with. */
export interface JimiStriveCredentials {
  userId: string;
  userPwdMd5: string;
  appKey: string;
  appSecret: string;
  expiresIn: number;
}

export const JIMI_TOKEN_LIFETIME_SECONDS = 3600;

function env(name: string): string {
  const value = (import.meta.env as Record<string, string | boolean | undefined>)[name];
  return typeof value === 'string' ? value.trim() : '';
}

let override: JimiOpenApiSettings | null = null;

const NOT_CONFIGURED: JimiOpenApiSettings = { baseUrl: '', appKey: '', appSecret: '', userId: '', password: '' };

/** What a release build's settings lack or have mistyped; empty when they are whole. */
export function jimiSettingsFaults(s: JimiOpenApiSettings): string[] {
  const faults: string[] = [];
  if (!/^https:\/\/[^/\s]+/i.test(s.baseUrl)) faults.push('VITE_JIMI_BASE_URL');
  if (!/^[0-9A-F]{48}$/.test(s.appKey)) faults.push('VITE_JIMI_APP_KEY');
  if (!/^[0-9a-f]{32}$/.test(s.appSecret)) faults.push('VITE_JIMI_APP_SECRET');
  if (s.userId === '') faults.push('VITE_JIMI_USER_ID');
  if (s.password === '') faults.push('VITE_JIMI_PASSWORD');
  return faults;
}

export function jimiOpenApiSettings(): JimiOpenApiSettings {
  if (override) return override;
  const given: JimiOpenApiSettings = {
    baseUrl: env('VITE_JIMI_BASE_URL'),
    appKey: env('VITE_JIMI_APP_KEY'),
    appSecret: env('VITE_JIMI_APP_SECRET'),
    userId: env('VITE_JIMI_USER_ID'),
    password: env('VITE_JIMI_PASSWORD'),
  };
  if (SANDBOX_BUILD && settings().sandbox) {
    const d = SANDBOX_JIMI_SETTINGS;
    return {
      baseUrl: given.baseUrl || d.baseUrl,
      appKey: given.appKey || d.appKey,
      appSecret: given.appSecret || d.appSecret,
      userId: given.userId || d.userId,
      password: given.password || d.password,
    };
  }
  const faults = jimiSettingsFaults(given);
  if (faults.length === 0) return given;
  log(`车载监控设置缺失或格式错误（${faults.join('、')}），车载监控不可用`);
  return NOT_CONFIGURED;
}

/** Tests and the sandbox pick other values; null restores the build's. */
export function overrideJimiOpenApiSettings(next: JimiOpenApiSettings | null): void {
  override = next;
}

/** A base address requests may go to: https always, anything else only in a sandbox build. */
export function isUsableJimiBaseUrl(baseUrl: string, sandbox: boolean): boolean {
  if (baseUrl === '') return false;
  if (/^https:\/\/[^/\s]+/i.test(baseUrl)) return true;
  return sandbox;
}

export const JimiOpenApiConfig = {
  /** The sign-in credentials from the settings; the secret values are registered with the log scrubber. */
  get striveCredentials(): JimiStriveCredentials {
    const s = jimiOpenApiSettings();
    const userPwdMd5 = JimiSignature.passwordMd5LowerHex(s.password);
    addSecret(s.appSecret);
    addSecret(s.password);
    addSecret(userPwdMd5);
    return { userId: s.userId, userPwdMd5, appKey: s.appKey, appSecret: s.appSecret, expiresIn: JIMI_TOKEN_LIFETIME_SECONDS };
  },
};
