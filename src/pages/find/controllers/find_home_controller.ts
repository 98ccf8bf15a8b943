/**
 * The discover tab: banners, up to three tiles about the car, and a paged
 * feed of news. A refresh reloads all three; a pull-up appends the next feed
 * page. A page that fails to load is asked for again by the next pull-up,
 * and the end of the feed is marked once its last page has come.
 */
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../../kit/controller';
import { settledViewState, type ViewState } from '../../../kit/view_state';
import { OVToast } from '../../../kit/overlay/overlay';
import { registry } from '../../../kit/registry';
import { Routes } from '../../../routes/routes';
import { pendingControllerKey } from '../../../routes/pending_controllers';
import { log, typeName } from '../../../utils/log';
import { openHtmlPage } from '../html_page';
import type { CycleModelItem } from '../models/cycle_model_item';
import type { NewsItem, NewsListModel } from '../models/news_list_model';
import { contentFailureText, fetchArticle, fetchArticlePage, fetchBanners } from './content_requests';

export const FIND_BANNER_MODULE = 3;
export const TOP_CATEGORY = '5';
export const FEED_CATEGORY = '9';
export const FEED_PAGE_SIZE = 10;
export const END_OF_FEED_TEXT = '已经到底了';
export const GALLERY_CATEGORIES = ['51', '52', '53'];

/** The last page number of a category of `total` articles: total ÷ 10 + 1 (so a multiple of 10 allows one empty page). */
export function lastFeedPage(total: number): number {
  return Math.floor(total / FEED_PAGE_SIZE) + 1;
}

export class FindHomeController extends Controller {
  isLoading = false;
  pageNum = 1;
  bannerImages: string[] = [];
  bannerList: CycleModelItem[] = [];
  topList: NewsItem[] = [];
  newsList: NewsItem[] = [];
  infoData: NewsListModel | null = null;
  noMore = false;
  /** Loading, the tab's content, nothing to show, or failed with a retry. */
  viewState: ViewState = 'loading';
  failedText = '';

  constructor() {
    super();
    makeObservable(this, {
      isLoading: observable,
      bannerImages: observableRef,
      topList: observableRef,
      newsList: observableRef,
      infoData: observableRef,
      noMore: observable,
      viewState: observable,
      failedText: observable,
      fetchData: action,
      loadMore: action,
    });
  }

  override onInit(): void {
    this.fetchData().catch((error: unknown) => log('发现页加载失败: ', typeName(error)));
  }

  /** Whether the tab has anything to show. */
  get hasContent(): boolean {
    return this.bannerImages.length > 0 || this.topList.length > 0 || this.newsList.length > 0;
  }

  /** The retry of the failed face. */
  retry(): void {
    runInAction(() => (this.viewState = 'loading'));
    this.fetchData().catch((error: unknown) => log('发现页重试失败: ', typeName(error)));
  }

  /** Banners, top articles and feed page 1, one after another; a failure stops there and is passed on. */
  async fetchData(): Promise<void> {
    if (this.isLoading) return;
    this.isLoading = true;
    this.pageNum = 1;
    let ok = false;
    let failedText = '';
    try {
      const banners = await fetchBanners(FIND_BANNER_MODULE);
      runInAction(() => {
        this.bannerImages = banners.map((b) => b.image);
        this.bannerList = banners;
      });
      const top = await fetchArticlePage({ pageNum: 1, pageSize: FEED_PAGE_SIZE, category: TOP_CATEGORY });
      runInAction(() => {
        if (top.list.length > 0) this.topList = [...top.list];
      });
      const feed = await fetchArticlePage({ pageNum: 1, pageSize: FEED_PAGE_SIZE, category: FEED_CATEGORY });
      runInAction(() => {
        this.infoData = feed;
        this.newsList = [...feed.list];
        this.noMore = lastFeedPage(feed.total) <= 1;
      });
      ok = true;
    } catch (error) {
      failedText = contentFailureText(error);
      throw error;
    } finally {
      runInAction(() => {
        this.isLoading = false;
        this.viewState = settledViewState(ok, this.hasContent, this.viewState);
        this.failedText = failedText;
      });
    }
  }

  /** The next feed page; past the last one "已经到底了". A failed page stays the next one to ask for. */
  async loadMore(): Promise<void> {
    if (this.isLoading) return;
    const info = this.infoData;
    if (!info) return;
    this.isLoading = true;
    const next = this.pageNum + 1;
    const last = lastFeedPage(info.total);
    if (next > last) {
      OVToast.show(END_OF_FEED_TEXT);
      this.noMore = true;
      this.isLoading = false;
      return;
    }
    try {
      const page = await fetchArticlePage({ pageNum: next, pageSize: FEED_PAGE_SIZE, category: FEED_CATEGORY });
      runInAction(() => {
        this.pageNum = next;
        this.newsList = [...this.newsList, ...page.list];
        if (next >= last) this.noMore = true;
      });
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }

  /** A feed card: the article page. */
  toDetail(item: NewsItem): void {
    const key = pendingControllerKey('FindInfoDetailController');
    if (registry.isRegistered(key)) registry.delete(key);
    void Routes.push(`/findInfoDetail?articleId=${item.id}`);
  }

  /** A banner: the article its router names, in the document page; nothing for a disabled one or a failure. */
  async toLunBoDetail(index: number): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= this.bannerList.length) return;
    const banner = this.bannerList[index];
    if (!banner.enable || !banner.router) return;
    const id = banner.articleId ?? '';
    if (id === '') return;
    const article = await fetchArticle(id);
    if (!article || this.closed) return;
    void openHtmlPage(article.content, article.title, this.page);
  }

  /** A tile: the gallery of its category ("51", "52", "53" by position). */
  toAboutCarGallery(item: NewsItem, index: number): void {
    const category = GALLERY_CATEGORIES[index] ?? GALLERY_CATEGORIES[0];
    void Routes.push('/findAboutCarGallery', { category, title: item.title });
  }
}
