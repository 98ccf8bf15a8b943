/**
 * The splash banner list as the server last sent it, with a fingerprint that
 * ignores a mere reordering, so an unchanged list is neither rewritten nor
 * redrawn.
 */
import { CycleModelItem } from '../pages/find/models/cycle_model_item';
import { dwStorage, type JsonValue } from '../servers/dw_storage';
import { log, typeName } from '../utils/log';

export const SPLASH_BANNER_ITEMS_KEY = 'splash_banner_items_v1_m1';
export const SPLASH_BANNER_FP_KEY = 'splash_banner_fp_v1_m1';

type Element = Record<string, unknown>;

function copyOf(element: unknown): Element {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) return {};
  return { ...(element as Element) };
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function compareBanners(a: Element, b: Element): number {
  const sa = a.sort;
  const sb = b.sort;
  if (typeof sa === 'number' && typeof sb === 'number' && sa !== sb) return sa - sb;
  const ia = textOf(a.id);
  const ib = textOf(b.id);
  return ia < ib ? -1 : ia > ib ? 1 : 0;
}

export const SplashBannerCache = {
  /** "[]" for an empty list; else the elements sorted by "sort" (then "id") as JSON text. */
  fingerprintForBody(list: readonly unknown[]): string {
    if (list.length === 0) return '[]';
    const copies = list.map(copyOf);
    copies.sort(compareBanners);
    return JSON.stringify(copies);
  },

  /** Stores the list when its fingerprint differs from the stored one; yields whether it did. */
  async saveIfChanged(list: readonly unknown[]): Promise<boolean> {
    const fingerprint = SplashBannerCache.fingerprintForBody(list);
    const storage = dwStorage();
    if (storage.read<string>(SPLASH_BANNER_FP_KEY) === fingerprint) {
      log('SplashBannerCache: 与本地一致，跳过更新');
      return false;
    }
    await storage.write(SPLASH_BANNER_ITEMS_KEY, list as JsonValue);
    await storage.write(SPLASH_BANNER_FP_KEY, fingerprint);
    log('SplashBannerCache: 已写入本地缓存 (fp 变化)');
    return true;
  },

  /** The stored banners, or null when there are none or they no longer decode. */
  loadItems(): CycleModelItem[] | null {
    try {
      const raw = dwStorage().read<unknown>(SPLASH_BANNER_ITEMS_KEY);
      if (!Array.isArray(raw) || raw.length === 0) return null;
      return CycleModelItem.listFromJson(raw);
    } catch (error) {
      log('SplashBannerCache.loadItems: ', typeName(error), ' ', error instanceof Error ? (error.stack ?? '') : '');
      return null;
    }
  },
};
