/**
 * What the light-phrase library keeps between openings: a process-wide
 * memory cache of the theme list and the fetched phrase pages (fresh for 10
 * minutes), and snapshots of the theme list and of each theme's first 40
 * phrases in the "Storage" container, usable for 7 days.
 */
import { DWStorage, dwStorage } from '../../servers/dw_storage';
import { log } from '../../utils/log';
import { LightPhraseItem, LightPhraseSnapshot, LightThemeTab } from './light_phrase_models';

export const CACHE_FRESH_MS = 10 * 60 * 1000;
export const SNAPSHOT_ITEM_LIMIT = 40;
export const TABS_KEY = 'smart_light_resource_tabs_v1';

export function pageKey(themeId: number): string {
  return `smart_light_resource_page_${themeId}_v1`;
}

export class SmartLightResourceCache {
  private static _instance: SmartLightResourceCache | null = null;

  static get instance(): SmartLightResourceCache {
    SmartLightResourceCache._instance ??= new SmartLightResourceCache();
    return SmartLightResourceCache._instance;
  }

  /** A fresh cache in place of the process-wide one (tests). */
  static _resetForTests(): void {
    SmartLightResourceCache._instance = null;
  }

  private readonly _itemsByTheme = new Map<number, LightPhraseItem[]>();
  private readonly _totalByTheme = new Map<number, number>();
  private readonly _fetchedAtByTheme = new Map<number, number>();
  private _tabs: LightThemeTab[] = [];
  private _tabsFetchedAt: number | null = null;

  itemsOf(themeId: number): readonly LightPhraseItem[] | null {
    return this._itemsByTheme.get(themeId) ?? null;
  }

  totalOf(themeId: number): number {
    return this._totalByTheme.get(themeId) ?? 0;
  }

  hasContent(themeId: number): boolean {
    return (this._itemsByTheme.get(themeId)?.length ?? 0) > 0;
  }

  /** Fetched at most 10 minutes ago (exactly 10 minutes is still fresh). */
  isFresh(themeId: number): boolean {
    const at = this._fetchedAtByTheme.get(themeId);
    return at !== undefined && Date.now() - at <= CACHE_FRESH_MS;
  }

  shouldRefresh(themeId: number): boolean {
    return !this.hasContent(themeId) || !this.isFresh(themeId);
  }

  /**
   * Stores a page. Appending skips items whose non-empty id is already in the
   * list (or earlier in this page); items without an id are always kept.
   * `now` is when the data came from the server (a snapshot's own time).
   */
  putPage(themeId: number, items: readonly LightPhraseItem[], total: number, options: { append?: boolean; now?: number } = {}): void {
    if (options.append) {
      const merged = [...(this._itemsByTheme.get(themeId) ?? [])];
      const seen = new Set(merged.map((i) => i.id));
      for (const item of items) {
        if (item.id !== '' && seen.has(item.id)) continue;
        seen.add(item.id);
        merged.push(item);
      }
      this._itemsByTheme.set(themeId, merged);
    } else {
      this._itemsByTheme.set(themeId, [...items]);
    }
    this._totalByTheme.set(themeId, total);
    this._fetchedAtByTheme.set(themeId, options.now ?? Date.now());
  }

  /** Makes one theme (or everything) stale; the items stay for showing while they are fetched again. */
  invalidate(themeId?: number): void {
    if (themeId === undefined) {
      this._fetchedAtByTheme.clear();
      this._tabsFetchedAt = null;
    } else {
      this._fetchedAtByTheme.delete(themeId);
    }
  }

  putTabs(tabs: readonly LightThemeTab[], options: { now?: number } = {}): void {
    if (tabs.length === 0) return;
    this._tabs = [...tabs];
    this._tabsFetchedAt = options.now ?? Date.now();
  }

  get tabs(): readonly LightThemeTab[] {
    return Object.freeze([...this._tabs]);
  }

  get tabsFresh(): boolean {
    return this._tabsFetchedAt !== null && this._tabs.length > 0 && Date.now() - this._tabsFetchedAt <= CACHE_FRESH_MS;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function readSnapshot(key: string, failure: string): LightPhraseSnapshot | null {
  try {
    const raw = dwStorage().read<unknown>(key);
    if (raw === null || raw === '') return null;
    return LightPhraseSnapshot.fromJson(typeof raw === 'string' ? JSON.parse(raw) : raw);
  } catch (error) {
    log(failure, errorText(error));
    return null;
  }
}

async function writeSnapshot(key: string, snapshot: LightPhraseSnapshot, failure: string): Promise<void> {
  try {
    await dwStorage().write(key, JSON.stringify(snapshot.toJson()));
  } catch (error) {
    log(failure, errorText(error));
  }
}

/** Snapshots in the "Storage" container; nothing happens (reads give null) until it is open. */
export const SmartLightResourceStore = {
  async savePage(themeId: number, items: readonly LightPhraseItem[], total: number): Promise<void> {
    if (!DWStorage.isReady || items.length === 0) return;
    const snapshot = new LightPhraseSnapshot(themeId, items.slice(0, SNAPSHOT_ITEM_LIMIT), total, Date.now(), []);
    await writeSnapshot(pageKey(themeId), snapshot, '[ResourceCache] 保存列表快照失败: ');
  },

  readPage(themeId: number): LightPhraseSnapshot | null {
    if (!DWStorage.isReady) return null;
    const snapshot = readSnapshot(pageKey(themeId), '[ResourceCache] 读取列表快照失败: ');
    return snapshot && snapshot.items.length > 0 ? snapshot : null;
  },

  async saveTabs(tabs: readonly LightThemeTab[]): Promise<void> {
    if (!DWStorage.isReady || tabs.length === 0) return;
    await writeSnapshot(TABS_KEY, new LightPhraseSnapshot(0, [], 0, Date.now(), tabs), '[ResourceCache] 保存主题快照失败: ');
  },

  readTabs(): LightPhraseSnapshot | null {
    if (!DWStorage.isReady) return null;
    const snapshot = readSnapshot(TABS_KEY, '[ResourceCache] 读取主题快照失败: ');
    return snapshot && snapshot.tabs.length > 0 ? snapshot : null;
  },
};
