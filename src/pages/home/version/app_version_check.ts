/**
 * What the app version check needs besides the controller: the answer's
 * reading (strict booleans, a required version text), the store links tried
 * in order, and the opening of the first one the phone can open.
 */
import { detachedPage, type PageHandle } from '../../../kit/navigator/page_handle';
import { platform } from '../../../platform';
import { log, typeName } from '../../../utils/log';

export const APPLICATION_ID = 'com.Orvane.orvaneapp';
/** The preference (not the key-value container) holding the version last offered without force. */
export const LAST_VERSION_CHECK_KEY = 'last_version_check';
/** A Chinese app store's web page that takes the application id as "pkgname". */
export const APP_STORE_WEB_PAGE = `https://app.mi.com/details?pkgname=${APPLICATION_ID}`;

export const APP_STORES: readonly { name: string; url: string }[] = [
  { name: '华为应用市场', url: `appmarket://details?id=${APPLICATION_ID}` },
  { name: '小米应用商店', url: `mimarket://details?id=${APPLICATION_ID}` },
  { name: 'OPPO软件商店', url: `oppomarket://details?packagename=${APPLICATION_ID}` },
  { name: 'vivo应用商店', url: `vivomarket://details?id=${APPLICATION_ID}` },
  { name: '应用宝', url: `market://details?id=${APPLICATION_ID}` },
  { name: 'Google Play', url: `market://details?id=${APPLICATION_ID}` },
];

export interface AppVersionInfo {
  appVersion: string;
  forceUpgrade: boolean;
  features: string;
  published: boolean;
  reviewStatus: boolean;
  downloadUrl: string;
}

export class AppVersionFormatError extends Error {
  constructor(key: string) {
    super(`app version: ${key}`);
    this.name = 'AppVersionFormatError';
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function flag(body: Record<string, unknown>, key: string): boolean {
  const value = body[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new AppVersionFormatError(key);
  return value;
}

function text(body: Record<string, unknown>, key: string, fallback: string | null): string {
  const value = body[key];
  if (typeof value === 'string') return value;
  if ((value === undefined || value === null) && fallback !== null) return fallback;
  throw new AppVersionFormatError(key);
}

/** Reads the answer; throws on a missing version text or a boolean of another type. */
export function readAppVersion(body: unknown): AppVersionInfo {
  if (!isObject(body)) throw new AppVersionFormatError('body');
  return {
    reviewStatus: flag(body, 'reviewStatus'),
    appVersion: text(body, 'appVersion', null),
    forceUpgrade: flag(body, 'forceUpgrade'),
    features: text(body, 'features', ''),
    downloadUrl: text(body, 'downloadUrl', ''),
    published: flag(body, 'published'),
  };
}

/** Tries each store in order, then the web page; tells the user (on `page`, while it is open) when nothing opened. */
export async function openAndroidAppStore(page: PageHandle = detachedPage): Promise<void> {
  const launcher = platform().urlLauncher;
  for (const store of APP_STORES) {
    try {
      if (await launcher.canLaunch(store.url)) {
        log('正在打开', store.name);
        if (await launcher.launch(store.url, 'external')) return;
      }
    } catch (error) {
      log('尝试打开', store.name, '失败: ', typeName(error));
    }
  }
  try {
    if (await launcher.canLaunch(APP_STORE_WEB_PAGE)) {
      if (await launcher.launch(APP_STORE_WEB_PAGE, 'external')) return;
    }
  } catch (error) {
    log('尝试打开浏览器失败: ', typeName(error));
  }
  page.toast('无法打开应用商店，请手动前往应用市场搜索"Orvane"进行更新');
}

export async function openAppStore(page: PageHandle = detachedPage): Promise<void> {
  try {
    await openAndroidAppStore(page);
  } catch (error) {
    log('打开应用商店失败: ', typeName(error));
    page.toast('无法打开应用商店，请手动前往更新');
  }
}
