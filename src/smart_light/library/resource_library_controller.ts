/**
 * The light-phrase library page's state: themes as tabs, the shown theme's
 * phrases (20 a page), cache-first rendering with a quiet refresh behind it,
 * the first-screen warm-up, the GIF start queue and the send sheet's action.
 *
 * Every answer that arrives after the page closed, or for a theme no longer
 * shown, is dropped.
 */
import { detachedPage, pageBeingBuilt, type PageHandle } from '../../kit/navigator/page_handle';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../kit/controller';
import { afterNextFrame } from '../../kit/frame';
import { settledViewState, type ViewState } from '../../kit/view_state';
import type { OVResponse } from '../../servers/ov_response';
import { log } from '../../utils/log';
import { userErrorText } from '../../utils/user_error_text';
import { countItemsFillingViewport } from '../../widgets/skeleton_sizing';
import { LibraryGifPlayback, warmItemsConcurrently } from './library_gif_playback';
import { phrasePageRequest, themeListRequest } from './light_phrase_api';
import { LightPhraseLocalIndex } from './light_phrase_local_index';
import { LightPhraseItem, LightPhraseListResult, LightThemeTab, sameItemIds } from './light_phrase_models';
import { defaultPhraseSendDeps, sendPhrase, type PhraseSendDeps } from './phrase_sender';
import { SmartLightResourceCache, SmartLightResourceStore } from './smart_light_resource_cache';

export const FIRST_PAINT_CAP_MS = 4000;

/** How the last load-more ended, for the footer. */
export type FooterState = 'idle' | 'loading' | 'failed' | 'noMore';

export interface ResourceLibraryDeps {
  fetchTabs: () => Promise<OVResponse<LightThemeTab[]>>;
  fetchPage: (pageNum: number, themeId: number) => Promise<OVResponse<LightPhraseListResult>>;
  scanLocal: () => Promise<Map<string, string>>;
  /** Loads an image to its first frame (or failure); never rejects. */
  warmImage: (url: string) => Promise<void>;
  snackbar: (text: string) => void;
  /** Screen size in CSS pixels. */
  screen: () => { width: number; height: number };
  send?: (item: LightPhraseItem) => Promise<void>;
}

/** Loads an image into the browser's cache and decodes it; resolves on failure too. */
export function browserWarmImage(url: string): Promise<void> {
  if (typeof Image === 'undefined') return Promise.resolve();
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => {
      image.decode().then(
        () => resolve(),
        () => resolve(),
      );
    };
    image.onerror = () => resolve();
    image.src = url;
  });
}

/** `page` is the library's (the page whose binding builds the controller). */
export function defaultResourceLibraryDeps(page: PageHandle = pageBeingBuilt() ?? detachedPage): ResourceLibraryDeps {
  return {
    fetchTabs: themeListRequest,
    fetchPage: phrasePageRequest,
    scanLocal: () => LightPhraseLocalIndex.scan(),
    warmImage: browserWarmImage,
    snackbar: (text) => page.snackbar(text, { title: '提示' }),
    screen: () => (typeof window === 'undefined' ? { width: 375, height: 812 } : { width: window.innerWidth, height: window.innerHeight }),
  };
}

export class SmartLightResourceLibraryController extends Controller {
  tabs: LightThemeTab[] = [];
  selectedTabIndex = 0;
  currentThemeId: number | null = null;
  items: LightPhraseItem[] = [];
  total = 0;
  pageNum = 1;
  initialLoading = true;
  listLoading = false;
  loadingMore = false;
  firstPaintPending = false;
  firstPaintScheduled = false;
  firstPaintGeneration = 0;
  selectedId: string | null = null;
  footer: FooterState = 'idle';
  /** How the last theme dictionary and first phrase page ended: 'failed' when they could not be had. */
  themesState: ViewState = 'loading';
  listState: ViewState = 'loading';
  /** The server's reason of the last failure ('' for none). */
  failedText = '';
  /** When the grid area was last built (for the indicators' "更新于"). */
  builtAt = Date.now();

