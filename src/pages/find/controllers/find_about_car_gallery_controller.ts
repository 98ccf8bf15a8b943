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

const VIDEO_MARKS = ['.mp4', '.m3u8', '.mov', '/videos/'];
const SPACE = /\s/;

/**
 * What `\s*=\s*['"]([^'"]+)['"]` captures at `at`, or null. Each character
 * is read by at most one call: blanks follow one name, a value runs to the
 * next quote.
 */
function quotedValueAt(text: string, at: number): string | null {
  let i = at;
  while (i < text.length && SPACE.test(text[i])) i += 1;
  if (text[i] !== '=') return null;
  i += 1;
  while (i < text.length && SPACE.test(text[i])) i += 1;
  if (text[i] !== '"' && text[i] !== "'") return null;
  let end = i + 1;
  while (end < text.length && text[end] !== '"' && text[end] !== "'") end += 1;
  return end < text.length && end > i + 1 ? text.slice(i + 1, end) : null;
}

/** The first "data-video-src" (as written) with a quoted value: that value, or null. */
function dataVideoSrc(text: string): string | null {
  for (let at = text.indexOf('data-video-src'); at >= 0; at = text.indexOf('data-video-src', at + 1)) {
    const value = quotedValueAt(text, at + 'data-video-src'.length);
    if (value !== null) return value;
  }
  return null;
}

/**
 * The first tag opened by `open` ("<iframe", any letter case) with a "src"
 * before its first ">" followed by a quoted value: the value of its last such
 * "src", or null. A tag's part up to its ">" is searched once, also when more
 * tags open inside it, so text full of unclosed tags costs one pass.
 */
function tagSrc(text: string, folded: string, open: string): string | null {
  let from = 0;
  for (;;) {
    const start = folded.indexOf(open, from);
    if (start < 0) return null;
    const body = start + open.length;
    const close = folded.indexOf('>', body);
    const end = close < 0 ? folded.length : close;
    for (let at = folded.lastIndexOf('src', end - 1); at >= body; at = folded.lastIndexOf('src', at - 1)) {
      const value = quotedValueAt(text, at + 3);
      if (value !== null) return value;
    }
    // every tag opened before this ">" would search a part of the same text
    if (close < 0) return null;
    from = close + 1;
  }
}

/** The video address a gallery entry's content names, or null. */
export function extractVideoUrl(content: string): string | null {
  if (!content) return null;
  const folded = content.replace(/[A-Z]+/g, (run) => run.toLowerCase());
  const candidates = [() => dataVideoSrc(content), () => tagSrc(content, folded, '<iframe'), () => tagSrc(content, folded, '<video')];
  for (const candidate of candidates) {
    const url = candidate()?.trim() ?? '';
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
