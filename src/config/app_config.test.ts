/*
 * Checks the addresses derived from the configured hosts and that two share links of one article
 * differ. The getters read the settings at each access, so an override made halfway through a test
 * counts at once. The hook after each test drops the overrides and restores the real clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, NetworkMode } from './app_config';
import { overrideSettings, resetSettings } from './settings';

afterEach(() => {
  resetSettings();
  vi.useRealTimers();
});

describe('AppConfig', () => {
  it('builds its addresses from the configured hosts', () => {
    overrideSettings({ apiBaseUrl: 'https://api.example.net/', contentH5BaseUrl: 'https://h5.example.net/' });
    expect(AppConfig.mode).toBe(NetworkMode.release);
    expect(NetworkMode.release).toBe('release');
    expect(AppConfig.wechatUniversalLink).toBe('https://api.example.net/OVCar/');
    expect(AppConfig.articleShareH5BaseUrl).toBe('https://h5.example.net/h5/article');
    expect(AppConfig.questionnaireH5Url).toBe('https://h5.example.net/h5/questionnaires');
    expect(AppConfig.pointsMallH5Url).toBe('https://h5.example.net/h5');
    expect(AppConfig.effectiveAndroidUrlScheme).toBe('orvaneapp');
    overrideSettings({ apiBaseUrl: '' });
    expect(AppConfig.wechatUniversalLink).toBe('');
  });

  it('gives every share link of an article its own cache-bust token', () => {
    vi.useFakeTimers({ now: 1717236000123 });
    overrideSettings({ contentH5BaseUrl: 'https://h5.example.net' });
    const a = AppConfig.buildArticleShareUrl(42);
    const b = AppConfig.buildArticleShareUrl(42);
    // The token is the 13 digits of the frozen clock followed by nine random digits, the first
    // never 0. With the clock standing still, only the random part can tell the two links apart.
    const pattern = /^https:\/\/h5\.example\.net\/h5\/article\?articleId=42&__ov_rd_hd=1717236000123[1-9]\d{8}$/;
    expect(a).toMatch(pattern);
    expect(b).toMatch(pattern);
    expect(a).not.toBe(b);
    expect(AppConfig.buildArticleShareUrl('a&b=1')).toContain('articleId=a%26b%3D1&');
  });
});
