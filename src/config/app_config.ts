/**
 * Static app configuration. Host names are deployment settings (see
 * settings.ts); everything else is fixed.
 */
import { settings } from './settings';

export enum NetworkMode {
  release = 'release',
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Host (with port) of a configured base address, or null when it has none. */
function hostOf(url: string): string | null {
  if (url === '') return null;
  try {
    return new URL(url).host || null;
  } catch {
    return null;
  }
}

/** Nine random digits: an integer from 100000000 to 999999999. */
function nineDigitRandom(): number {
  return 100_000_000 + Math.floor(Math.random() * 900_000_000);
}

export class AppConfig {
  static readonly mode: NetworkMode = NetworkMode.release;
  static readonly isProduction = true;
  /** The app's URL scheme (also the return scheme of mini-program payments). */
  static readonly effectiveAndroidUrlScheme = 'orvaneapp';

  /** WeChat universal link on the vehicle-service API host; empty when the API host is the page's own origin. */
  static get wechatUniversalLink(): string {
    const host = hostOf(settings().apiBaseUrl);
    return host ? `https://${host}/OVCar/` : '';
  }

  static get articleShareH5BaseUrl(): string {
    return `${withoutTrailingSlash(settings().contentH5BaseUrl)}/h5/article`;
  }

  static get questionnaireH5Url(): string {
    return `${withoutTrailingSlash(settings().contentH5BaseUrl)}/h5/questionnaires`;
  }

  static get pointsMallH5Url(): string {
    return `${withoutTrailingSlash(settings().contentH5BaseUrl)}/h5`;
  }

  /** The shared address of an article; a fresh cache-bust token makes every link differ. */
  static buildArticleShareUrl(articleId: string | number): string {
    const bust = `${Date.now()}${nineDigitRandom()}`;
    return `${AppConfig.articleShareH5BaseUrl}?articleId=${encodeURIComponent(String(articleId))}&__ov_rd_hd=${bust}`;
  }
}