  readonly localPaths = new Map<string, string>();
  readonly imageUrls = new Map<string, string>();
  readonly gifs: LibraryGifPlayback;
  private readonly _cache = SmartLightResourceCache.instance;
  private readonly _sendDeps: PhraseSendDeps;

  constructor(private readonly _deps: ResourceLibraryDeps = defaultResourceLibraryDeps()) {
    super();
    makeObservable(this, {
      tabs: observableRef,
      selectedTabIndex: observable,
      currentThemeId: observable,
      items: observableRef,
      total: observable,
      initialLoading: observable,
      listLoading: observable,
      loadingMore: observable,
      firstPaintPending: observable,
      selectedId: observable,
      footer: observable,
      themesState: observable,
      listState: observable,
      failedText: observable,
      builtAt: observable,
      selectTab: action,
      select: action,
    });
    this.gifs = new LibraryGifPlayback({
      isShown: () => this.isShown,
      imageUrlOf: (id) => this.imageUrls.get(id),
      warmImage: (url) => this._deps.warmImage(url),
    });
    this._sendDeps = defaultPhraseSendDeps(this.localPaths, () => this.isShown, this.page);
    this.own(() => this.gifs.dispose());
  }

  get isShown(): boolean {
    return this.initialized && !this.closed;
  }

  /** The page's face before any theme is known: loading, the themes, none, or failed with a retry. */
  get themesViewState(): ViewState {
    if (this.initialLoading) return 'loading';
    if (this.tabs.length > 0) return 'content';
    return this.themesState === 'failed' ? 'failed' : 'empty';
  }

  /** The shown theme's face: loading, its phrases, none, or failed with a retry. */
  get listViewState(): ViewState {
    if (this.items.length > 0) return 'content';
    if (this.listLoading || this.firstPaintPending) return 'loading';
    return this.listState === 'failed' ? 'failed' : 'empty';
  }

  /** The failed face's retry: the themes when none are known, else the shown theme's first page. */
  retry(): void {
    if (this.tabs.length === 0) {
      void this.loadThemesAndList();
      return;
    }
    runInAction(() => {
      this.pageNum = 1;
      this.listLoading = true;
      this.listState = 'loading';
    });
    void this._fetchPage(false);
  }

  /** The shown theme as text; part of every GIF tile's key, so a tile is never reused across themes. */
  get currentThemeKey(): string {
    return this.currentThemeId === null ? '0' : String(this.currentThemeId);
  }

  /** Decode width of a preview: half the screen in device pixels. */
  get memCacheWidth(): number {
    const ratio = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
    return Math.round((this._deps.screen().width / 2) * ratio);
  }

  override onInit(): void {
    void this._warmUpLocalIndex();
    const rendered = this._renderFromCache();
    const theme = this.currentThemeId;
    if (rendered && theme !== null && this._cache.tabsFresh && !this._cache.shouldRefresh(theme)) {
      log('[ResourceLibrary] 命中新鲜缓存，跳过网络请求');
      this._afterFrame(() => void this.instantRevealFirstScreen());
      return;
    }
    if (theme !== null && this._cache.hasContent(theme)) this._afterFrame(() => void this.instantRevealFirstScreen());
    void this.loadThemesAndList({ silent: rendered });
  }

  private _afterFrame(fn: () => void): void {
    const cancel = this.own(
      afterNextFrame(() => {
        this.disown(cancel);
        if (this.isShown) fn();
      }),
    );
  }

  private async _warmUpLocalIndex(): Promise<void> {
    const found = await this._deps.scanLocal();
    if (found.size === 0 || this.closed) return;
    for (const [id, path] of found) this.localPaths.set(id, path);
    log('[ResourceLibrary] 复用本地已下载资源 ', found.size, ' 个');
  }

  private _renderFromCache(): boolean {
    let tabs = this._cache.tabs;
    if (tabs.length === 0) {
      const snapshot = SmartLightResourceStore.readTabs();
      if (!snapshot || snapshot.tabs.length === 0 || snapshot.isExpiredAt(Date.now())) return false;
      this._cache.putTabs(snapshot.tabs, { now: snapshot.savedAt });
      tabs = snapshot.tabs;
    }
    const hasList = this._applyListFromCache(tabs[0].themeId);
    runInAction(() => {
      this.tabs = [...tabs];
      this.currentThemeId = tabs[0].themeId;
      this.selectedTabIndex = 0;
      this.pageNum = 1;
      this.initialLoading = false;
      this.listLoading = !hasList;
    });
    return true;
  }

