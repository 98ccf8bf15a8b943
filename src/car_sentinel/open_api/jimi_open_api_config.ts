/**
 * The dash-cam open API's address and credentials. All of them are build
 * settings (`VITE_JIMI_*`), empty in the repository; a sandbox build falls
 * back to the sandbox stand-in at "/jimi" and its test credentials. Outside
 * a sandbox build the address must be https, or the layer counts as not
 * configured and no request leaves the phone.
 */
import { settings } from '../../config/settings';
import { addSecret } from '../../utils/log';
import { JimiSignature } from './jimi_signature';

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

/** Test values shared only with the sandbox stand-in; they open nothing outside it. */
export const SANDBOX_JIMI_SETTINGS: JimiOpenApiSettings = {
  baseUrl: '/jimi',
  appKey: '5A4E00000000000000000000000000000000000000000001',
  appSecret: '5a4e0000000000000000000000000002',
  userId: 'sandboxorvane',
  password: 'sb20250101',
};

function env(name: string): string {
  const value = (import.meta.env as Record<string, string | boolean | undefined>)[name];
  return typeof value === 'string' ? value.trim() : '';
}

let override: JimiOpenApiSettings | null = null;

export function jimiOpenApiSettings(): JimiOpenApiSettings {
  if (override) return override;
  const sandbox = settings().sandbox;
  const d: JimiOpenApiSettings = sandbox ? SANDBOX_JIMI_SETTINGS : { baseUrl: '', appKey: '', appSecret: '', userId: '', password: '' };
  return {
    baseUrl: env('VITE_JIMI_BASE_URL') || d.baseUrl,
    appKey: env('VITE_JIMI_APP_KEY') || d.appKey,
    appSecret: env('VITE_JIMI_APP_SECRET') || d.appSecret,
    userId: env('VITE_JIMI_USER_ID') || d.userId,
    password: env('VITE_JIMI_PASSWORD') || d.password,
  };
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
