/**
 * The document page's state: whether the content is HTML at all, the
 * distinct media addresses it names, and the background preload of its
 * pictures into the shared image cache, which re-renders the document in
 * stages so its pictures pick up the cached files.
 */
import { action, makeObservable, observable, runInAction } from 'mobx';
import type { OptimizedImageLoader } from '../../../servers/image/optimized_image_loader';
import { log, typeName } from '../../../utils/log';
import { isVideoFile } from './link_policy';

export const AGREEMENT_WORDS = ['隐私政策', '免责协议', '用户协议'];

/** True when the text is not empty and holds a "<…>": a "<" with a ">" somewhere after it. */
export function isHtml(text: string): boolean {
  const lt = text.indexOf('<');
  return lt >= 0 && text.indexOf('>', lt + 1) > lt;
}

export function isAgreementTitle(title: string): boolean {
  return AGREEMENT_WORDS.some((w) => title.includes(w));
}

export interface HtmlPageDeps {
  loader: OptimizedImageLoader;
  /** The distinct media addresses of an HTML text. */
  extractMediaUrls(content: string): Promise<string[]>;
}

export class HtmlPageState {
  isLoading = true;
  processedHtml = '';
  mediaUrls: string[] = [];
  readonly mediaLoadStatus = new Map<string, boolean>();
  loadedCount = 0;
  allMediaLoaded = false;
  /** Bumped by every rebuild the preload asks for. */
  version = 0;
  private _mounted = true;

  constructor(
    readonly content: string,
    readonly title: string,
    private readonly _deps: HtmlPageDeps,
  ) {
    makeObservable<HtmlPageState, '_rebuild'>(this, {
      isLoading: observable,
      processedHtml: observable,
      loadedCount: observable,
      allMediaLoaded: observable,
      version: observable,
      _rebuild: action,
    });
    log('HtmlPage initState');
  }

  get isAgreementPage(): boolean {
    return isAgreementTitle(this.title);
  }

  /**
   * The rendered pictures' key: a new key renders them afresh. It follows
   * the rebuild stages only (at most four during a preload, then the last),
   * not each finished picture.
   */
  get renderKey(): string {
    return `html_widget_${this.allMediaLoaded ? 'loaded' : 'loading'}_${this.version}`;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Decides what to show and starts the preload; also run by pull-to-refresh and "刷新". */
  async processHtmlAndShow(): Promise<void> {
    log('开始处理HTML内容');
    const content = this.content;
    if (!isHtml(content)) {
      this._rebuild(() => {
        this.isLoading = false;
      });
      return;
    }
    if (this.isAgreementPage) {
      this._rebuild(() => {
        this.processedHtml = content;
        this.mediaUrls = [];
        this.mediaLoadStatus.clear();
        this.loadedCount = 0;
        this.allMediaLoaded = true;
        this.isLoading = false;
      });
      return;
    }
    try {
      await this._deps.loader.init();
      if (!this._mounted) return;
      runInAction(() => {
        this.processedHtml = content;
      });
      const urls = await this._deps.extractMediaUrls(content);
      if (!this._mounted) return;
      this._rebuild(() => {
        this.mediaUrls = urls;
        this.loadedCount = 0;
        this.allMediaLoaded = false;
        this.mediaLoadStatus.clear();
        for (const url of urls) this.mediaLoadStatus.set(url, false);
        this.isLoading = false;
      });
      log('提取到媒体资源: ', urls.length, ' 个');
      if (urls.length > 0) this._preloadMediaInBackground();
      else
        runInAction(() => {
          this.allMediaLoaded = true;
        });
    } catch (error) {
      log('处理HTML出错: ', typeName(error));
      this._rebuild(() => {
        this.isLoading = false;
      });
    }
  }

  private _preloadMediaInBackground(): void {
    const urls = [...this.mediaUrls];
    const total = urls.length;
    const step = Math.max(Math.floor(total / 4), 1);
    let completed = 0;
    const loader = this._deps.loader;
    const checkAllMediaLoaded = () => {
      completed += 1;
      log('媒体加载进度: ', completed, '/', total);
      if (completed === total) {
        // one step: the flag and the last stage make one new key
        this._rebuild(() => {
          this.allMediaLoaded = true;
        });
        if (this._mounted) {
          log('所有媒体资源预加载完成');
          log('触发最终UI更新');
        }
      } else if (completed % step === 0 && this._mounted) {
        this._rebuild();
      }
    };
    const markLoaded = (url: string, counted: boolean) => {
      runInAction(() => {
        this.mediaLoadStatus.set(url, true);
        if (counted) this.loadedCount += 1;
      });
    };
    for (const url of urls) {
      if (url === '') {
        checkAllMediaLoaded();
      } else if (isVideoFile(url)) {
        markLoaded(url, true);
        log('跳过视频预加载: [redacted]');
        checkAllMediaLoaded();
      } else if (loader.isCachedInMemory(url)) {
        markLoaded(url, true);
        log('媒体已在缓存中: [redacted]');
        checkAllMediaLoaded();
      } else {
        loader.preloadImage(url).then(
          () => {
            markLoaded(url, true);
            log('媒体预加载成功: [redacted]');
            checkAllMediaLoaded();
          },
          (error: unknown) => {
            markLoaded(url, false);
            log('预加载媒体失败: [redacted] ', typeName(error));
            checkAllMediaLoaded();
          },
        );
      }
    }
  }

  /** Applies a change (if any) and asks the view to render again. */
  private _rebuild(change?: () => void): void {
    change?.();
    this.version += 1;
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    log('HtmlPage dispose');
    this._deps.loader.cancelPreload();
  }
}