  /** Fills the list from memory or from the theme's snapshot; false when neither has it. */
  private _applyListFromCache(themeId: number, now = Date.now()): boolean {
    let items = this._cache.itemsOf(themeId);
    let total = this._cache.totalOf(themeId);
    if (!items || items.length === 0) {
      const snapshot = SmartLightResourceStore.readPage(themeId);
      if (!snapshot || snapshot.items.length === 0 || snapshot.isExpiredAt(now)) return false;
      items = snapshot.items;
      total = snapshot.total;
      this._cache.putPage(themeId, items, total, { now: snapshot.savedAt });
    }
    for (const item of items) if (item.id !== '' && item.imageUrl !== '') this.imageUrls.set(item.id, item.imageUrl);
    // the same phrases in the same order keep the shown list (and its tiles) as they are
    const list = sameItemIds(items, this.items) ? this.items : [...items];
    runInAction(() => {
      this.items = list;
      this.total = total;
    });
    return true;
  }

  async loadThemesAndList(options: { silent?: boolean } = {}): Promise<void> {
    if (!options.silent) runInAction(() => (this.initialLoading = true));
    const fetched = await this._fetchThemeTabs();
    if (this.closed) return;
    const tabs = fetched ?? [];
    runInAction(() => {
      this.themesState = settledViewState(fetched !== null, tabs.length > 0 || this.tabs.length > 0, this.themesState);
    });
    if (tabs.length === 0) {
      runInAction(() => {
        if (this.tabs.length === 0) {
          this.currentThemeId = null;
          this.items = [];
        } else if (fetched === null && this.items.length === 0) {
          // Tabs from a snapshot, but the shown theme's phrases were never asked for: not "none", a failure to retry.
          this.listState = 'failed';
        }
        this.initialLoading = false;
        this.listLoading = false;
      });
      return;
    }
    const changed = !LightThemeTab.same(tabs, this.tabs);
    this._cache.putTabs(tabs);
    void SmartLightResourceStore.saveTabs(tabs);
    const index = changed ? 0 : Math.min(Math.max(this.selectedTabIndex, 0), tabs.length - 1);
    const themeId = tabs[index].themeId;
    runInAction(() => {
      this.tabs = tabs;
      this.selectedTabIndex = index;
      this.currentThemeId = themeId;
      this.pageNum = 1;
    });
    const fromCache = this._applyListFromCache(themeId);
    const refresh = this._cache.shouldRefresh(themeId);
    runInAction(() => {
      if (!fromCache) {
        this.items = [];
        this.total = 0;
      }
      this.initialLoading = false;
      this.listLoading = !fromCache;
      if (fromCache) this.firstPaintPending = false;
    });
    if (fromCache) this._afterFrame(() => void this.instantRevealFirstScreen());
    if (refresh) await this._fetchPage(false, { silent: fromCache });
  }

  /** The themes; null when they could not be had. */
  private async _fetchThemeTabs(): Promise<LightThemeTab[] | null> {
    try {
      const response = await this._deps.fetchTabs();
      if (response.isSuccess) return response.body ?? [];
      runInAction(() => (this.failedText = response.msg ?? ''));
      if (this.isShown) this._deps.snackbar(response.msg || '加载主题失败');
    } catch (error) {
      runInAction(() => (this.failedText = ''));
      if (this.isShown) this._deps.snackbar(`加载主题失败: ${userErrorText(error, '请检查网络后重试')}`);
    }
    return null;
  }

  private _settleList(ok: boolean, failedText: string): void {
    runInAction(() => {
      this.listState = settledViewState(ok, this.items.length > 0, this.listState);
      if (!ok) this.failedText = failedText;
    });
  }

