/**
 * Typed settings supplied at build time (`VITE_…`). Keys, app secrets and
 * handshake constants are never committed: .env.example lists them.
 *
 * A build is a release build unless it is asked for as a sandbox build
 * (`VITE_SANDBOX=1`). Only a sandbox build falls back to the sandbox's test
 * values (./sandbox_values); in a release build a setting that is missing or
 * mistyped turns its feature off and says so in the log.
 */
import { log } from '../utils/log';
import { SANDBOX_COLOR_LIGHT_KEY, SANDBOX_MALL_MINI_PROGRAMS } from './sandbox_values';

/** The build flag as the bundler folds it: a release build holds no code behind it. */
const SANDBOX_BUILD = import.meta.env.VITE_SANDBOX === '1';

function text(name: string, fallback = ''): string {
  const env = import.meta.env as Record<string, string | boolean | undefined>;
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** A sandbox build, read when asked (tests change the variable between readings). */
function sandboxBuild(): boolean {
  return SANDBOX_BUILD && text('VITE_SANDBOX') === '1';
}

/** The colour light's key-derivation constants, shared with the light's firmware. */
export interface ColorLightKeySettings {
  seed: number;
  charOffset: number;
  shiftLeft: number;
  shiftRight: number;
  addend: number;
}

/** A 32-bit value (decimal or 0x hex) or a shift of 0 to 31; null when empty, NaN when mistyped. */
function integer(name: string, max: number): number | null {
  const value = text(name);
  if (value === '') return null;
  const parsed = /^0x[0-9a-f]+$/i.test(value) ? parseInt(value.slice(2), 16) : /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(parsed) && parsed >= 0 && parsed <= max ? parsed : NaN;
}

const COLOR_LIGHT_KEY_FIELDS = [
  ['seed', 'VITE_COLOR_LIGHT_KEY_SEED', 0xffffffff],
  ['charOffset', 'VITE_COLOR_LIGHT_KEY_CHAR_OFFSET', 0xffff],
  ['shiftLeft', 'VITE_COLOR_LIGHT_KEY_SHIFT_LEFT', 31],
  ['shiftRight', 'VITE_COLOR_LIGHT_KEY_SHIFT_RIGHT', 31],
  ['addend', 'VITE_COLOR_LIGHT_KEY_ADDEND', 0xffffffff],
] as const;

/**
 * The colour light key constants. A sandbox build takes each one set and
 * the sandbox's value for the rest; a release build needs all five, and
 * without them (or with one mistyped) has no colour light.
 */
function colorLightKey(sandbox: boolean): ColorLightKeySettings | null {
  const out: Partial<ColorLightKeySettings> = {};
  const wrong: string[] = [];
  for (const [field, name, max] of COLOR_LIGHT_KEY_FIELDS) {
    const value = integer(name, max);
    if (value !== null && !Number.isNaN(value)) out[field] = value;
    else if (SANDBOX_BUILD && sandbox) out[field] = SANDBOX_COLOR_LIGHT_KEY[field];
    else wrong.push(`${name}${value === null ? '缺失' : '格式错误'}`);
  }
  if (wrong.length === 0) return out as ColorLightKeySettings;
  log(`彩灯密钥设置不完整（${wrong.join('、')}），彩灯功能不可用`);
  return null;
}

/**
 * The content host of a sandbox build: the sandbox serves its stand-in pages
 * on "h5.localhost" at the app's own port, an origin of its own (browsers
 * send every *.localhost name to the loopback address).
 */
function sandboxContentHost(sandbox: boolean): string | null {
  if (!SANDBOX_BUILD || !sandbox || typeof window === 'undefined' || !window.location?.port) return null;
  return `http://h5.localhost:${window.location.port}`;
}

export interface Settings {
  /** Base address of the vehicle-service API; empty means the page's own origin (the sandbox). */
  apiBaseUrl: string;
  /** Base address of the content web host (H5 pages of the mall, questionnaires, shared articles). */
  contentH5BaseUrl: string;
  /** A sandbox build (`VITE_SANDBOX=1`): the sandbox adapters in a browser, the sandbox's test values. */
  sandbox: boolean;
  amapKey: string;
  amapSecurityCode: string;
  wechatAppId: string;
  /** WeChat's host names: links to them open through WeChat (articles, and everything else of WeChat). */
  wechatArticleHost: string;
  wechatMainHost: string;
  aliyunPushAppKey: string;
  aliyunPushAppSecret: string;
  crashReportAppKey: string;
  crashReportAppSecret: string;
  /** Base64 of the crash-reporting service's 1024-bit RSA public key (SubjectPublicKeyInfo), one line. */
  crashReportRsaPublicKey: string;
  /** The map and location SDK's key pair: one key for Android, one for iOS. */
  amapAndroidKey: string;
  amapIosKey: string;
  /** Null in a release build without all five constants: no colour light then. */
  colorLightKey: ColorLightKeySettings | null;
  /** The mall's WeChat mini program (its original id, "gh_…") and Alipay mini program (its app id), which take order payments; empty: not set. */
  wechatMallMiniProgramId: string;
  alipayMallMiniProgramAppId: string;
  /** Global name of the bridge object the mall's pages call as `<name>.callHandler(…)`. */
  mallBridgeCompatName: string;
}

export function readSettings(): Settings {
  const sandbox = sandboxBuild();
  const miniPrograms = SANDBOX_BUILD && sandbox ? SANDBOX_MALL_MINI_PROGRAMS : { wechatId: '', alipayAppId: '' };
  return {
    apiBaseUrl: text('VITE_API_BASE_URL'),
    contentH5BaseUrl: text('VITE_CONTENT_H5_BASE_URL', sandboxContentHost(sandbox) ?? 'https://h5.example.com'),
    sandbox,
    amapKey: text('VITE_AMAP_KEY'),
    amapSecurityCode: text('VITE_AMAP_SECURITY_CODE'),
    wechatAppId: text('VITE_WECHAT_APP_ID'),
    wechatArticleHost: text('VITE_WECHAT_ARTICLE_HOST', 'mp.weixin.qq.com'),
    wechatMainHost: text('VITE_WECHAT_MAIN_HOST', 'weixin.qq.com'),
    aliyunPushAppKey: text('VITE_ALIYUN_PUSH_APP_KEY'),
    aliyunPushAppSecret: text('VITE_ALIYUN_PUSH_APP_SECRET'),
    crashReportAppKey: text('VITE_CRASH_REPORT_APP_KEY'),
    crashReportAppSecret: text('VITE_CRASH_REPORT_APP_SECRET'),
    crashReportRsaPublicKey: text('VITE_CRASH_REPORT_RSA_PUBLIC_KEY'),
    amapAndroidKey: text('VITE_AMAP_ANDROID_KEY'),
    amapIosKey: text('VITE_AMAP_IOS_KEY'),
    colorLightKey: colorLightKey(sandbox),
    wechatMallMiniProgramId: text('VITE_WECHAT_MALL_MINI_PROGRAM_ID', miniPrograms.wechatId),
    alipayMallMiniProgramAppId: text('VITE_ALIPAY_MALL_MINI_PROGRAM_APP_ID', miniPrograms.alipayAppId),
    mallBridgeCompatName: text('VITE_MALL_BRIDGE_COMPAT_NAME', 'OrvaneJsBridge'),
  };
}

let cached: Settings | null = null;

/** The settings of this build; tests may override fields with `overrideSettings`. */
export function settings(): Settings {
  cached ??= readSettings();
  return cached;
}

export function overrideSettings(patch: Partial<Settings>): void {
  cached = { ...settings(), ...patch };
}

export function resetSettings(): void {
  cached = null;
}
