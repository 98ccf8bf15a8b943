/**
 * Typed settings supplied at build time (`VITE_…`). Keys, app secrets and
 * handshake constants are never committed: .env.example lists them, and the
 * sandbox defaults below are the only built-in values.
 */

function text(name: string, fallback = ''): string {
  const env = import.meta.env as Record<string, string | boolean | undefined>;
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function flag(name: string, fallback: boolean): boolean {
  const value = text(name);
  if (value === '') return fallback;
  return value === '1' || value.toLowerCase() === 'true';
}

/** The colour light's key-derivation constants, shared with the light's firmware. */
export interface ColorLightKeySettings {
  seed: number;
  charOffset: number;
  shiftLeft: number;
  shiftRight: number;
  addend: number;
}

/** Placeholders that only the sandbox's simulated colour light shares. */
export const SANDBOX_COLOR_LIGHT_KEY: ColorLightKeySettings = {
  seed: 0x5eedc0de,
  charOffset: 0x30,
  shiftLeft: 5,
  shiftRight: 3,
  addend: 0x7f4a7c15,
};

/** A 32-bit value (decimal or 0x hex) or a shift of 0 to 31; the fallback for anything else. */
function integer(name: string, fallback: number, max: number): number {
  const value = text(name);
  if (value === '') return fallback;
  const parsed = /^0x[0-9a-f]+$/i.test(value) ? parseInt(value.slice(2), 16) : /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(parsed) && parsed >= 0 && parsed <= max ? parsed : fallback;
}

function colorLightKey(): ColorLightKeySettings {
  const d = SANDBOX_COLOR_LIGHT_KEY;
  return {
    seed: integer('VITE_COLOR_LIGHT_KEY_SEED', d.seed, 0xffffffff),
    charOffset: integer('VITE_COLOR_LIGHT_KEY_CHAR_OFFSET', d.charOffset, 0xffff),
    shiftLeft: integer('VITE_COLOR_LIGHT_KEY_SHIFT_LEFT', d.shiftLeft, 31),
    shiftRight: integer('VITE_COLOR_LIGHT_KEY_SHIFT_RIGHT', d.shiftRight, 31),
    addend: integer('VITE_COLOR_LIGHT_KEY_ADDEND', d.addend, 0xffffffff),
  };
}

/**
 * The content host of a sandbox build: the sandbox serves its stand-in pages
 * on "h5.localhost" at the app's own port, an origin of its own (browsers
 * send every *.localhost name to the loopback address).
 */
function sandboxContentHost(): string | null {
  if (import.meta.env.VITE_SANDBOX === '0' || typeof window === 'undefined' || !window.location?.port) return null;
  return `http://h5.localhost:${window.location.port}`;
}

export interface Settings {
  /** Base address of the vehicle-service API; empty means the page's own origin (the sandbox). */
  apiBaseUrl: string;
  /** Base address of the content web host (H5 pages of the mall, questionnaires, shared articles). */
  contentH5BaseUrl: string;
  /** Use the sandbox adapters (simulated vehicle and accessories) in a browser. */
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
  colorLightKey: ColorLightKeySettings;
  /** The mall's WeChat mini program (its original id, "gh_…") and Alipay mini program (its app id), which take order payments. */
  wechatMallMiniProgramId: string;
  alipayMallMiniProgramAppId: string;
  /** Global name of the bridge object the mall's pages call as `<name>.callHandler(…)`. */
  mallBridgeCompatName: string;
}

export function readSettings(): Settings {
  return {
    apiBaseUrl: text('VITE_API_BASE_URL'),
    contentH5BaseUrl: text('VITE_CONTENT_H5_BASE_URL', sandboxContentHost() ?? 'https://h5.example.com'),
    sandbox: flag('VITE_SANDBOX', true),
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
    colorLightKey: colorLightKey(),
    wechatMallMiniProgramId: text('VITE_WECHAT_MALL_MINI_PROGRAM_ID', 'gh_orvane_mall'),
    alipayMallMiniProgramAppId: text('VITE_ALIPAY_MALL_MINI_PROGRAM_APP_ID', '2021000000000001'),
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