  private _endLoading(clearFirstPaint: boolean): void {
    runInAction(() => {
      this.initialLoading = false;
      this.loadingMore = false;
      this.listLoading = false;
      if (clearFirstPaint) this.firstPaintPending = false;
    });
  }

  /** One phrase page for the shown theme; true on success. */
  private async _fetchPage(append: boolean, options: { silent?: boolean } = {}): Promise<boolean> {
    const silent = options.silent ?? false;
    const themeId = this.currentThemeId;
    if (themeId === null) {
      this._endLoading(true);
      return false;
    }
    try {
      const response = await this._deps.fetchPage(this.pageNum, themeId);
      if (this.closed) return false;
      if (this.currentThemeId !== themeId) {
        // A load-more of the theme left behind must not keep the next theme's load-more waiting.
        if (append) runInAction(() => (this.loadingMore = false));
        return false;
      }
      const body = response.body;
      if (!response.isSuccess || !body) {
        if (!append) this._settleList(false, response.isSuccess ? '' : (response.msg ?? ''));
        this._endLoading(!silent);
        if (!silent) this._deps.snackbar(response.msg || '加载失败');
        return false;
      }
      for (const item of body.list) if (item.id !== '' && item.imageUrl !== '') this.imageUrls.set(item.id, item.imageUrl);
      if (!append) this._settleList(true, '');
      this._cache.putPage(themeId, body.list, body.total, { append });
      const merged = this._cache.itemsOf(themeId) ?? body.list;
      if (silent && !append && sameItemIds(merged, this.items)) {
        runInAction(() => (this.total = body.total));
        this._endLoading(false);
        void SmartLightResourceStore.savePage(themeId, merged, body.total);
        return true;
      }
      const wasEmpty = this.items.length === 0;
      if (!append && !sameItemIds(this.items, merged)) this.gifs.clear();
      const reveal = !append && !silent && wasEmpty && merged.length > 0;
      runInAction(() => {
        this.items = [...merged];
        this.total = body.total;
        this.initialLoading = false;
        this.loadingMore = false;
        this.listLoading = false;
        if (reveal) {
          this.firstPaintPending = true;
          this.firstPaintScheduled = false;
          this.firstPaintGeneration++;
        }
      });
      void SmartLightResourceStore.savePage(themeId, merged, body.total);
      return true;
    } catch (error) {
      if (!this.isShown) return false;
      if (!append && this.currentThemeId === themeId) this._settleList(false, '');
      this._endLoading(!silent);
      if (!silent) this._deps.snackbar(`加载失败: ${userErrorText(error, '请检查网络后重试')}`);
      return false;
    }
  }

  private get _allLoaded(): boolean {
    return this.total >= 1 && this.items.length >= this.total;
  }

  /** The footer's load-more. */
  async onLoad(): Promise<void> {
    if (this._allLoaded) {
      runInAction(() => (this.footer = 'noMore'));
      return;
    }
    if (this.loadingMore) return;
    const themeId = this.currentThemeId;
    runInAction(() => {
      this.loadingMore = true;
      this.footer = 'loading';
      this.pageNum++;
    });
    const ok = await this._fetchPage(true);
    if (this.currentThemeId !== themeId) return;
    if (!ok && this.pageNum > 1) this.pageNum--;
    if (!this.isShown) return;
    runInAction(() => (this.footer = this._allLoaded ? 'noMore' : ok ? 'idle' : 'failed'));
  }

  /** The header's pull to refresh; true when it succeeded. */
  async onRefresh(): Promise<boolean> {
    if (this.tabs.length === 0) {
      await this.loadThemesAndList();
      return this.tabs.length > 0;
    }
    this.gifs.clear();
    runInAction(() => {
      this.pageNum = 1;
      this.footer = 'idle';
      this.builtAt = Date.now();
    });
    if (this.currentThemeId !== null) this._cache.invalidate(this.currentThemeId);
    const ok = await this._fetchPage(false);
    if (this.isShown && this.total > 0 && this.items.length >= this.total) runInAction(() => (this.footer = 'noMore'));
    return ok;
  }

