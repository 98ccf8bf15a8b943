/**
 * The account pages' texts and addresses that a deployment sets
 * (`VITE_…`, listed in .env.example): the maker's home page, the region the
 * picker opens at, the service phone, the site registration number and the
 * rights notices of the version page.
 */

function text(name: string, fallback: string): string {
  const env = import.meta.env as Record<string, string | boolean | undefined>;
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export interface DefaultRegion {
  province: string;
  city: string;
  district: string;
}

export interface MineSettings {
  /** Opened by "关于我们". */
  aboutUsUrl: string;
  defaultRegion: DefaultRegion;
  servicePhone: string;
  icpNumber: string;
  rightsNoticeZh: string;
  /** Two lines, separated by "\n". */
  rightsNoticeEn: string;
}

/** "省-市-区" into its three parts; a text without all three gives the fallback. */
export function parseRegion(value: string, fallback: DefaultRegion): DefaultRegion {
  const [province, city, district] = value.split('-').map((p) => p.trim());
  return province && city && district ? { province, city, district } : fallback;
}

const FALLBACK_REGION: DefaultRegion = { province: '广东省', city: '深圳市', district: '南山区' };

export function readMineSettings(): MineSettings {
  return {
    aboutUsUrl: text('VITE_ABOUT_US_URL', 'https://www.example.com/orvane'),
    defaultRegion: parseRegion(text('VITE_DEFAULT_REGION', ''), FALLBACK_REGION),
    servicePhone: text('VITE_SERVICE_PHONE', '400-000-0000'),
    icpNumber: text('VITE_ICP_NUMBER', '粤ICP备00000000号-1A'),
    rightsNoticeZh: text('VITE_RIGHTS_NOTICE_ZH', '奥凡出行 版权所有'),
    rightsNoticeEn: text('VITE_RIGHTS_NOTICE_EN', 'Copyright © Orvane Mobility.\nAll Rights Reserved.'),
  };
}

let cached: MineSettings | null = null;

export function mineSettings(): MineSettings {
  cached ??= readMineSettings();
  return cached;
}

export function overrideMineSettings(patch: Partial<MineSettings>): void {
  cached = { ...mineSettings(), ...patch };
}

export function resetMineSettings(): void {
  cached = null;
}
