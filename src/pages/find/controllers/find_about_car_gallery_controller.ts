/**
 * "/findAboutCarGallery": the pictures of one gallery category. An entry
 * whose content names a video opens the gallery video page, any other the
 * document page.
 */
import { createElement } from 'react';
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../../kit/controller';
import { settledViewState, type ViewState } from '../../../kit/view_state';
import { Routes } from '../../../routes/routes';
import { log, typeName } from '../../../utils/log';
import { openHtmlPage } from '../html_page';
import type { NewsItem } from '../models/news_list_model';
import { CONSULT_LIST_PATH, contentFailureText, fetchArticlePage } from './content_requests';

export const DEFAULT_GALLERY_TITLE = '关于爱车';
export const DEFAULT_GALLERY_CATEGORY = '51';
export const GALLERY_PAGE_SIZE = 50;

const PATTERNS = [
  /data-video-src\s*=\s*['"]([^'"]+)['"]/,
  /<iframe[^>]*src\s*=\s*['"]([^'"]+)['"]/i,
  /<video[^>]*src\s*=\s*['"]([^'"]+)['"]/i,
];
const VIDEO_MARKS = ['.mp4', '.m3u8', '.mov', '/videos/'];

/** The video address a gallery entry's content names, or null. */
export function extractVideoUrl(content: string): string | null {
  if (!content) return null;
  for (const pattern of PATTERNS) {
    const match = pattern.exec(content);
    const url = match?.[1]?.trim() ?? '';
    if (url === '') continue;
    const lower = url.toLowerCase();
    if (VIDEO_MARKS.some((m) => lower.includes(m))) return url;
  }
  return null;
}

function textArg(args: unknown, key: string, fallback: string): string {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return fallback;
  const value = (args as Record<string, unknown>)[key];
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export type VideoPageOpener = (src: string) => Promise<unknown>;

export class FindAboutCarGalleryController extends Controller {
  readonly title: string;
  readonly category: string;
  isLoading = false;
  list: NewsItem[] = [];
  /** Bumped when a fetch ends, so the page redraws even when nothing else changed. */
  version = 0;
  /** Loading, the pictures, none, or failed with a retry. */
  viewState: ViewState = 'loading';
  failedText = '';

  constructor(
    args: unknown,
    private readonly _openVideoPage: VideoPageOpener,
  ) {
    super();
    this.title = textArg(args, 'title', DEFAULT_GALLERY_TITLE);
    this.category = textArg(args, 'category', DEFAULT_GALLERY_CATEGORY);
    makeObservable(this, { isLoading: observable, list: observableRef, version: observable, viewState: observable, failedText: observable });
  }

  /** The retry of the failed face. */
  retry(): void {
    runInAction(() => (this.viewState = 'loading'));
    this.fetchData().catch((error: unknown) => log('图库重试失败: ', typeName(error)));
  }

  override onInit(): void {
    this.fetchData().catch((error: unknown) => log('图库加载失败: ', typeName(error)));
  }

  async fetchData(): Promise<void> {
    if (this.isLoading) return;
    runInAction(() => {
      this.isLoading = true;
    });
    let ok = false;
    let failedText = '';
    try {
      const page = await fetchArticlePage({ pageNum: 1, pageSize: GALLERY_PAGE_SIZE, category: this.category }, 'POST', CONSULT_LIST_PATH);
      runInAction(() => {
        this.list = [...page.list];
      });
      ok = true;
    } catch (error) {
      failedText = contentFailureText(error);
      throw error;
    } finally {
      runInAction(() => {
        this.isLoading = false;
        this.version += 1;
        this.viewState = settledViewState(ok, this.list.length > 0, this.viewState);
        this.failedText = failedText;
      });
    }
  }

  toContent(item: NewsItem): void {
    const video = extractVideoUrl(item.content);
    if (video) void this._openVideoPage(video);
    else void openHtmlPage(item.content, item.title);
  }
}

/** Pushes a page built by `build` (the gallery video page). */
export function pushPlainPage(build: () => ReturnType<typeof createElement>): Promise<unknown> {
  return Routes.pushPage(build);
}