  selectTab(index: number): void {
    if (!this.isShown || index === this.selectedTabIndex || index < 0 || index >= this.tabs.length) return;
    const themeId = this.tabs[index].themeId;
    this.selectedTabIndex = index;
    this.currentThemeId = themeId;
    this.pageNum = 1;
    this.footer = 'idle';
    this.listState = 'loading';
    this.cancelFirstPaintWarmup();
    this.gifs.clear();
    if (this._applyListFromCache(themeId)) {
      this.listLoading = false;
      this.initialLoading = false;
      this.firstPaintPending = false;
      this._afterFrame(() => void this.instantRevealFirstScreen());
      if (this._cache.shouldRefresh(themeId)) void this._fetchPage(false, { silent: true });
    } else {
      this.items = [];
      this.total = 0;
      this.listLoading = true;
      this.initialLoading = false;
      this.firstPaintPending = false;
      void this._fetchPage(false);
    }
  }

  /** Ratios of the first theme with cached items, for a skeleton before any list is known. */
  get lastKnownAspectRatios(): number[] | null {
    for (const tab of this.tabs) {
      const items = this._cache.itemsOf(tab.themeId);
      if (items && items.length > 0) return items.map((i) => i.aspectRatio);
    }
    return null;
  }

  // --- first screen -------------------------------------------------------

  firstScreenItemCount(height: number, width: number): number {
    if (this.items.length === 0) return 0;
    return countItemsFillingViewport(
      this.items.map((i) => i.aspectRatio),
      height,
      width,
    );
  }

  /** Cached tiles show at once and fill in as their pictures arrive; their GIFs play without queueing. */
  async instantRevealFirstScreen(): Promise<void> {
    if (!this.isShown || this.items.length === 0) return;
    const screen = this._deps.screen();
    const height = Math.min(screen.height, Math.max(200, screen.height - 56 - 56 - 80));
    const first = this.items.slice(0, this.firstScreenItemCount(height, screen.width));
    this.gifs.markFirstScreenPlaying(first);
    await warmItemsConcurrently(first, this._deps.warmImage);
    if (this.isShown) this.gifs.markFirstScreenPlaying(first);
  }

  /** The grid area asks for the warm-up once per reveal, with its own size. */
  scheduleFirstPaint(height: number, width: number): void {
    if (!this.firstPaintPending || this.firstPaintScheduled || this.items.length === 0) return;
    if (!Number.isFinite(height) || !Number.isFinite(width)) return;
    this.firstPaintScheduled = true;
    this._afterFrame(() => void this.warmFirstScreenAndReveal(height, width));
  }

  /** A freshly fetched first screen is revealed whole once its pictures are in, or after 4 s. */
  async warmFirstScreenAndReveal(height: number, width: number): Promise<void> {
    const generation = this.firstPaintGeneration;
    if (!this.isShown || this.items.length === 0) {
      this._completeFirstPaint(generation);
      return;
    }
    const first = this.items.slice(0, this.firstScreenItemCount(height, width));
    this.gifs.mountFirstScreen(first);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, FIRST_PAINT_CAP_MS)));
    await Promise.race([warmItemsConcurrently(first, this._deps.warmImage).catch(() => undefined), cap]);
    clearTimeout(timer);
    if (this.isShown && this.firstPaintGeneration === generation) {
      this.gifs.markFirstScreenPlaying(first);
      this._completeFirstPaint(generation);
    }
  }

  private _completeFirstPaint(generation: number): void {
    if (!this.isShown || this.firstPaintGeneration !== generation) return;
    runInAction(() => {
      this.firstPaintPending = false;
      this.listLoading = false;
      this.initialLoading = false;
    });
  }

  cancelFirstPaintWarmup(): void {
    runInAction(() => {
      this.firstPaintGeneration++;
      this.firstPaintScheduled = false;
      this.firstPaintPending = false;
    });
  }

  // --- sending ------------------------------------------------------------

  /** A tile was tapped: highlight it while its send sheet is open. */
  select(id: string | null): void {
    this.selectedId = id;
  }

  send(item: LightPhraseItem): Promise<void> {
    return this._deps.send ? this._deps.send(item) : sendPhrase(item, this._sendDeps);
  }
}
